/*
 * Runs the backup and restore scripts as child processes against a SQLite store in a temp folder,
 * and judges them by exit code, output and the files they leave. The tests depend on their order:
 * the first makes the backup that the later restores read, and the third stops the shared server,
 * so the fourth can compare a store nobody is writing to. The variables of the `describe` block
 * carry that state from test to test. The last test needs only the backup, and restores it into
 * folders of its own.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPlatform } from '../platform/client/index.js';
import { createShop, signedInPlatform, TEST_PASSWORD, until } from '../platform/testing/clients.js';
import type { Platform } from '../platform/client/types.js';
import { startTestServer, type TestServer } from '../platform/testing/server.js';
import { shop } from '../functions/shop.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const TSX = path.join(ROOT, 'node_modules/tsx/dist/cli.mjs');

/**
 * `code` is the exit code, or -1 when the child gave none, such as when the timeout killed it.
 */
interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs `npm run <script>` the way npm does, as a child process, without blocking the server. */
function run(script: 'backup' | 'restore', args: string[], env: Record<string, string>): Promise<Run> {
  // Resolves for a failing script too, because many cases expect exit code 1 and then read stderr.
  return new Promise((resolve) => {
    // `env` is spread last, so a case's own DATABASE_URL wins over the blank one, which itself
    // replaces any value inherited from the test run.
    execFile(
      process.execPath,
      [TSX, path.join(ROOT, 'scripts', `${script}.ts`), ...args],
      { cwd: ROOT, env: { ...process.env, DATABASE_URL: '', ...env }, timeout: 60_000 },
      (error, stdout, stderr) => resolve({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, stdout, stderr }),
    );
  });
}

const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
/**
 * Sorted, because listings are compared as arrays and the order of a folder read is not
 * guaranteed.
 */
const listing = (dir: string) => fs.readdirSync(dir).sort();

/**
 * `fileMustExist` makes a wrong path throw, where SQLite would otherwise create an empty database
 * and hide the mistake.
 */
function orderIdsIn(file: string): Set<string> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return new Set((db.prepare("SELECT id FROM docs WHERE collection = 'tenants/s1/orders'").all() as Array<{ id: string }>).map((r) => r.id));
  } finally {
    db.close();
  }
}

describe('backup and restore of the SQLite store', () => {
  let dataDir: string;
  // Null whenever no server runs, so `afterAll` does not close one a second time; `owner` follows
  // the same rule.
  let t: TestServer | null = null;
  let owner: Platform | null = null;
  let backupFile = '';
  let ackedBeforeBackup: string[] = [];
  // A function, since `dataDir` gets its value only in `beforeAll`, after this line has run.
  const env = () => ({ DATA_DIR: dataDir });

  // The folder is made here and passed in because a test server deletes a folder it made itself on
  // close, and the restore test needs the store to outlive its server.
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestora-backup-'));
    t = await startTestServer({ dataDir }, shop);
    await createShop(t, 's1');
    owner = await signedInPlatform(t, 'owner@s1.test', { tenantId: 's1', role: 'owner' });
  });
  afterAll(async () => {
    owner?.close();
    await t?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('copies the running store with every write acknowledged before it began, as one file that opens cleanly', async () => {
    const { store } = owner!;
    // An id enters this list only after its `set` has resolved, so each one stands for a write the
    // server acknowledged.
    const acked: string[] = [];
    let writing = true;
    // Four writers run side by side, each with its own id prefix (`w0-0`, `w0-1`, `w1-0`), so no
    // write replaces another's document.
    const writers = Array.from({ length: 4 }, async (_, w) => {
      for (let i = 0; writing; i++) {
        const id = `w${w}-${i}`;
        await store.set(store.shopDoc('s1', 'orders', id), { n: i, at: new Date(), note: 'x'.repeat(300) });
        acked.push(id);
      }
    });
    await until(() => acked.length >= 200, 20_000, 'the first writes');
    // A copy, as `acked` keeps growing. Only these ids must be in the backup; writes acknowledged
    // later may or may not be.
    ackedBeforeBackup = [...acked];
    const result = await run('backup', [], env());
    // Counted before the writers are told to stop, so it covers just the time the script ran.
    const writtenDuring = acked.length - ackedBeforeBackup.length;
    writing = false;
    await Promise.all(writers);

    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    const written = /^Backup written: (.+\/backups\/vestora-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.sqlite) \(\d+ documents\)$/m.exec(result.stdout);
    expect(written, result.stdout).not.toBeNull();
    backupFile = written![1]!;
    expect(writtenDuring).toBeGreaterThan(0); // the server really went on writing during the copy

    const missing = ackedBeforeBackup.filter((id) => !orderIdsIn(backupFile).has(id));
    expect(missing).toEqual([]);
    const db = new Database(backupFile, { readonly: true, fileMustExist: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    // Journal mode `delete` means the backup does not depend on a WAL file beside it; the listing
    // below checks that no side file was left either.
    expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
    db.close();
    expect(listing(path.dirname(backupFile))).toEqual([path.basename(backupFile)]);
  });

  it('refuses targets that are not a new file in an existing folder, and PostgreSQL deployments', async () => {
    const live = path.join(dataDir, 'vestora.sqlite');
    fs.writeFileSync(path.join(dataDir, 'taken.sqlite'), 'keep me');
    // Each case holds a label, the script, its arguments, extra environment and a piece of the
    // expected error.
    const cases: Array<[string, 'backup' | 'restore', string[], Record<string, string>, string]> = [
      ['an existing file', 'backup', [path.join(dataDir, 'taken.sqlite')], {}, 'already exists; a backup never overwrites a file'],
      ['a folder', 'backup', [dataDir], {}, 'is a folder'],
      ['a name ending in a slash', 'backup', [`${dataDir}/new/`], {}, 'names a folder'],
      ['a missing folder', 'backup', [path.join(dataDir, 'no-such-dir', 'b.sqlite')], {}, 'does not exist'],
      ['the store itself', 'backup', [live], {}, 'is the store itself'],
      ['its WAL file', 'backup', [`${live}-wal`], {}, 'is the store itself'],
      ['an option', 'backup', ['--force'], {}, 'Unknown option --force'],
      ['two targets', 'backup', ['a.sqlite', 'b.sqlite'], {}, 'at most one target'],
      ['a PostgreSQL deployment', 'backup', [], { DATABASE_URL: 'postgres://backup@127.0.0.1:1/none' }, 'pg_dump'],
      ['a restore with no file', 'restore', [], {}, 'Give the backup file to restore'],
      ['a restore on PostgreSQL', 'restore', ['x.sqlite'], { DATABASE_URL: 'postgres://backup@127.0.0.1:1/none' }, 'pg_restore'],
    ];
    // Taken after `taken.sqlite` is written, so the comparison at the end finds any file or folder
    // a refused run created or removed.
    const before = listing(dataDir);
    const results = await Promise.all(cases.map(([, script, args, extra]) => run(script, args, { ...env(), ...extra })));
    results.forEach((r, i) => {
      const [what, , , , message] = cases[i]!;
      expect(r.code, what).toBe(1);
      expect(r.stderr, what).toContain(message);
      expect(r.stdout, what).toBe('');
    });
    expect(listing(dataDir)).toEqual(before);
    expect(fs.readFileSync(path.join(dataDir, 'taken.sqlite'), 'utf8')).toBe('keep me');
  });

  it('refuses to restore while the server runs, and brings the backup back once it is stopped', async () => {
    const { store } = owner!;
    // Written after the backup, so it must be absent from the restored store and present in the
    // one set aside.
    await store.set(store.shopDoc('s1', 'orders', 'after-backup'), { n: -1 });
    const before = listing(dataDir);

    const refused = await run('restore', [backupFile], env());
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('A server is using');
    expect(refused.stderr).toContain('stop it first');
    expect(listing(dataDir)).toEqual(before);
    expect((await store.get(store.shopDoc('s1', 'orders', 'after-backup')))?.data).toEqual({ n: -1 });
    await store.set(store.shopDoc('s1', 'orders', 'after-refusal'), { n: -2 }); // still serving

    // The client and the server both go before the second attempt, since restore refuses a store
    // in use.
    owner!.close();
    owner = null;
    await t!.close();
    t = null;
    const restored = await run('restore', [backupFile], env());
    expect(restored.stderr).toBe('');
    expect(restored.code).toBe(0);
    expect(restored.stdout).toContain(`Restored ${backupFile} (`);
    const aside = /kept as (.+vestora\.sqlite\.before-restore-\S+Z)\.$/m.exec(restored.stdout)?.[1];
    expect(aside, restored.stdout).toBeDefined();
    // Only names starting with `vestora.sqlite` are compared, as the folder also holds files such
    // as `taken.sqlite`. A leftover `-wal` or `-shm` file would match the prefix and fail this.
    expect(listing(dataDir).filter((f) => f.startsWith('vestora.sqlite'))).toEqual(['vestora.sqlite', path.basename(aside!)]);
    // Nothing is lost: the replaced store, WAL folded in, holds the writes made after the backup.
    expect([...orderIdsIn(aside!)].filter((id) => id.startsWith('after-')).sort()).toEqual(['after-backup', 'after-refusal']);

    t = await startTestServer({ dataDir }, shop);
    const again = connectPlatform(t.url);
    try {
      // The account was created before the backup, so signing in shows that accounts came back
      // along with the orders.
      await again.auth.signIn('owner@s1.test', TEST_PASSWORD);
      await again.auth.getIdTokenClaims({ forceRefresh: true });
      const ids = new Set((await again.store.getAll(again.store.shopCollection('s1', 'orders'))).map((d) => d.id));
      expect(ackedBeforeBackup.filter((id) => !ids.has(id))).toEqual([]);
      expect(ids.has('after-backup')).toBe(false);
      const first = await again.store.get(again.store.shopDoc('s1', 'orders', 'w0-0'));
      // A partial match, because the document also has the time field `at`, whose value the test
      // did not keep.
      expect(first?.data).toMatchObject({ n: 0, note: 'x'.repeat(300) });
    } finally {
      again.close();
      await t.close();
      t = null;
    }
  });

  it('refuses a backup that is not a sound store and leaves the store as it was', async () => {
    const live = path.join(dataDir, 'vestora.sqlite');
    const fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'vestora-bad-backups-'));
    const good = fs.readFileSync(backupFile);
    // The SQLite header stores the page size as a two-byte big-endian number at offset 16. The
    // damaged case keeps exactly the first page: with a size of 4096, bytes 0 to 4095 stay and the
    // rest become 0xab, at the same total length.
    const pageSize = good.readUInt16BE(16);
    const write = (name: string, bytes: Buffer | string) => {
      fs.writeFileSync(path.join(fixtures, name), bytes);
      return path.join(fixtures, name);
    };
    const otherDb = path.join(fixtures, 'other.sqlite');
    new Database(otherDb).exec('CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES (1)').close();
    // SQLite opens a zero-byte file as an empty database, so that case fails on the missing table,
    // like the unrelated database. The cut and damaged files may fail on opening or on a later
    // check, so either message will do.
    const cases: Array<[string, string, RegExp]> = [
      ['a text file', write('notes.sqlite', 'not a database at all\n'.repeat(100)), /SQLite cannot read it/],
      ['an empty file', write('empty.sqlite', ''), /holds no Vestora documents table/],
      ['another SQLite database', otherDb, /holds no Vestora documents table/],
      ['a backup cut short', write('cut.sqlite', good.subarray(0, Math.floor(good.length / 2))), /damaged|SQLite cannot read it/],
      ['a backup with damaged pages', write('damaged.sqlite', Buffer.concat([good.subarray(0, pageSize), Buffer.alloc(good.length - pageSize, 0xab)])), /damaged|SQLite cannot read it/],
      ['a missing file', path.join(fixtures, 'missing.sqlite'), /does not exist/],
      ['a folder', fixtures, /is not a file/],
    ];
    // With no server running, nothing else writes to this file, so an equal hash means the refused
    // restores left every byte alone.
    const liveHash = sha(live);
    const before = listing(dataDir);
    try {
      const results = await Promise.all(cases.map(([, file]) => run('restore', [file], env())));
      results.forEach((r, i) => {
        const [what, , message] = cases[i]!;
        expect(r.code, what).toBe(1);
        expect(r.stderr, what).toMatch(message);
        expect(r.stderr, what).toContain('Nothing was changed.');
      });
      expect(sha(live)).toBe(liveHash);
      expect(listing(dataDir)).toEqual(before);
    } finally {
      fs.rmSync(fixtures, { recursive: true, force: true });
    }
  });

  it('keeps the replaced store aside whole, even one a crashed server left with its WAL, or one SQLite cannot read', async () => {
    // Crashes with the commit only in the WAL: a restore that moved just the main file aside would lose it.
    const crashed = (dir: string) =>
      new Promise<void>((resolve) => {
        // Turning off automatic checkpoints keeps the row in the WAL, and SIGKILL skips the normal
        // close, which would fold it into the main file.
        const code = `const D = require('better-sqlite3'); const db = new D(${JSON.stringify(path.join(dir, 'vestora.sqlite'))});
          db.pragma('journal_mode = WAL'); db.pragma('wal_autocheckpoint = 0');
          db.exec("CREATE TABLE docs (collection TEXT, id TEXT, data TEXT, version INTEGER); INSERT INTO docs VALUES ('tenants/s1/orders', 'crashed', '{}', 1)");
          process.kill(process.pid, 'SIGKILL');`;
        // Running from the root lets the inline script find `better-sqlite3`. The error is ignored
        // since the child kills itself; the WAL's size is what proves the crash left the wanted
        // state.
        execFile(process.execPath, ['-e', code], { cwd: ROOT }, () => resolve());
      }).then(() => expect(fs.statSync(path.join(dir, 'vestora.sqlite-wal')).size).toBeGreaterThan(0));
    // Each case holds a label, a step that leaves an old store in the folder, and a check of the
    // file set aside.
    const cases: Array<[string, (dir: string) => Promise<void>, (aside: string) => void]> = [
      [
        'a crashed server',
        crashed,
        (aside) => {
          // No WAL beside the kept file, yet the row that was only in the WAL is there: it was
          // folded in before the move.
          expect(fs.existsSync(`${aside}-wal`)).toBe(false);
          expect([...orderIdsIn(aside)]).toEqual(['crashed']);
        },
      ],
      [
        'a file SQLite cannot read',
        async (dir) => fs.writeFileSync(path.join(dir, 'vestora.sqlite'), 'garbage'),
        (aside) => expect(fs.readFileSync(aside, 'utf8')).toBe('garbage'),
      ],
    ];
    for (const [what, leave, check] of cases) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestora-restore-'));
      try {
        await leave(dir);
        const r = await run('restore', [backupFile], { DATA_DIR: dir });
        expect(r.code, `${what}: ${r.stderr}`).toBe(0);
        const aside = /kept as (.+)\.$/m.exec(r.stdout)?.[1];
        expect(aside, what).toBeDefined();
        // The folder held nothing but the old store, so the full listing must be the restored file
        // and the one set aside.
        expect(listing(dir), what).toEqual(['vestora.sqlite', path.basename(aside!)]);
        check(aside!);
        // `w0-0` is the first writer's first order, so finding it shows the backup's contents took
        // the old store's place.
        expect(orderIdsIn(path.join(dir, 'vestora.sqlite')).has('w0-0'), what).toBe(true);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  });
});
