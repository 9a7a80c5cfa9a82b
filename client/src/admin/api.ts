// The console's calls: its own operations under /admin/api/, signed by the operator's session.

export interface Envelope<T = any> {
  code: number;
  msg: string;
  data: T;
}

export interface Operator {
  id: number;
  account: string;
  name: string;
  role: 'owner' | 'staff';
}

const KEY = 'qh-console-session';

export const session = {
  get: () => sessionStorage.getItem(KEY) ?? '',
  set: (token: string) => sessionStorage.setItem(KEY, token),
  clear: () => sessionStorage.removeItem(KEY),
};

/** Called when the session is over, so the console goes back to its sign-in screen. */
let onSignedOut = () => {};
export const whenSignedOut = (fn: () => void) => void (onSignedOut = fn);

export async function call<T = any>(path: string, fields: Record<string, unknown> = {}): Promise<Envelope<T>> {
  const token = session.get();
  let res: Response;
  try {
    res = await fetch(`/admin/api/${path}`, {
      method: 'POST',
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
export async function uploadPicture(file: Blob): Promise<Envelope<{ url: string } | null>> {
  const body = new FormData();
  body.append('file', file);
  const token = session.get();
  let res: Response;
  try {
    res = await fetch('/admin/api/picture/upload', { method: 'POST', headers: token ? { authorization: `Bearer ${token}` } : {}, body });
  } catch {
    return { code: 0, msg: '网络连接失败，请稍后重试', data: null };
  }
  const reply = (await res.json().catch(() => null)) as Envelope<{ url: string }> | null;
  if (!reply || typeof reply.code !== 'number') return { code: 0, msg: res.status === 413 ? '图片不能超过5MB' : '服务器繁忙，请稍后再试', data: null };
  if (reply.code === 401) {
    session.clear();
    onSignedOut();
  }
  return reply;
}
