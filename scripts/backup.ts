// `npm run backup [-- target-file]`: a consistent copy of the embedded SQLite store, taken while
// the server keeps running, with SQLite's online backup. Default target:
// DATA_DIR/backups/vestora-<UTC time>.sqlite. The copy is one self-contained file.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { checkStoreFile, companionFiles, loadScriptSettings, moveIntoPlace, removeWithCompanions, runScript, ScriptError, storeFilePath, utcStamp } from './store-file.js';

const USAGE = 'Usage: npm run backup [-- target-file]';

/** A step of this many pages copies the whole store at once, inside one read of a single state. */
const ALL_PAGES = 0x7fffffff;

await runScript(async () => {
  const settings = loadScriptSettings();
  if (settings.databaseUrl) {
    throw new ScriptError(
      'DATABASE_URL is set: this deployment keeps its data in PostgreSQL, which this command does not copy. ' +
        "Back it up with PostgreSQL's own tools (pg_dump; see docs/operating.md).",
    );
  }
  const live = storeFilePath(settings.dataDir);
  if (!fs.existsSync(live)) throw new ScriptError(`There is no store at ${live} (DATA_DIR=${settings.dataDir}); nothing to back up.`);

  const args = process.argv.slice(2);
  if (args.length > 1) throw new ScriptError(`Give at most one target file.\n${USAGE}`);
  const target = args[0] === undefined ? defaultTarget(settings.dataDir) : checkedTarget(args[0], live);

  // Written under a passing name first: a backup cut short never carries the final name.
  const partial = `${target}.partial-${process.pid}`;
  try {
    const source = new Database(live, { fileMustExist: true });
    try {
      // Pages copied in steps would start over after every commit of the running server; one
      // step reads one consistent state and lets the server go on writing meanwhile (WAL).
      await source.backup(partial, { progress: () => ALL_PAGES });
    } finally {
      source.close();
    }
    const copy = new Database(partial, { fileMustExist: true });
    try {
      // Rollback journal mode: the backup needs no -wal file beside it to be complete.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    let documents: number;
    try {
      documents = checkStoreFile(partial);
    } catch (error) {
      throw new ScriptError(`The copy of ${live} failed its check, so no backup was written: ${error instanceof Error ? error.message : String(error)}.`);
    }
    moveIntoPlace(partial, target);
    console.log(`Backup written: ${target} (${documents} documents)`);
  } finally {
    removeWithCompanions(partial);
  }
});

function defaultTarget(dataDir: string): string {
  const dir = path.join(dataDir, 'backups');
  fs.mkdirSync(dir, { recursive: true });
  const target = path.join(dir, `vestora-${utcStamp()}.sqlite`);
  if (fs.existsSync(target)) throw new ScriptError(`${target} already exists (another backup this second); run it again.`);
  return target;
}

/** The operator's target: a new file in an existing folder, never the store or one of its files. */
function checkedTarget(arg: string, live: string): string {
  if (arg.trim() === '') throw new ScriptError(`The target file name is empty.\n${USAGE}`);
  if (arg.startsWith('-')) throw new ScriptError(`Unknown option ${arg}.\n${USAGE}`);
  if (arg.includes('\0')) throw new ScriptError('The target file name contains a NUL character.');
  if (/[\\/]$/.test(arg)) throw new ScriptError(`${arg} names a folder; give a file name.`);
  const target = path.resolve(arg);
  if (target === live || companionFiles(live).includes(target)) throw new ScriptError(`${target} is the store itself; give another file name.`);
  const existing = fs.statSync(target, { throwIfNoEntry: false });
  if (existing?.isDirectory()) throw new ScriptError(`${target} is a folder; give a file name inside it.`);
  if (existing) throw new ScriptError(`${target} already exists; a backup never overwrites a file, give a new name.`);
  const parent = fs.statSync(path.dirname(target), { throwIfNoEntry: false });
  if (!parent?.isDirectory()) throw new ScriptError(`The folder ${path.dirname(target)} does not exist.`);
  return target;
}
