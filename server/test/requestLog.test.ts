/*
 * Checks what the shop's request log holds, from the text of a single line up to a whole server
 * process told to stop. The first tests start a shop, gather its log writes in an array and match
 * them to the answers by request id. Because a line may arrive after its answer, they poll for
 * expected lines before asserting that something is absent. The scrubbing cases call the line
 * filter directly, and the last tests run child processes, where lines still waiting at exit could
 * be lost.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { extraOp } from '../src/api/operation';
import { scrubLine } from '../src/web/requestLog';
import { DEMO, freshDatabase, type FreshDatabase } from './helper';
import { send, startShop } from './outside';
import { ended, startServer, type Server } from './processFixture';

/**
 * One parsed log line. Which optional fields are there depends on the line: a request line carries
 * op, status and ms, and its op is null when the path matched no operation, as for /no/such/thing.
 */
interface Line {
  level: number;
  msg: string;
  reqId?: string;
  op?: string | null;
  status?: number;
  ms?: number;
  [key: string]: unknown;
}

/** An operation whose lookup fails with the caller's token in its error, as a careless adapter's might. */
const careless = extraOp({
  path: 'test/careless',
  method: 'POST',
  auth: 'none',
  fields: z.object({}),
  // The token goes into the message twice, bare and as a password inside quoted JSON. Written out
  // as a log line, that inner JSON is escaped, so matching plain quotes alone would not find it.
  handler: async ({ token }) => {
    throw new Error(`lookup failed for token ${token} with {"password":"${token}"}`);
  },
});

/** An operation that says something about its request at info and below it. */
const chatty = extraOp({
  path: 'test/chatty',
  method: 'GET',
  auth: 'none',
  fields: z.object({}),
  // The warn goes through a child logger, which shows whether the request's id is passed down to
  // loggers made from req.log. The debug message must appear at neither of the levels tested.
  handler: async ({ req }) => {
    req.log.info({ step: 'looked' }, 'about the request');
    req.log.child({ part: 'inner' }).warn('deeper about the request');
    req.log.debug('below the level');
    return { said: true };
  },
});

/**
 * parsed() decodes the whole array afresh on each call, which lets a poll see lines that came
 * after its first look. It throws if a write is not exactly one JSON value.
 */
async function loggedShop(level = 'info') {
  const lines: string[] = [];
  const shop = await startShop({ LOG_LEVEL: level }, { logTo: { write: (line) => void lines.push(line) }, extraOperations: [careless, chatty] });
  return { ...shop, lines, parsed: () => lines.map((l) => JSON.parse(l) as Line) };
}

describe('the request log', () => {
  it('writes one line per request at info with its id, operation, status and time, and echoes the id', async () => {
    const shop = await loggedShop();
    // A null id means the answer must carry a generated one. The second case sends a space and
    // angle brackets and the third 65 characters, so neither may be echoed.
    const cases: Array<{ path: string; headers: Record<string, string>; id: string | null; op: string | null; status: number }> = [
      { path: '/page/Index/richtext?id=1', headers: { 'x-request-id': 'proxy-7f3a.1' }, id: 'proxy-7f3a.1', op: 'page/Index/richtext', status: 200 },
      { path: '/page/Index/richtext?id=1', headers: { 'x-request-id': 'a b<script>' }, id: null, op: 'page/Index/richtext', status: 200 },
      { path: '/page/Index/richtext?id=1', headers: { 'x-request-id': 'x'.repeat(65) }, id: null, op: 'page/Index/richtext', status: 200 },
      { path: '/no/such/thing', headers: {}, id: null, op: null, status: 404 },
      { path: '/test/careless', headers: { token: 'abc' }, id: null, op: 'test/careless', status: 500 },
    ];
    for (const c of cases) {
      const answer = await send(shop.port, { method: c.path.startsWith('/test') ? 'POST' : 'GET', path: c.path, headers: c.headers });
      expect(answer.status).toBe(c.status);
      const id = String(answer.headers['x-request-id']);
      if (c.id) expect(id).toBe(c.id);
      else expect(id).toMatch(/^[0-9a-f-]{36}$/);
      // Comparing with a one-element array asks for exactly one request line under this id, so a
      // duplicate fails just as a missing line does.
      await expect.poll(() => shop.parsed().filter((l) => l.reqId === id && l.msg === 'request')).toEqual([
        expect.objectContaining({ level: 30, reqId: id, op: c.op, status: c.status, ms: expect.any(Number) }),
      ]);
      if (c.status === 500) {
        // the failure's own line is about the same request
        expect(shop.parsed().filter((l) => l.reqId === id && l.msg === 'request failed')).toHaveLength(1);
      }
    }
    // the request line has the shape of the lines pino writes itself
    const request = shop.parsed().find((l) => l.msg === 'request')!;
    const failed = shop.parsed().find((l) => l.msg === 'request failed')!;
    // JSON.parse keeps these keys in the order they were written, so this compares the layout of
    // the text itself: reqId follows pino's leading fields and msg closes the line.
    expect(Object.keys(request)).toEqual(['level', 'time', 'pid', 'hostname', 'reqId', 'op', 'method', 'status', 'ms', 'msg']);
    expect(Object.keys(failed).slice(0, 5)).toEqual(['level', 'time', 'pid', 'hostname', 'reqId']);
    expect([request.pid, request.hostname, typeof request.time]).toEqual([failed.pid, failed.hostname, 'number']);
  });

  it.each([
    ['info', ['about the request', 'deeper about the request', 'request']],
    ['warn', ['deeper about the request']],
  ])('at %s, writes the lines at or above it, each with the request\'s id', async (level, msgs) => {
    const shop = await loggedShop(level);
    const id = `chatty-${level}`;
    const answer = await send(shop.port, { path: '/test/chatty', headers: { 'x-request-id': id } });
    expect([answer.status, answer.headers['x-request-id']]).toEqual([200, id]);
    // a failure after it is logged at error whatever the level, once the first request is done
    await send(shop.port, { path: '/test/careless', method: 'POST', headers: { 'x-request-id': `${id}-failed` } });
    // The later request's failure line serves as a marker that the log has moved past the first
    // request. At warn no request line will come to show that.
    await expect.poll(() => shop.parsed().filter((l) => l.reqId === `${id}-failed` && l.msg === 'request failed')).toHaveLength(1);
    await expect.poll(() => shop.parsed().filter((l) => l.reqId === id).map((l) => l.msg)).toEqual(msgs);
    expect(shop.parsed().find((l) => l.msg === 'deeper about the request')).toMatchObject({ level: 40, reqId: id, part: 'inner' });
    if (level === 'warn') expect(shop.parsed().filter((l) => l.msg === 'request')).toEqual([]);
  });

  it('holds no password, token, code or key, whatever the requests carried', async () => {
    const shop = await loggedShop();
    // Values that must not turn up anywhere in the log. The list grows as the requests below yield
    // tokens and is searched once at the end; the SMS code has a check of its own.
    const secrets: string[] = ['Wrong-Pass-7731', DEMO.password];
    // a wrong and a right password, by form and by JSON, and in a query and a body that cannot be read
    await send(shop.port, { path: '/page/User/accountLogin', form: { account: DEMO.shopper, password: 'Wrong-Pass-7731' } });
    const signedIn = await send(shop.port, { path: '/page/User/accountLogin', json: { account: DEMO.shopper, password: DEMO.password } });
    const token = signedIn.body.data.userinfo.token as string;
    secrets.push(token);
    await send(shop.port, { path: `/page/User/accountLogin?account=${DEMO.shopper}&password=Wrong-Pass-7731` });
    await send(shop.port, { path: '/page/User/accountLogin', method: 'POST', headers: { 'content-type': 'application/json' }, raw: '{"password":"Wrong-Pass-7731"' });
    await send(shop.port, { path: '/page/User/accountLogin', method: 'POST', headers: { 'content-type': 'text/plain' }, raw: 'password=Wrong-Pass-7731' });
    await send(shop.port, { path: '/page/User/index', method: 'POST', headers: { token } });
    await send(shop.port, { path: '/test/careless', method: 'POST', headers: { token } });
    // a token handed in as the request's id
    const idToken = 'c0de'.repeat(10);
    secrets.push(idToken);
    // Forty hex digits are accepted as a request id, so the client gets them back unchanged, while
    // the log must still hide them as a long hex run.
    const echoed = await send(shop.port, { path: '/page/Index/richtext?id=1', headers: { 'x-request-id': idToken } });
    expect(echoed.headers['x-request-id']).toBe(idToken);

    // an operator's password and session
    const operator = await send(shop.port, { path: '/admin/api/session/login', json: { account: 'admin', password: DEMO.password } });
    const session = operator.body.data.token as string;
    secrets.push(session);
    await send(shop.port, { path: '/admin/api/session/me', method: 'POST', headers: { authorization: `Bearer ${session}` } });

    // a code sent and used
    const mobile = '13655550001';
    await send(shop.port, { path: '/page/Sms/send', form: { mobile, event: 'register' } });
    const outbox = await send(shop.port, { path: `/sandbox/sms/outbox?mobile=${mobile}` });
    const code = (outbox.body as unknown as Array<{ code: string }>)[0].code;
    await send(shop.port, { path: '/page/User/register', form: { mobile, password: 'New-Pass-5521', code } });
    secrets.push('New-Pass-5521');

    // the shop's own key for personal-code addresses
    const keys = await shop.app.db.selectFrom('server_keys').select('value').execute();
    secrets.push(...keys.map((k) => k.value));

    // The checks below look for absence and would pass on a log read too early, so enough request
    // lines must have arrived first.
    await expect.poll(() => shop.parsed().filter((l) => l.msg === 'request').length).toBeGreaterThanOrEqual(12);
    const log = shop.lines.join('');
    for (const secret of secrets) expect(log).not.toContain(secret);
    // The code counts only as a number standing alone. If it were 123456, a time of 1712345678901
    // would contain those digits without being a leak.
    expect(log).not.toMatch(new RegExp(`(?<![0-9])${code}(?![0-9])`));
    // and the lines still say what happened
    expect(shop.parsed().map((l) => l.op).filter(Boolean)).toEqual(expect.arrayContaining(['page/User/accountLogin', 'admin/api/session/login', 'page/Sms/send', 'page/User/register']));
  });

  // Each row gives a name, a line and the line after scrubbing. Passwords and tokens are
  // recognised by their key, plain, escaped or in a query, and a run of 32 or more hex digits is
  // hidden wherever it stands. The filler x and - are not hex digits, so they shift a run without
  // lengthening it. The last row shows that a short id such as c0ffee-1 survives.
  it.each([
    ['a JSON field', '{"password":"hunter2","account":"x"}', '{"password":"[redacted]","account":"x"}'],
    ['JSON inside a message', '{"msg":"sent {\\"token\\":\\"abc\\"}"}', '{"msg":"sent {\\"token\\":\\"[redacted]\\"}"}'],
    ['form pairs', '{"url":"/x?account=1&password=hunter2&newpassword=b"}', '{"url":"/x?account=1&password=[redacted]&newpassword=[redacted]"}'],
    ['a code in a text', '{"msg":"您的验证码是123456，用于登录"}', '{"msg":"您的验证码是[redacted]，用于登录"}'],
    ['a token by itself', `{"msg":"lost ${'ab'.repeat(32)}"}`, '{"msg":"lost [redacted]"}'],
    // wherever a run of hex digits starts and ends in the line, one of 32 is found and one of 31 left
    ...[0, 1, 30, 31, 32, 63].map((at) => [`a token ${at} characters in`, `{"m":"${'x'.repeat(at)} ${'F0'.repeat(20)}"}`, `{"m":"${'x'.repeat(at)} [redacted]"}`]),
    ...[0, 1, 31, 32].map((at) => [`31 hex digits ${at} characters in`, `{"m":"${'x'.repeat(at)} ${'a'.repeat(31)}"}`, `{"m":"${'x'.repeat(at)} ${'a'.repeat(31)}"}`]),
    ['a run of 32 at the line\'s very end', `${'-'.repeat(40)}${'b'.repeat(32)}`, `${'-'.repeat(40)}[redacted]`],
    ['nothing secret', '{"op":"page/Goods/lists","status":200,"reqId":"c0ffee-1"}', '{"op":"page/Goods/lists","status":200,"reqId":"c0ffee-1"}'],
  ])('scrubs %s', (_name, line, scrubbed) => {
    expect(scrubLine(line)).toBe(scrubbed);
  });
});

describe('the log at the end of a process', () => {
  let fresh: FreshDatabase | undefined;
  let server: Server | undefined;
  afterAll(async () => {
    // Both codes are null while a child is still running, so the kill applies only when a test
    // stopped short. The database is dropped after the process has ended, since the server uses it
    // until then.
    if (server && server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL');
    if (server) await ended(server.child);
    await fresh?.drop();
  });

  it('writes the lines still gathered when the process exits', async () => {
    const log = fileURLToPath(new URL('../src/web/requestLog.ts', import.meta.url));
    // more than one batch goes out while the lines are logged; the rest only by the exit
    const script = `import { stdoutLog } from ${JSON.stringify(log)};
      const out = stdoutLog();
      for (let i = 0; i < 3000; i++) out.write(JSON.stringify({ n: i, pad: 'x'.repeat(100) }) + '\\n');
      process.exit(0);`;
    // Each line takes 117 to 120 bytes, about 359 KB for the 3000. process.exit follows the last
    // write directly, so the event loop gets no further turn in which pending output could drain.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    // 'close' fires once the child's output streams have ended, whereas 'exit' can come while data
    // is still in the pipe.
    const code = await new Promise((resolve) => child.once('close', resolve));
    expect(code).toBe(0);
    const lines = output.split('\n').filter(Boolean);
    expect(lines.map((l) => (JSON.parse(l) as { n: number }).n)).toEqual(Array.from({ length: 3000 }, (_, i) => i));
  });

  it('a shop stopped by SIGTERM has written the line of every request it answered', { timeout: 60_000 }, async () => {
    fresh = await freshDatabase();
    server = await startServer(fresh, undefined, { LOG_LEVEL: 'info' });
    const ids = Array.from({ length: 60 }, (_, i) => `last-${i}`);
    // Sent together, the sixty requests finish close to one another, so the signal right after
    // them can meet lines not yet written.
    const answers = await Promise.all(ids.map((id) => send(server!.port, { path: '/page/Index/richtext?id=1', headers: { 'x-request-id': id } })));
    expect(answers.map((a) => a.status)).toEqual(ids.map(() => 200));
    server.child.kill('SIGTERM');
    expect(await ended(server.child)).toBe(0);
    const lines = server
      .output()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as Line);
    // Parallel requests finish in no fixed order, so both sides are sorted; the copy keeps ids
    // itself from being reordered.
    expect(lines.filter((l) => l.msg === 'request' && ids.includes(l.reqId!)).map((l) => l.reqId).sort()).toEqual([...ids].sort());
    expect(lines.at(-1)!.msg).toBe('SIGTERM: shutting down');
  });
});
