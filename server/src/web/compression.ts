import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** JSON replies shorter than this go as they are: compressing them saves less than it costs */
export const COMPRESS_MIN_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

/** The encoding a client takes, brotli before gzip; none when it names neither (or refuses both with q=0). */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return undefined;
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const weight = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((w) => w !== undefined);
    if (name) q.set(name, weight === undefined ? 1 : Number(weight));
  }
  const any = q.get('*') ?? 0;
  const takes = (e: Encoding) => (q.get(e) ?? any) > 0;
  return takes('br') ? 'br' : takes('gzip') ? 'gzip' : undefined;
}

// a kept reply is sent as the very same bytes each time, so it is compressed once per encoding
const forms = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>();

function compress(bytes: Buffer, encoding: Encoding): Buffer {
  // brotli's middle quality: near its best size at a few times gzip's speed, on the request's own thread
  return encoding === 'br'
    ? brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
    : gzipSync(bytes, { level: 6 });
}

/** A route's last send hook: a JSON reply of COMPRESS_MIN_BYTES or more goes compressed to a client that takes it. */
export function compressJson(req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void): void {
  const isBuffer = Buffer.isBuffer(payload);
  if ((!isBuffer && typeof payload !== 'string') || reply.hasHeader('content-encoding')) return done(null, payload);
  const type = reply.getHeader('content-type');
  if (typeof type !== 'string' || !type.startsWith('application/json')) return done(null, payload);
  const length = isBuffer ? payload.length : Buffer.byteLength(payload as string);
  if (length < COMPRESS_MIN_BYTES) return done(null, payload);
  reply.header('vary', 'accept-encoding');
  const encoding = acceptedEncoding(req.headers['accept-encoding']);
  if (!encoding) return done(null, payload);
  let out: Buffer | undefined;
  if (isBuffer) {
    const known = forms.get(payload) ?? {};
    out = known[encoding] ??= compress(payload, encoding);
    forms.set(payload, known);
  } else {
    out = compress(Buffer.from(payload as string), encoding);
  }
  reply.header('content-encoding', encoding);
  done(null, out);
}
