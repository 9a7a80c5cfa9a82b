/*
 * Runs the account flows against one built shop app and a real notice WebSocket server on a local
 * port: registration, code login, password reset, phone binding, profile edits and logout. Codes
 * are read back from the sandbox outbox, so a case goes through the same texting step as a phone.
 * Checks look at the reply's body code and message, then often at a second view of the result: the
 * user's own profile, a database row, or whether an open socket closed. App, database, demo
 * accounts and number counter are shared by the whole run, so a case that alters shared rows has
 * to put them back.
 */
import { OPERATIONS } from '@qh/protocol';
import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { insertUser } from '../src/db/users';
import { startNoticeServer, type NoticeServer } from '../src/web/noticeSocket';
import { hashPassword, issueToken } from '../src/shop/auth';
import { DEMO, buildTestApp, call, envelope, signIn } from './helper';

let app: FastifyInstance;
let sockets: NoticeServer;
beforeAll(async () => {
  // every code here is asked for from one address; the limits per address are measured in sharedLimits.test.ts
  app = await buildTestApp({}, { SMS_PER_ADDRESS_HOUR: '1000', SMS_PER_ADDRESS_DAY: '1000' });
  // Port 0 takes a free port, read back later as sockets.port. The database and hub must be the
  // app's own: the upgrade looks up the token in that database, and the notice that a sign-in
  // ended reaches the socket through that hub.
  sockets = await startNoticeServer({ port: 0, db: app.db, hub: app.notices });
});
afterAll(async () => {
  // Sockets go before the app, because the notice server's heartbeat and its sign-in check query
  // app.db. shutDownGracefully keeps the same order.
  await sockets.close();
  await app.close();
});

/**
 * Doubles as the test of whether a token is live: the body's code is 1 for a live sign-in and 401
 * once it has ended.
 */
const me = (token: string) => call(app, OPERATIONS.userIndex, {}, token);

/**
 * Shared by freshMobile and userWithoutPhone, and only ever counted up, so neither a number nor a
 * wx_ username repeats within the run.
 */
let n = 0;
/**
 * Pads the counter to four digits, which gives eleven in all: a count of 7 makes 13700000007. Past
 * 9999 the number would grow a twelfth digit. The fixed numbers in the tables below, such as
 * 13700008888, stay unregistered only while the count is far below them.
 */
const freshMobile = () => `1370000${String(++n).padStart(4, '0')}`;

/** asks for a code and reads it from the sandbox outbox, as a tester would */
async function codeFor(mobile: string, event: string): Promise<string> {
  // The event ties the code to one flow (register, mobilelogin, changepwd, binding), so it must
  // match the operation the code is later spent on.
  const sent = await call(app, OPERATIONS.sendSms, { mobile, event });
  expect(sent.body).toMatchObject({ code: 1, msg: '验证码已发送' });
  const outbox = await envelope(app, { method: 'GET', url: `/sandbox/sms/outbox?mobile=${mobile}` });
  // The last entry is taken as the newest, since a number may have been texted for more than one
  // event. The checks on mobile and event below would catch an entry left by an earlier request.
  const last = (outbox.body as unknown as Array<{ code: string }>).at(-1)!;
  expect(last).toMatchObject({ mobile, event, code: expect.stringMatching(/^\d{6}$/), text: expect.stringContaining(last.code), at: expect.any(String) });
  return last.code;
}

/** time moves past the resend window without waiting for it */
const forgetResendWindow = (mobile: string) => app.db.deleteFrom('sms_quota').where('mobile', '=', mobile).execute();

/**
 * Leaves an account that has a password but no token in the caller's hands; callers sign in
 * themselves, as often as they need separate sign-ins.
 */
async function registered(password = 'abc123') {
  const mobile = freshMobile();
  const code = await codeFor(mobile, 'register');
  expect((await call(app, OPERATIONS.register, { mobile, password, code })).body).toMatchObject({ code: 1, msg: '注册成功' });
  // Registering has just used up this number's resend window. Without clearing it, the caller's
  // next codeFor on the same number would come too soon.
  await forgetResendWindow(mobile);
  return mobile;
}

function openSocket(id: number, token: string): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${sockets.port}/index/ws?id=${id}&token=${token}`);
    // Set up before the socket opens, so a close that arrives right after the handshake is not
    // missed. It resolves to the close code, which lets a case tell 4001 (token ended) from 4008
    // (replaced) or 1012 (restarting).
    const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)));
    ws.on('open', () => resolve({ ws, closed }));
    // Matters only until the open event: a refused upgrade, such as a 401 for an id that is not
    // the token's owner, fails the caller here. Once the promise is resolved, a later error
    // changes nothing.
    ws.on('error', reject);
  });
}
/**
 * Staying open raises no event to wait for, so this gives a wrongly sent close 50 ms to arrive
 * before reading the state.
 */
const stillOpen = async (ws: WebSocket) => {
  await new Promise((r) => setTimeout(r, 50));
  return ws.readyState === WebSocket.OPEN;
};

describe('the outbox', () => {
  it('lists only the asked number and refuses a malformed one', async () => {
    const a = freshMobile();
    await codeFor(a, 'register');
    const other = await envelope(app, { method: 'GET', url: `/sandbox/sms/outbox?mobile=${freshMobile()}` });
    // A number nobody asked a code for gives a bare empty array; the outbox replies with an
    // envelope only when it refuses.
    expect(other.body).toEqual([]);
    const mine = (await envelope(app, { method: 'GET', url: `/sandbox/sms/outbox?mobile=${a}` })).body as unknown as object[];
    expect(mine).toEqual([{ mobile: a, event: 'register', code: expect.stringMatching(/^\d{6,}$/), text: expect.any(String), at: expect.any(String) }]);
    // Decodes to 1' or 1, which has to be turned away as a malformed number and not reach a lookup
    // as text.
    const bad = await envelope(app, { method: 'GET', url: '/sandbox/sms/outbox?mobile=1%27%20or%201' });
    expect(bad.body).toMatchObject({ code: 0, msg: '手机号码填写错误' });
  });

  it('is not there when a real gateway sends', async () => {
    // A second app with its own SMS provider, because the shared one is built with the sandbox.
    // The finally below closes it even when an expectation fails.
    const real = await buildTestApp({ providers: { sms: { name: 'test gateway', sandbox: false, send: async () => {} } } });
    try {
      const res = await envelope(real, { method: 'GET', url: '/sandbox/sms/outbox?mobile=13700009999' });
      expect(res.status).toBe(404);
      expect(res.body.code).toBe(0);
    } finally {
      await real.close();
    }
  });
});

describe('registration', () => {
  it('creates an account signed in by its reply that signs in by password too, and the code works once', async () => {
    const mobile = freshMobile();
    const code = await codeFor(mobile, 'register');
    const made = (await call(app, OPERATIONS.register, { mobile, password: 'abc123', code })).body;
    expect(made).toMatchObject({ code: 1, msg: '注册成功', data: { userinfo: { mobile, token: expect.stringMatching(/^[0-9a-f]{64}$/) } } });
    expect((await me(made.data.userinfo.token)).body.data).toMatchObject({ mobile });
    const token = await signIn(app, mobile, 'abc123');
    expect((await me(token)).body.data).toMatchObject({ mobile, username: mobile, nickname: expect.stringContaining(mobile.slice(-4)), money: '0.00', score: '0.00', identity: 0 });

    // The number is taken by now, and that is the answer given even though the same code is sent
    // again.
    expect((await call(app, OPERATIONS.register, { mobile, password: 'abc123', code })).body).toMatchObject({ code: 0, msg: '该手机号已注册' });
    expect((await call(app, OPERATIONS.sendSms, { mobile, event: 'register' })).body.msg).toBe('该手机号已注册');
  });

  // The words right and wrong are markers, replaced in the body by the code really sent or by one
  // that differs from it; other values go out as they stand. The password rows use the right code
  // so that only the password can be at fault.
  it.each([
    [{ password: 'abc123', code: '' }, '请填写验证码'],
    [{ password: '', code: '123456' }, '请填写登录密码'],
    [{ password: 'abc12', code: 'right' }, '密码须为6-12位字母数字组合'],
    [{ password: 'abcdefg1234567', code: 'right' }, '密码须为6-12位字母数字组合'],
    [{ password: '12345678', code: 'right' }, '密码须为6-12位字母数字组合'],
    [{ password: 'abc 123', code: 'right' }, '密码须为6-12位字母数字组合'],
    [{ password: 'abc123', code: 'wrong' }, '验证码错误'],
  ])('%j is refused with "%s" and creates nobody', async (fields, msg) => {
    const mobile = freshMobile();
    const code = await codeFor(mobile, 'register');
    // Adding one always gives a different code, and the modulo keeps it at six digits: 123456
    // becomes 123457, and 999999 wraps to 0, padded to 000000.
    const sentCode = fields.code === 'right' ? code : fields.code === 'wrong' ? String((Number(code) + 1) % 1e6).padStart(6, '0') : fields.code;
    expect((await call(app, OPERATIONS.register, { mobile, password: fields.password, code: sentCode })).body).toMatchObject({ code: 0, msg });
    // Reads the table itself, since an error reply alone would not show that no row was written.
    expect(await app.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute()).toEqual([]);
  });

  it('refuses a code texted for another flow', async () => {
    const mobile = await registered();
    const other = freshMobile();
    const code = await codeFor(mobile, 'changepwd');
    expect((await call(app, OPERATIONS.register, { mobile: other, password: 'abc123', code })).body.msg).toBe('验证码已失效，请重新获取');
  });
});

describe('code login', () => {
  it('answers like the password login, and the token works', async () => {
    const mobile = await registered();
    const code = await codeFor(mobile, 'mobilelogin');
    const { body } = await call(app, OPERATIONS.mobileLogin, { mobile, code });
    expect(body).toMatchObject({ code: 1, msg: '登录成功', data: { userinfo: { mobile, token: expect.stringMatching(/^[0-9a-f]{64}$/) } } });
    expect((await me(body.data.userinfo.token)).body.data.mobile).toBe(mobile);
    // The first login spent the code, so repeating the same request finds none left to use.
    expect((await call(app, OPERATIONS.mobileLogin, { mobile, code })).body.msg).toBe('验证码已失效，请重新获取');
  });

  it.each([
    [{ mobile: '', code: '123456' }, '手机号码填写错误'],
    [{ mobile: '13700008888', code: '' }, '请填写验证码'],
    [{ mobile: '13700008888', code: '123456' }, '该手机号未注册'],
  ])('%j: %s', async (fields, msg) => {
    expect((await call(app, OPERATIONS.mobileLogin, fields)).body).toMatchObject({ code: 0, msg });
  });
});

describe('password reset', () => {
  // With a token this is the signed-in change, without one the forgotten-password reset; both take
  // the same fields. The repeated password defaults to the first, so only the mismatch cases need
  // to pass it.
  const reset = (mobile: string, captcha: string, pass: string, again = pass, token?: string) =>
    token
      ? call(app, OPERATIONS.changePassword, { mobile, newpassword: pass, conpassword: again, captcha }, token)
      : call(app, OPERATIONS.resetPassword, { mobile, newpassword: pass, conpassword: again, captcha });

  it('forgotten: the new password works, the old does not, and every sign-in ends with its sockets', async () => {
    const mobile = await registered('abc123');
    const token = await signIn(app, mobile, 'abc123');
    const id = Number((await me(token)).body.data.id);
    const socket = await openSocket(id, token);
    const code = await codeFor(mobile, 'changepwd');
    expect((await reset(mobile, code, 'new456')).body).toMatchObject({ code: 1 });
    expect((await me(token)).body.code).toBe(401);
    // 4001 is CLOSE_TOKEN_ENDED: the reset publishes the ended tokens, and the socket closes
    // because the hash of its own token is among them.
    expect(await socket.closed).toBe(4001);
    await expect(signIn(app, mobile, 'abc123')).rejects.toThrow('账号或密码错误');
    await signIn(app, mobile, 'new456');
  });

  it('changed while signed in: only the other sign-ins end', async () => {
    const mobile = await registered('abc123');
    const mine = await signIn(app, mobile, 'abc123');
    const elsewhere = await signIn(app, mobile, 'abc123');
    const id = Number((await me(mine)).body.data.id);
    // Both sockets listen for the same user, so both get the notice; only the token hash each was
    // opened with decides which closes. Two are well under the default cap of five per user, so
    // neither pushes the other out.
    const [mySocket, otherSocket] = await Promise.all([openSocket(id, mine), openSocket(id, elsewhere)]);
    const code = await codeFor(mobile, 'changepwd');
    expect((await reset(mobile, code, 'new789', 'new789', mine)).body.code).toBe(1);
    // Awaited before looking at the other socket: by then the notice has gone out, so finding
    // mySocket open means it was spared and not merely early.
    expect(await otherSocket.closed).toBe(4001);
    expect(await stillOpen(mySocket.ws)).toBe(true);
    expect((await me(mine)).body.code).toBe(1);
    expect((await me(elsewhere)).body.code).toBe(401);
    mySocket.ws.close();
  });

  it('changes no one else’s password through a signed-in page', async () => {
    const victim = await registered('abc123');
    const code = await codeFor(victim, 'changepwd');
    const shopper = await signIn(app);
    // The code is valid for the victim's number; what stops the change is that the token belongs
    // to another account.
    expect((await reset(victim, code, 'new789', 'new789', shopper)).body.msg).toBe('手机号与当前账号不符');
    await signIn(app, victim, 'abc123');
  });

  it.each([
    ['', 'new456', 'new456', '请填写验证码'],
    ['123456', '', 'new456', '请输入新密码'],
    ['123456', 'new456', '', '请再次输入密码'],
    ['123456', 'new456', 'new457', '两次输入的密码不一致'],
    ['123456', 'short', 'short', '密码须为6-12位字母数字组合'],
  ])('code %j, %j and %j: %s', async (captcha, pass, again, msg) => {
    expect((await reset(DEMO.shopper, captcha, pass, again)).body).toMatchObject({ code: 0, msg });
  });
});

describe('phone binding', () => {
  // Inserted directly, because registration always sets a mobile and these cases need an account
  // with none.
  async function userWithoutPhone() {
    const id = await insertUser(app.db, { username: `wx_${++n}`, mobile: '', nickname: '微信用户', avatar: '', password_hash: await hashPassword('x1y2z3'), identity: null, money_cents: 0, score_cents: 0, created_at: new Date().toISOString() });
    return issueToken(app.db, id, 1);
  }
  const bind = (fields: Record<string, string>, token?: string) => call(app, OPERATIONS.bindPhone, fields, token);

  it('binds a free number whose code the user holds', async () => {
    const token = await userWithoutPhone();
    const mobile = freshMobile();
    const code = await codeFor(mobile, 'binding');
    expect((await bind({ mobile, code }, token)).body).toMatchObject({ code: 1, msg: '绑定成功' });
    expect((await me(token)).body.data.mobile).toBe(mobile);
    // the bound number now signs in by code
    await forgetResendWindow(mobile);
    const login = await call(app, OPERATIONS.mobileLogin, { mobile, code: await codeFor(mobile, 'mobilelogin') });
    expect(login.body.code).toBe(1);
  });

  it('refuses a number that became someone else’s after the code was sent, and keeps the code', async () => {
    const mine = await userWithoutPhone();
    const mobile = freshMobile();
    const code = await codeFor(mobile, 'binding');
    const other = await app.db.selectFrom('users').select('id').where('username', '=', DEMO.leader).executeTakeFirstOrThrow();
    await app.db.updateTable('users').set({ mobile }).where('id', '=', other.id).execute();
    expect((await bind({ mobile, code }, mine)).body.msg).toBe('该手机号已被绑定');
    // Restores the demo leader's number, which later cases rely on to be bound. The same code is
    // then accepted, which shows that the refused attempt did not spend it.
    await app.db.updateTable('users').set({ mobile: DEMO.leader }).where('id', '=', other.id).execute();
    expect((await bind({ mobile, code }, mine)).body.code).toBe(1);
  });

  it.each([
    [{ mobile: '1370000', code: '123456' }, '手机号码填写错误'],
    [{ mobile: '13700007777', code: '' }, '请填写验证码'],
    [{ mobile: DEMO.leader, code: '123456' }, '该手机号已被绑定'],
  ])('%j: %s', async (fields, msg) => {
    expect((await bind(fields, await userWithoutPhone())).body).toMatchObject({ code: 0, msg });
  });

  it('needs a sign-in', async () => {
    expect((await bind({ mobile: freshMobile(), code: '123456' })).body.code).toBe(401);
  });
});

describe('profile', () => {
  function png(): Buffer {
    const p = new PNG({ width: 2, height: 2 });
    p.data.fill(200);
    return PNG.sync.write(p);
  }
  // Builds the multipart body by hand. Each delimiter is the header's boundary with two more
  // dashes in front, and the last one also ends in two. The parts are joined as buffers because
  // turning the PNG into a string would corrupt its bytes.
  async function upload(token: string) {
    const boundary = '----qh-profile';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
    const { body } = await envelope(app, {
      method: 'POST',
      url: '/page/Index/upload',
      headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([Buffer.from(head), png(), Buffer.from(`\r\n--${boundary}--\r\n`)]),
    });
    return body.data as { url: string; full_url: string };
  }

  it('changes the nickname and nothing else the request names', async () => {
    const mobile = await registered();
    const token = await signIn(app, mobile, 'abc123');
    const res = await call(app, OPERATIONS.profile, { nickname: '  新名字 ', money: '9999', identity: 1, mobile: '13700000000' }, token);
    expect(res.body.code).toBe(1);
    // The nickname is stored trimmed, while money, identity and mobile keep the values of a newly
    // registered account although the request named all three.
    expect((await me(token)).body.data).toMatchObject({ nickname: '新名字', money: '0.00', identity: 0, mobile });
  });

  // The long row has 21 characters, one over the limit of 20. A name of spaces or a missing field
  // counts as empty.
  it.each([
    [{ nickname: '' }, '请输入昵称'],
    [{ nickname: '   ' }, '请输入昵称'],
    [{}, '请输入昵称'],
    [{ nickname: '字'.repeat(21) }, '昵称不能超过20个字'],
    [{ nickname: 'a\nb' }, '昵称含有不支持的字符'],
  ])('%j: %s, the nickname stays', async (fields, msg) => {
    const token = await signIn(app);
    const before = (await me(token)).body.data.nickname;
    expect((await call(app, OPERATIONS.profile, fields, token)).body).toMatchObject({ code: 0, msg });
    expect((await me(token)).body.data.nickname).toBe(before);
  });

  it('takes an avatar uploaded to this shop, by its full address', async () => {
    const token = await signIn(app, DEMO.leader);
    const up = await upload(token);
    expect((await call(app, OPERATIONS.profile, { avatar: up.full_url }, token)).body.code).toBe(1);
    expect((await me(token)).body.data.avatar).toBe(up.full_url);
  });

  // The two shop.db rows differ once parsed as URLs: the plain dots resolve to /shop.db, outside
  // the uploads, while the encoded slash keeps the other one looking like a name under /uploads/
  // until it is decoded.
  it.each([
    ['someone else’s picture', 'https://elsewhere.example/uploads/0123456789abcdef0123456789abcdef.png'],
    ['an upload that is not there', 'http://shop.test/uploads/0123456789abcdef0123456789abcdef.png'],
    ['a file outside the uploads', 'http://shop.test/uploads/../shop.db'],
    ['an encoded way out', 'http://shop.test/uploads/%2e%2e%2fshop.db'],
    ['a picture of the shop that is no upload', 'http://shop.test/media/avatar.png'],
    ['a script address', 'javascript:alert(1)'],
    ['another user’s upload', 'leader'],
  ])('refuses %s', async (_name, given) => {
    const token = await signIn(app);
    // The marker leader stands for an upload made on the spot by the demo leader, so that file
    // really exists and only its owner is wrong.
    const avatar = given === 'leader' ? (await upload(await signIn(app, DEMO.leader))).full_url : given;
    const before = (await me(token)).body.data.avatar;
    expect((await call(app, OPERATIONS.profile, { avatar }, token)).body).toMatchObject({ code: 0, msg: '头像只能使用自己上传的图片' });
    expect((await me(token)).body.data.avatar).toBe(before);
  });
});

describe('logout', () => {
  it('ends this sign-in and its sockets, and no other', async () => {
    const mobile = await registered();
    const leaving = await signIn(app, mobile, 'abc123');
    const staying = await signIn(app, mobile, 'abc123');
    const id = Number((await me(leaving)).body.data.id);
    const [gone, kept] = await Promise.all([openSocket(id, leaving), openSocket(id, staying)]);
    expect((await call(app, OPERATIONS.logout, {}, leaving)).body).toMatchObject({ code: 1 });
    // Waiting for this close first gives the check on the kept socket its meaning, as the logout
    // notice has already been delivered to the user's sockets.
    expect(await gone.closed).toBe(4001);
    expect(await stillOpen(kept.ws)).toBe(true);
    expect((await me(leaving)).body.code).toBe(401);
    expect((await me(staying)).body.code).toBe(1);
    // The ended token is no longer a sign-in, so a second logout is answered like any other
    // request without one.
    expect((await call(app, OPERATIONS.logout, {}, leaving)).body.code).toBe(401);
    kept.ws.close();
  });
});
