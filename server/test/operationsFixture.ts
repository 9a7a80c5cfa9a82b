// Every operation the shop serves, taken from the catalogue, and a way to call any of them in any
// of the encodings a phone (or an attacker) may use. The authorisation matrix and the fuzzer walk
// these, so an operation added to the catalogue is covered without touching them.
import { OPERATIONS, type OperationSpec } from '@qh/protocol';
import type { FastifyInstance } from 'fastify';
import { operations as shopOperations, sandboxOperations } from '../src/api/index';
import type { Auth } from '../src/api/operation';
import { insertUser } from '../src/db/users';
import { issueToken } from '../src/shop/auth';
import { formPairs } from './helper';

// Reliability suite (server/test, driven by the catalogue through `test/operationsFixture.ts`, so a
// new entry is covered without touching it): `authMatrix` calls every operation without a token and
// with a made-up one (401 exactly where the server's `auth` asks for a user), and every operation
// taking an id of something a shopper owns with the owner's objects (made through the shop's own
// operations) as another shopper and as a team leader of another point: each is answered exactly as
// for an id that does not exist and changes nothing, while the owner is let through. Its `ID_RULES`
// names every id-like field as owned or public; a new id field fails the suite until it is named
// there. `fuzz` sends every operation hostile fields (wrong types, huge and negative numbers, long
// and broken texts, prototype keys, deep nesting) as JSON, form pairs, query and multipart, from a
// seeded generator (`FUZZ_SEED=<n>` replays a run): envelopes only, no 5xx, and a refused request
// leaves balances, cart, addresses, orders, coupons and stock as they were. `races` pays one order
// many times at once, through the balances and the cashier, hands one pickup order over with taps
// on both servers, orders scarce stock, and answers one refund request with agreements and refusals
// together (the money back once, to the wallet or through the provider), over two servers on one
// database; `durability` kills a server process (SIGKILL) in a stream of purchases and checks,
// after a restart, that every acknowledged payment is there with its one ledger entry and nothing
// is half-written. `e2e/scriptVectors` puts script in every disguise into the rich texts, a goods
// description, a review, a nickname and an address and checks in Chromium that nothing runs and
// nothing is left for the page's script policy to block.

export interface Served {
  name: string;
  entry: OperationSpec;
  /** who the server lets in */
  auth: Auth;
}

const table = [...shopOperations, ...Object.values(sandboxOperations).flat()];

/** One entry per path and method (two entries of one path and method are one operation). */
export function servedOperations(): Served[] {
  const seen = new Set<string>();
  const out: Served[] = [];
  for (const [name, entry] of Object.entries(OPERATIONS) as [string, OperationSpec][]) {
    const key = `${entry.method} ${entry.path}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const served = table.find((o) => o.path === entry.path);
    if (!served) throw new Error(`${entry.path} is in the catalogue but not served`);
    out.push({ name, entry, auth: served.auth });
  }
  return out;
}

export type Encoding = 'json' | 'form' | 'query' | 'multipart';

/** Percent-encoding that also writes a lone surrogate, as the bytes a careless client would send. */
function percent(text: string): string {
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp >= 0xd800 && cp <= 0xdfff) out += `%ED%${(0xa0 | ((cp >> 6) & 0x1f)).toString(16)}%${(0x80 | (cp & 0x3f)).toString(16)}`.toUpperCase();
    else out += encodeURIComponent(ch);
  }
  return out;
}

const encodePairs = (pairs: [string, string][]) => pairs.map(([k, v]) => `${percent(k)}=${percent(v)}`).join('&');

function multipartBody(pairs: [string, string][], boundary: string): Buffer {
  const parts = pairs.map(([k, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${k.replace(/"/g, '%22')}"\r\n\r\n${v}\r\n`);
  return Buffer.from(`${parts.join('')}--${boundary}--\r\n`);
}

/**
 * Calls an operation with `fields` in one encoding: `json` and `form` as bodies (for GET the
 * fields go in the query, as the client sends them), `query` always in the query string,
 * `multipart` as form-data parts. A raw JSON text may be given to send keys a JS object cannot hold.
 */
export async function callOperation(
  app: FastifyInstance,
  entry: OperationSpec,
  fields: Record<string, unknown>,
  o: { token?: string; encoding?: Encoding; rawJson?: string } = {},
) {
  const encoding = o.encoding ?? (entry.kind === 'x' ? 'form' : 'json');
  const headers: Record<string, string> = o.token ? { token: o.token } : {};
  let url = `/${entry.path}`;
  let payload: string | Buffer | undefined;
  const inQuery = encoding === 'query' || (entry.method === 'GET' && encoding !== 'multipart');
  if (inQuery) {
    const q = encodePairs(formPairs(fields));
    if (q) url += `?${q}`;
    if (entry.method === 'POST' || encoding === 'json') headers['content-type'] = 'application/json-www-form-urlencoded';
  } else if (encoding === 'json') {
    headers['content-type'] = 'application/json-www-form-urlencoded';
    payload = o.rawJson ?? JSON.stringify(fields);
  } else if (encoding === 'form') {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    payload = encodePairs(formPairs(fields));
  } else {
    const boundary = 'qhfuzzboundary';
    headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
    payload = multipartBody(formPairs(fields), boundary);
  }
  const res = await app.inject({ method: entry.method, url, headers, payload });
  let body: { code: unknown; msg: unknown; data: any } | undefined;
  try {
    body = res.json();
  } catch {
    body = undefined;
  }
  return { status: res.statusCode, body, raw: res.body };
}

/** What makes a reply an envelope: a code, a message to show and a data member. */
export function envelopeFault(r: { status: number; body?: { code: unknown; msg: unknown; data: unknown }; raw: string }): string | null {
  if (r.status >= 500) return `status ${r.status}: ${r.raw.slice(0, 200)}`;
  const b = r.body;
  if (!b || typeof b !== 'object') return `not JSON: ${r.raw.slice(0, 200)}`;
  if (!['number', 'string'].includes(typeof b.code) || typeof b.msg !== 'string' || !('data' in b)) return `not an envelope: ${r.raw.slice(0, 200)}`;
  if (Number(b.code) !== 1 && !/[\u4e00-\u9fff]/.test(b.msg)) return `refusal without a Chinese message: ${r.raw.slice(0, 200)}`;
  if (/at .+\.(ts|js):\d+/.test(r.raw)) return `a stack trace in the reply: ${r.raw.slice(0, 200)}`;
  return null;
}

let serial = 0;

/** A user of the shop's own (a team leader when `identity` is given) and a token, without a sign-in. */
export async function newUser(app: FastifyInstance, identity: number | null = null) {
  const username = `137${String(process.pid % 1000).padStart(3, '0')}${String(++serial).padStart(5, '0')}`;
  const id = await insertUser(app.db, {
    username,
    mobile: username,
    nickname: identity ? '别处团长' : '别的顾客',
    avatar: '',
    password_hash: 'unused',
    identity,
    money_cents: 0,
    score_cents: 0,
    created_at: new Date().toISOString(),
  });
  return { id, token: await issueToken(app.db, id, 1) };
}
export type User = Awaited<ReturnType<typeof newUser>>;
