/*
 * Checks how JSON replies are compressed: a large reply and a small one are fetched with various
 * accept-encoding headers, and acceptedEncoding is then tested alone on the header text. The
 * requests go through read, which undoes the encoding, so a test can compare the content and the
 * size sent separately.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { COMPRESS_MIN_BYTES, acceptedEncoding } from '../src/web/compression';
import { testShop } from './helper';

const shop = testShop();

const decoders: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

/**
 * Leaves the header out when acceptEncoding is undefined. wire counts the bytes as sent and text
 * is the decoded body; an encoding missing from decoders makes the call throw, which fails the
 * test.
 */
async function read(url: string, acceptEncoding?: string) {
  const res = await shop.app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });
  const encoding = res.headers['content-encoding'] as string | undefined;
  const body = encoding ? decoders[encoding]!(res.rawPayload) : res.rawPayload;
  return { encoding, wire: res.rawPayload.length, text: body.toString('utf8'), vary: res.headers.vary };
}

describe('JSON replies on the wire', () => {
  // the home panel is kept and far over the threshold; a token check's refusal is a few dozen bytes
  const large = '/page/Category/index';
  // Sent without a token, so the answer is the short refusal.
  const small = '/page/User/index';

  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])('over the threshold, accept-encoding $accept: sent as $encoding', async ({ accept, encoding }) => {
    // The uncompressed reply serves as the yardstick. Its size is checked first, because below the
    // threshold the rows that expect an encoding would fail for the wrong reason.
    const plain = await read(large, 'identity');
    expect(plain.wire).toBeGreaterThanOrEqual(COMPRESS_MIN_BYTES);
    // twice: the second is the kept reply, compressed from the same kept bytes
    for (let i = 0; i < 2; i++) {
      const got = await read(large, accept);
      expect(got.encoding).toBe(encoding);
      // Expected on uncompressed replies too: a cache that stored one without it could hand it to
      // clients that asked for another form.
      expect(got.vary).toContain('accept-encoding');
      expect(JSON.parse(got.text)).toEqual(JSON.parse(plain.text));
      if (encoding) expect(got.wire).toBeLessThan(plain.wire / 2);
    }
  });

  it('under the threshold: sent as it is, whatever the client takes', async () => {
    const got = await read(small, 'gzip, br');
    expect(got.wire).toBeLessThan(COMPRESS_MIN_BYTES);
    expect(got.encoding).toBeUndefined();
    expect(JSON.parse(got.text)).toHaveProperty('code');
  });

  it.each([
    ['br', 'br'],
    ['gzip, br', 'br'],
    ['GZIP', 'gzip'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['br;q=0, *', 'gzip'],
    ['deflate', undefined],
    ['', undefined],
  ])('accept-encoding %j takes %s', (header, encoding) => {
    // With equal weights br is taken before gzip, and names match in either case. A name's own
    // weight beats the wildcard: in "br;q=0, *" br is ruled out, so the star yields gzip.
    // undefined means the reply goes out uncompressed.
    expect(acceptedEncoding(header)).toBe(encoding);
  });
});
