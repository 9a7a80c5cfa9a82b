import { OPERATIONS } from '@qh/protocol';
import type { Controller } from '../app/controller';

type WithDot = Controller<{ messgeType: number }>;

const hasUnread = (types: unknown) => Array.isArray(types) && types.some((t) => Number(t?.num) >= 1);

/** Asks for the message types; lights the dot when any has unread messages, and with `mayClear` puts it out otherwise. */
export function loadUnread(ctrl: WithDot, mayClear: boolean): void {
  ctrl.app.api.call(OPERATIONS.messageTypes, {}).then(
    (reply) => {
      if (hasUnread(reply.data)) ctrl.set({ messgeType: 1 });
      else if (mayClear) ctrl.set({ messgeType: 0 });
    },
    (err) => ctrl.log('typList', err),
  );
}

/** A new notice lights the dot; messages marked read ask again. */
export function followUnread(ctrl: WithDot): void {
  ctrl.on('duqu', (payload) => {
    if (payload?.data === '2') ctrl.set({ messgeType: 1 });
    else if (payload?.data === '1') loadUnread(ctrl, true);
  });
}
