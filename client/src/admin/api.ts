// The console's calls: only the entries of its catalogue (CONSOLE_OPERATIONS), under /admin/api/,
// signed by the operator's session.
import { CONSOLE_API, CONSOLE_OPERATIONS, type ConsoleOperationSpec, type OperatorRecord, type ReplyOf, type RequestOf } from '@qh/protocol';

/** `data` is the entry's reply when `code` is 1 */
export interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
  /** on a refusal about one field, its path (`lat`, `skus.1.price`): the form shows the words there */
  field?: string;
}

export type Operator = OperatorRecord;

/** an entry without fields is called without them */
export type FieldsOf<E> = Record<never, never> extends RequestOf<E> ? [fields?: RequestOf<E>] : [fields: RequestOf<E>];

const KEY = 'qh-console-session';

// kept in localStorage, so every tab of the console shares one session until the server ends it;
// signing out, or the server saying it is over, clears it for all of them
export const session = {
  get: () => localStorage.getItem(KEY) ?? '',
  set: (token: string) => localStorage.setItem(KEY, token),
  clear: () => localStorage.removeItem(KEY),
};

/** Called when the session is over, so the console goes back to its sign-in screen. */
let onSignedOut = () => {};
/** Called when another tab signed in, so this one follows. */
let onSignedIn = () => {};
export const whenSignedOut = (fn: () => void) => void (onSignedOut = fn);
export const whenSignedIn = (fn: () => void) => void (onSignedIn = fn);

// another tab's sign-in or sign-out reaches this one as a change of the stored session
addEventListener('storage', (e) => {
  if (e.key !== KEY && e.key !== null) return;
  if (session.get()) onSignedIn();
  else onSignedOut();
});

export async function call<E extends ConsoleOperationSpec>(entry: E, ...[fields = {} as RequestOf<E>]: FieldsOf<E>): Promise<Envelope<ReplyOf<E>>> {
  type T = ReplyOf<E>;
  const token = session.get();
  let res: Response;
  try {
    res = await fetch(`${CONSOLE_API}/${entry.path}`, {
      method: entry.method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(fields),
    });
  } catch {
    return { code: 0, msg: '网络连接失败，请稍后重试', data: null as T };
  }
  const body = (await res.json().catch(() => null)) as Envelope<T> | null;
  if (!body || typeof body.code !== 'number') return { code: 0, msg: '服务器繁忙，请稍后再试', data: null as T };
  if (body.code === 401) {
    session.clear();
    onSignedOut();
  }
  return body;
}

/** Sends one picture through the shop's upload checks; the reply names the stored file (`/uploads/…`). */
export async function uploadPicture(file: Blob): Promise<Envelope<ReplyOf<typeof CONSOLE_OPERATIONS.pictureUpload> | null>> {
  const entry = CONSOLE_OPERATIONS.pictureUpload;
  const body = new FormData();
  body.append('file', file);
  const token = session.get();
  let res: Response;
  try {
    res = await fetch(`${CONSOLE_API}/${entry.path}`, { method: entry.method, headers: token ? { authorization: `Bearer ${token}` } : {}, body });
  } catch {
    return { code: 0, msg: '网络连接失败，请稍后重试', data: null };
  }
  const reply = (await res.json().catch(() => null)) as Envelope<ReplyOf<typeof entry>> | null;
  if (!reply || typeof reply.code !== 'number') return { code: 0, msg: res.status === 413 ? '图片不能超过5MB' : '服务器繁忙，请稍后再试', data: null };
  if (reply.code === 401) {
    session.clear();
    onSignedOut();
  }
  return reply;
}
