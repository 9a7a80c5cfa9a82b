import type { Config } from '../config';
import type { Db } from '../db/database';
import { atCatalogueVersion } from '../shop/catalogueCache';
import { success } from '../common/envelope';

/**
 * A reply already written as JSON bytes, so a reply kept by the catalogue cache is neither
 * serialised nor encoded again on every request. `R` is the reply type the bytes stand for.
 */
export class Serialized<R = unknown> {
  declare readonly reply?: R;
  constructor(readonly envelope: Buffer) {}
}

/** The success envelope around `data`, written out. */
export const serializeSuccess = <R>(data: R): Serialized<R> => new Serialized<R>(Buffer.from(JSON.stringify(success(data))));

/** The data of a reply as JSON bytes: the object's fields, for `withFields`. */
export const serializeData = <R extends object>(data: R): DataBytes<R> => Buffer.from(JSON.stringify(data)) as DataBytes<R>;
export type DataBytes<R> = Buffer & { readonly data?: R };

// the success envelope written around a data text, as `success` makes it
const written = JSON.stringify(success(0));
const HEAD = written.slice(0, written.lastIndexOf('0'));
const TAIL = Buffer.from(written.slice(written.lastIndexOf('0') + 1));
const EMPTY = Buffer.from('{}');

/** The success envelope of `rest` written out earlier, with the per-request `fields` added to it. */
export function withFields<R extends object, F extends object>(rest: DataBytes<Omit<R, keyof F>>, fields: F): Serialized<R> {
  const own = JSON.stringify(fields);
  if (own === '{}') return new Serialized<R>(Buffer.concat([Buffer.from(HEAD), rest, TAIL]));
  if (rest.equals(EMPTY)) return new Serialized<R>(Buffer.from(HEAD + own + TAIL.toString()));
  // {own…} + {rest…} → {own…,rest…}
  return new Serialized<R>(Buffer.concat([Buffer.from(`${HEAD}${own.slice(0, -1)},`), rest.subarray(1), TAIL]));
}

/**
 * The reply every caller of `path` with these fields gets, written once per catalogue version (and
 * per public address, which its links name); `readAt` is the version when the request read it already.
 */
export async function sharedReply<R>(db: Db, config: Config, path: string, fields: unknown, load: (version: number) => Promise<R>, readAt?: number): Promise<Serialized<R>> {
  const bytes = await atCatalogueVersion(db, cacheKey(config, path, fields), async (version) => Buffer.from(JSON.stringify(success(await load(version)))), readAt);
  return new Serialized<R>(bytes);
}

/** The data part of a reply shared by every caller, written once per catalogue version. */
export async function sharedData<R extends object>(db: Db, config: Config, path: string, fields: unknown, load: () => Promise<R>, readAt?: number): Promise<DataBytes<R>> {
  return atCatalogueVersion(db, cacheKey(config, path, fields), async () => serializeData(await load()), readAt);
}

const cacheKey = (config: Config, path: string, fields: unknown) => `${path}\n${config.publicUrl}\n${JSON.stringify(fields)}`;
