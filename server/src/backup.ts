// `npm run backup -- <file>` and `npm run restore -- <file>`: a SQLite shop and its uploads as
// one archive (a gzipped tar of shop.db, uploads/ and backup.json), taken while the shop runs.
import { cp, mkdir, mkdtemp, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import * as tar from 'tar';
import { loadConfig, type Config } from './config';

/** What backup.json says; a restore refuses an archive of another format. */
const FORMAT = 'qingheya-sqlite-backup/1';
const DATABASE = 'shop.db';
const UPLOADS = 'uploads';
const MANIFEST = 'backup.json';

const onPostgres = (config: Config) =>
  config.databaseUrl
    ? new Error('DATABASE_URL names a PostgreSQL database: back it up with pg_dump and restore it with pg_restore, and copy UPLOAD_DIR beside it (README, "Deploying")')
    : undefined;

const missing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

async function isEmptyOrMissing(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0;
  } catch (err) {
    if (missing(err)) return true;
    throw err;
  }
}

/**
 * Copies the running shop's database with SQLite's backup API (one step: a read of one committed
 * moment, which the shop's writers do not wait for), then its uploads, into `file`. A picture is
 * stored before any row names it and never removed, so the uploads copied after the database hold
 * every one it names. Settles with what was copied.
 */
export async function backupShop(config: Config, file: string): Promise<{ uploads: number; bytes: number }> {
  const refused = onPostgres(config);
  if (refused) throw refused;
  const target = resolve(file);
  if (await stat(target).then(() => true, (err) => (missing(err) ? false : Promise.reject(err)))) throw new Error(`${target} already exists; name a new file`);
  const source = join(config.dataDir, DATABASE);
  if (await stat(source).then(() => false, () => true)) throw new Error(`there is no shop database at ${source} (DATA_DIR)`);

  // next to the archive: the same disk, so the finished archive is renamed into place
  const staging = await mkdtemp(join(dirname(target), '.qh-backup-'));
  try {
    const db = new SQLite(source, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      await db.backup(join(staging, DATABASE));
    } finally {
      db.close();
    }
    const copy = new SQLite(join(staging, DATABASE));
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copied database fails its integrity check: ${String(check)}`);
      // the copy stands alone: no log beside it to be needed
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    let uploads = 0;
    if (!(await isEmptyOrMissing(config.uploadDir))) {
      await cp(config.uploadDir, join(staging, UPLOADS), { recursive: true });
      uploads = (await readdir(join(staging, UPLOADS), { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).length;
    }
    await writeFile(join(staging, MANIFEST), JSON.stringify({ format: FORMAT, takenAt: new Date().toISOString(), uploads }, null, 2));
    const partial = join(staging, 'archive.tar.gz');
    const entries = uploads ? [MANIFEST, DATABASE, UPLOADS] : [MANIFEST, DATABASE];
    await tar.create({ gzip: true, file: partial, cwd: staging, portable: true }, entries);
    await rename(partial, target);
    return { uploads, bytes: (await stat(target)).size };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/** Brings an archive of `backupShop` back into an empty DATA_DIR (and UPLOAD_DIR); refuses a shop that has data. */
export async function restoreShop(config: Config, file: string): Promise<{ uploads: number; takenAt: string }> {
  const refused = onPostgres(config);
  if (refused) throw refused;
  const archive = resolve(file);
  await stat(archive).catch(() => Promise.reject(new Error(`there is no archive at ${archive}`)));
  const uploadsInside = !relative(config.dataDir, config.uploadDir).startsWith('..');
  for (const dir of uploadsInside ? [config.dataDir] : [config.dataDir, config.uploadDir]) {
    if (!(await isEmptyOrMissing(dir))) throw new Error(`${dir} is not empty: restore into an empty directory, so no shop's data is overwritten`);
  }
  await mkdir(config.dataDir, { recursive: true });
  // inside DATA_DIR, so the files are moved into place rather than copied
  const staging = await mkdtemp(join(config.dataDir, '.qh-restore-'));
  try {
    await tar.extract({
      file: archive,
      cwd: staging,
      strict: true,
      // only the archive's own files and folders: no links, nothing outside the folder
      filter: (path, entry) => {
        const type = (entry as { type?: string }).type;
        const name = path.replace(/^\.\//, '');
        const ours = name === MANIFEST || name === DATABASE || name === UPLOADS || name.startsWith(`${UPLOADS}/`);
        return ours && !name.split('/').includes('..') && (type === 'File' || type === 'Directory');
      },
    });
    let manifest: { format?: unknown; takenAt?: unknown; uploads?: unknown };
    try {
      manifest = JSON.parse(await readFile(join(staging, MANIFEST), 'utf8'));
    } catch {
      throw new Error(`${archive} is not a backup of this shop: it has no ${MANIFEST}`);
    }
    if (manifest.format !== FORMAT) throw new Error(`${archive} is a backup of another format (${String(manifest.format)}), not ${FORMAT}`);
    const db = new SQLite(join(staging, DATABASE), { fileMustExist: true });
    try {
      const check = db.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the archived database fails its integrity check: ${String(check)}`);
      db.pragma('journal_mode = WAL');
    } finally {
      db.close();
    }
    const from = join(staging, UPLOADS);
    const uploads = (await stat(from).then(() => true, () => false)) ? (await readdir(from, { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).length : 0;
    if (uploads) {
      await mkdir(dirname(config.uploadDir), { recursive: true });
      await rename(from, config.uploadDir).catch(async (err: NodeJS.ErrnoException) => {
        // another disk (a shared UPLOAD_DIR): copied instead
        if (err.code !== 'EXDEV' && err.code !== 'ENOTEMPTY' && err.code !== 'EEXIST') throw err;
        await cp(from, config.uploadDir, { recursive: true });
      });
    }
    await rename(join(staging, DATABASE), join(config.dataDir, DATABASE));
    return { uploads, takenAt: String(manifest.takenAt) };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

async function run(command: string | undefined, file: string | undefined): Promise<void> {
  if ((command !== 'backup' && command !== 'restore') || !file) {
    console.error('usage: npm run backup -- <file>   |   npm run restore -- <file>');
    process.exit(2);
  }
  const config = loadConfig();
  if (command === 'backup') {
    const done = await backupShop(config, file);
    console.log(`青禾芽: backed up ${join(config.dataDir, DATABASE)} and ${done.uploads} uploaded files into ${resolve(file)} (${done.bytes} bytes)`);
  } else {
    const done = await restoreShop(config, file);
    console.log(`青禾芽: restored the shop as it was at ${done.takenAt} into ${config.dataDir}${sep} with ${done.uploads} uploaded files`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  run(process.argv[2], process.argv[3]).catch((err: unknown) => {
    console.error(`青禾芽: ${(err as Error).message}`);
    process.exit(1);
  });
}
