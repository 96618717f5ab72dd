// `npm run restore -- backup-file`: puts a backup back as the store file of DATA_DIR. Refuses
// while a server uses the store and when the backup is not a sound store; the replaced store is
// kept aside as vestora.sqlite.before-restore-<UTC time>.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { checkStoreFile, companionFiles, loadScriptSettings, moveIntoPlace, removeWithCompanions, runScript, ScriptError, storeFilePath, utcStamp } from './store-file.js';

const USAGE = 'Usage: npm run restore -- backup-file';

await runScript(async () => {
  const settings = loadScriptSettings();
  if (settings.databaseUrl) {
    throw new ScriptError(
      'DATABASE_URL is set: this deployment keeps its data in PostgreSQL, which this command does not restore. ' +
        "Use PostgreSQL's own tools (pg_restore; see docs/operating.md).",
    );
  }
  const args = process.argv.slice(2);
  if (args.length !== 1 || args[0]!.trim() === '' || args[0]!.startsWith('-')) throw new ScriptError(`Give the backup file to restore.\n${USAGE}`);
  const backup = path.resolve(args[0]!);
  const stat = fs.statSync(backup, { throwIfNoEntry: false });
  if (!stat) throw new ScriptError(`${backup} does not exist. Nothing was changed.`);
  if (!stat.isFile()) throw new ScriptError(`${backup} is not a file. Nothing was changed.`);

  fs.mkdirSync(settings.dataDir, { recursive: true });
  const live = storeFilePath(settings.dataDir);
  const liveStat = fs.statSync(live, { throwIfNoEntry: false });
  if (liveStat && liveStat.ino === stat.ino && liveStat.dev === stat.dev) throw new ScriptError(`${backup} is the store itself. Nothing was changed.`);

  const stamp = utcStamp();
  // The backup is checked as a copy beside the store, so the check cannot touch the backup and
  // the copy can then take the store's name in one step.
  const staging = `${live}.restoring-${stamp}-${process.pid}`;
  let placed = false;
  try {
    fs.copyFileSync(backup, staging, fs.constants.COPYFILE_EXCL);
    // A backup still in WAL mode has part of its data in its -wal file.
    if (fs.existsSync(`${backup}-wal`)) fs.copyFileSync(`${backup}-wal`, `${staging}-wal`, fs.constants.COPYFILE_EXCL);
    let documents: number;
    try {
      documents = checkStoreFile(staging);
    } catch (error) {
      throw new ScriptError(`${backup} cannot be restored: ${error instanceof Error ? error.message : String(error)}. Nothing was changed.`);
    }
    foldIntoOneFile(staging);

    const aside = `${live}.before-restore-${stamp}`;
    const kept = liveStat ? setAside(live, aside) : null;
    moveIntoPlace(staging, live);
    placed = true;
    console.log(`Restored ${backup} (${documents} documents) as ${live}.`);
    console.log(kept ? `The store it replaced is kept as ${kept}.` : 'There was no store before.');
  } finally {
    if (!placed) removeWithCompanions(staging);
  }
});

function foldIntoOneFile(file: string): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
}

/** Moves the store out of the way, refusing while a server has it open; returns where it went. */
function setAside(live: string, aside: string): string {
  let holder: Database.Database | null = null;
  try {
    holder = new Database(live, { fileMustExist: true, timeout: 250 });
    // A server keeps its connections open and holds no lock while idle; exclusive locking mode
    // asks for the whole file, which SQLite grants only when no other connection has it open.
    holder.pragma('locking_mode = EXCLUSIVE');
    holder.exec('BEGIN EXCLUSIVE');
    holder.exec('COMMIT');
  } catch (error) {
    holder?.close();
    holder = null;
    const code = (error as { code?: string }).code ?? '';
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
      throw new ScriptError(`A server is using ${live}: stop it first, then run the restore again. Nothing was changed.`);
    }
    // A store SQLite cannot open is what a restore is for: it is kept aside as it is, with its
    // companion files, so nothing in it is lost.
    console.log(`The current store cannot be read (${error instanceof Error ? error.message : String(error)}); it is kept aside as it is.`);
  }
  if (holder) {
    try {
      // Whatever the WAL still holds goes into the file that is kept aside.
      holder.pragma('wal_checkpoint(TRUNCATE)');
      // Renamed while still held, so no server can open it in between.
      fs.renameSync(live, aside);
    } finally {
      // The last connection: folds in what is left and removes the (now empty) WAL file.
      holder.close();
    }
  } else {
    fs.renameSync(live, aside);
  }
  // Only now, with the old store moved: a leftover WAL with content belongs to the kept file; the
  // shared-memory index is rebuilt by SQLite and can go.
  const [wal, shm, journal] = companionFiles(live) as [string, string, string];
  if (fs.existsSync(wal)) {
    if (fs.statSync(wal).size > 0) fs.renameSync(wal, `${aside}-wal`);
    else fs.rmSync(wal);
  }
  if (fs.existsSync(journal)) fs.renameSync(journal, `${aside}-journal`);
  fs.rmSync(shm, { force: true });
  return aside;
}
