import type { Config } from '../config';
import type { Db } from '../db/database';
import { atCatalogueVersion } from '../shop/catalogueCache';
import { success } from './envelope';

/**
 * A reply already written as JSON, so a reply kept by the catalogue cache is not serialised again
 * on every request. `R` is the reply type the text stands for.
 */
export class Serialized<R = unknown> {
  declare readonly reply?: R;
  constructor(readonly envelope: string) {}
}

/** The success envelope around `data`, written out. */
export const serializeSuccess = <R>(data: R): Serialized<R> => new Serialized<R>(JSON.stringify(success(data)));

/** The data of a reply as JSON text: the object's fields, for `withFields`. */
export const serializeData = <R extends object>(data: R): DataText<R> => JSON.stringify(data) as DataText<R>;
export type DataText<R> = string & { readonly data?: R };

/** The success envelope of `rest` written out earlier, with the per-request `fields` added to it. */
export function withFields<R extends object, F extends object>(rest: DataText<Omit<R, keyof F>>, fields: F): Serialized<R> {
  const own = JSON.stringify(fields);
  const data = rest === '{}' ? own : own === '{}' ? rest : `${own.slice(0, -1)},${rest.slice(1)}`;
  return new Serialized<R>(HEAD + data + TAIL);
}

// the success envelope written around a data text, as `success` makes it
const written = JSON.stringify(success(0));
const HEAD = written.slice(0, written.lastIndexOf('0'));
const TAIL = written.slice(written.lastIndexOf('0') + 1);

/**
 * The reply every caller of `path` with these fields gets, written once per catalogue version (and
 * per public address, which its links name).
 */
export async function sharedReply<R>(db: Db, config: Config, path: string, fields: unknown, load: () => Promise<R>): Promise<Serialized<R>> {
  const text = await atCatalogueVersion(db, cacheKey(config, path, fields), async () => JSON.stringify(success(await load())));
  return new Serialized<R>(text);
}

/** The data part of a reply shared by every caller, written once per catalogue version. */
export async function sharedData<R extends object>(db: Db, config: Config, path: string, fields: unknown, load: () => Promise<R>): Promise<DataText<R>> {
  return atCatalogueVersion(db, cacheKey(config, path, fields), async () => serializeData(await load()));
}

const cacheKey = (config: Config, path: string, fields: unknown) => `${path}\n${config.publicUrl}\n${JSON.stringify(fields)}`;
