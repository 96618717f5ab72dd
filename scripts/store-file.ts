// What `npm run backup` and `npm run restore` share: the deployment's settings (read as
// `npm start` reads them), where the SQLite store lives, and the check that a file is a store.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { loadSettings, type Settings } from '../platform/server/settings.js';

const root = path.resolve(import.meta.dirname, '..');

/** The settings of this deployment: the environment, then a .env file beside package.json. */
export function loadScriptSettings(): Settings {
  if (fs.existsSync(path.join(root, '.env'))) process.loadEnvFile(path.join(root, '.env'));
  return loadSettings(process.env);
}

export function storeFilePath(dataDir: string): string {
  return path.join(dataDir, 'vestora.sqlite');
}

/** The files SQLite keeps beside a database while it is in use. */
export function companionFiles(file: string): string[] {
  return [`${file}-wal`, `${file}-shm`, `${file}-journal`];
}

/** A UTC time for file names: sorts by time, no characters file systems object to. */
export function utcStamp(at = new Date()): string {
  return at.toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/:/g, '-');
}

/** Thrown for a refusal the operator should read: printed without a stack. */
export class ScriptError extends Error {}

/** Runs a script's main part: prints a refusal or failure on stderr and exits non-zero. */
export async function runScript(main: () => Promise<void>): Promise<void> {
  try {
    await main();
  } catch (error) {
    console.error(error instanceof ScriptError ? error.message : `Failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}

const DOC_COLUMNS = ['collection', 'id', 'data', 'version'];

/** Opens `file` as a store and checks it whole (SQLite's integrity check, then the documents
 * table); resolves to the number of documents, or throws a ScriptError saying what is wrong. */
export function checkStoreFile(file: string): number {
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { fileMustExist: true });
    const problems = (db.pragma('integrity_check') as Array<{ integrity_check: string }>).map((r) => r.integrity_check);
    if (problems.length !== 1 || problems[0] !== 'ok') throw new ScriptError(`it is damaged (${problems.slice(0, 3).join('; ')})`);
    const columns = (db.prepare("SELECT name FROM pragma_table_info('docs')").all() as Array<{ name: string }>).map((c) => c.name);
    if (!DOC_COLUMNS.every((c) => columns.includes(c))) throw new ScriptError('it holds no Vestora documents table');
    return (db.prepare('SELECT count(*) AS n FROM docs').get() as { n: number }).n;
  } catch (error) {
    if (error instanceof ScriptError) throw error;
    throw new ScriptError(`SQLite cannot read it (${error instanceof Error ? error.message : String(error)})`);
  } finally {
    db?.close();
  }
}

/** Removes a file and its companions, ignoring the ones that are not there. */
export function removeWithCompanions(file: string): void {
  for (const f of [file, ...companionFiles(file)]) fs.rmSync(f, { force: true });
}

/** Gives `from` the name `to` without ever replacing a file already called `to`. */
export function moveIntoPlace(from: string, to: string): void {
  try {
    fs.linkSync(from, to);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new ScriptError(`${to} appeared while this ran; it was left as it is.`);
    // File systems without hard links: check, then rename (the gap between the two is tiny).
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS' && code !== 'EXDEV') throw error;
    if (fs.existsSync(to)) throw new ScriptError(`${to} appeared while this ran; it was left as it is.`);
    fs.renameSync(from, to);
    return;
  }
  fs.unlinkSync(from);
}
