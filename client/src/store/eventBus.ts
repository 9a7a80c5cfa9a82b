import type { UserRecord } from '@qh/protocol';

/** Events that cross screens, with their payloads. */
export interface AppEvents {
  cartNum: { data: { code: string } };
  update: { data: string; excart_id?: string | number };
  duqu: { data: '1' | '2' };
  handle: { data: '1' };
  shouhuo: { data: Record<string, unknown> };
  integral: { data: UserRecord };
  comment: { data: string };
  balance: undefined;
  address: { id: string | number; address: Record<string, unknown> };
  upAddress: { data: string };
}

export type EventName = keyof AppEvents;
export type Handler<K extends EventName> = (payload: AppEvents[K]) => void;

export interface Subscription {
  cancel(): void;
}

/** Synchronous, ordered delivery: raise returns after every current subscriber ran. */
export class EventBus {
  private readonly handlers = new Map<EventName, Set<Handler<any>>>();

  on<K extends EventName>(name: K, handler: Handler<K>): Subscription {
    // a wrapper per subscription, so the same function subscribed twice is two subscriptions
    const entry: Handler<K> = (p) => handler(p);
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(entry);
    return { cancel: () => void set!.delete(entry) };
  }

  emit<K extends EventName>(name: K, ...payload: AppEvents[K] extends undefined ? [] : [AppEvents[K]]): void {
    const set = this.handlers.get(name);
    if (!set) return;
    // a snapshot: subscribers added during delivery wait for the next raise
    for (const handler of [...set]) if (set.has(handler)) handler(payload[0]);
  }
}
