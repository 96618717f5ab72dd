/*
 * Runs the SQLite engine against real files in temporary directories: first through the shared
 * engine contract, then through tests of checkpointing, grouped WAL syncs and the rebuilding of
 * storage totals. The group commit tests hand the engine a sync that stays pending until they
 * release it, which lets them look at the state between a commit's write and its durability.
 * Engines are closed before their directory is removed, and a held sync has to be released for a
 * close to finish.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import os from 'node:os';
import path from 'node:path';
import { engineContract } from './engine-contract.js';
import type { StorageEngine } from './engine.js';
import { openSqliteEngine } from './sqlite.js';

engineContract(
  'SQLite',
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestora-sqlite-'));
    // The `nested` directory does not exist yet, so opening also relies on the engine creating
    // missing parent directories.
    const file = path.join(dir, 'nested', 'vestora.sqlite');
    const opened: StorageEngine[] = [await openSqliteEngine(file)];
    return {
      engine: opened[0]!,
      async openPeer() {
        const peer = await openSqliteEngine(file);
        // Peers go on the same list as the first engine, so `dispose` closes every connection
        // before the files are deleted.
        opened.push(peer);
        return peer;
      },
      async dispose() {
        for (const e of opened) await e.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
  { sharedChangeFeed: false },
);

describe('SQLite checkpointing', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestora-sqlite-ckpt-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Regression: close() waited on the unreferenced checkpoint thread, so a process with nothing
  // else to do ended mid-close (exit 13) and the WAL was never folded in.
  it('closes in a process that has nothing else to do', () => {
    const file = path.join(dir, 'alone.sqlite');
    // This path and the fixture's resolve from the working directory, so the tests have to be
    // started at the repository root.
    const tsx = path.resolve('node_modules/tsx/dist/cli.mjs');
    // A child process is needed because the test runner's own event loop has other work that would
    // keep a stalled close alive. On timeout the child is killed and its status is null, which
    // fails the comparison below.
    const r = spawnSync(process.execPath, [tsx, path.resolve('platform/server/store/sqlite-close.fixture.ts'), file], { encoding: 'utf8', timeout: 30_000 });
    expect([r.status, r.stdout.trim()]).toEqual([0, 'closed']);
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
  });

  /** Frames in the WAL and frames already copied into the database file, from the WAL index. */
  const walState = (file: string) => {
    const shm = fs.readFileSync(`${file}-shm`);
    // SQLite keeps the WAL index in the machine's native byte order, so the reads must follow it.
    const le = os.endianness() === 'LE';
    const u32 = (at: number) => (le ? shm.readUInt32LE(at) : shm.readUInt32BE(at));
    return { frames: u32(16), copied: u32(96) };
  };

  it('copies commits into the database file from its own thread, and leaves no WAL behind on close', async () => {
    const file = path.join(dir, 'vestora.sqlite');
    const engine = await openSqliteEngine(file, { checkpointMs: 5 });
    const photo = 'x'.repeat(20_000);
    // Forty documents of about 20 KB come to some 800 KB, far below the 8 MiB that nudges the
    // checkpointer, so its 5 ms timer alone has to do the copying.
    for (let i = 0; i < 40; i++) await engine.commit([{ kind: 'set', path: `orders/o${i}`, data: { i, photo } }]);
    // Commits themselves no longer checkpoint; the background thread gets every frame across.
    await expect.poll(() => walState(file), { timeout: 10_000 }).toSatisfy((s: { frames: number; copied: number }) => s.frames > 0 && s.copied === s.frames);
    await engine.close();
    // The checkpointer's connection was closed first, so the engine's was the last and removed the WAL.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    // With the WAL gone, a fresh engine can find the 40 documents only in the database file
    // itself.
    const again = await openSqliteEngine(file);
    expect((await again.query('orders', [])).length).toBe(40);
    await again.close();
  });
});

describe('SQLite group commit', () => {
  let dir: string;
  let engine: StorageEngine;
  /** Every WAL sync waits for `release()`, counted in `syncs`; `failNext` makes the next one fail. */
  let held: (() => void)[];
  let syncs: number;
  let failNext: boolean;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestora-sqlite-sync-'));
    held = [];
    syncs = 0;
    failNext = false;
    const walSync = (fd: number) => {
      syncs++;
      if (failNext) {
        // Cleared before rejecting, so exactly one sync fails and the following one is held as
        // usual.
        failNext = false;
        return Promise.reject(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
      }
      return new Promise<void>((resolve) => held.push(() => resolve(fs.fdatasyncSync(fd))));
    };
    // Given a `walSync`, the engine starts no sync thread and offers the group sync no direct
    // alternative, so no sync gets past the counter.
    engine = await openSqliteEngine(path.join(dir, 'vestora.sqlite'), { walSync });
  });
  afterEach(async () => {
    // Closing waits for outstanding syncs, which would hang on a held one. The repeated release
    // also frees a sync that begins while the close is under way.
    const releasing = setInterval(() => release(), 5);
    await engine.close();
    clearInterval(releasing);
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // `splice(0)` empties the list before the callbacks run, so each sync is released once and later
  // ones stay held.
  const release = () => held.splice(0).forEach((go) => go());

  it('answers a commit, delivers its change and shows it to readers only after a WAL sync begun after it', async () => {
    const delivered: string[] = [];
    engine.onChange((changes) => delivered.push(...changes.map((c) => c.path)));
    let answered = false;
    const commit = engine.commit([{ kind: 'set', path: 'orders/o1', data: { paid: 500 } }]).then(() => (answered = true));
    let read: string | null = null;
    const get = engine.get('orders/o1').then((d) => (read = JSON.stringify(d?.data)));
    await new Promise((r) => setTimeout(r, 30));
    // A null `read` means the get has not answered yet; an answer without a document would have
    // made it undefined.
    expect([answered, delivered, read, syncs]).toEqual([false, [], null, 1]);
    release();
    await Promise.all([commit, get]);
    expect([answered, delivered, read]).toEqual([true, ['orders/o1'], '{"paid":500}']);
  });

  it("tells a commit's record only once it is durable, and that there is none at once", async () => {
    const commit = engine.commit([{ kind: 'set', path: 'orders/o1', data: { paid: 500 } }], { mark: { key: 'u1:c1' } });
    let told: unknown = 'waiting';
    const recorded = engine.recordedCommit('u1:c1').then((r) => (told = r));
    // The lookup of an unknown key must win while the sync is still held. If it waited, the
    // timer's string would win after a second and fail the assertion instead of hanging the test.
    const none = await Promise.race([engine.recordedCommit('u1:c2'), new Promise((r) => setTimeout(() => r('waited for the sync'), 1000))]);
    expect(none).toBeNull();
    await new Promise((r) => setTimeout(r, 30));
    expect(told).toBe('waiting');
    release();
    await Promise.all([commit, recorded]);
    expect(told).toMatchObject({ ok: true, versions: [expect.any(Number)] });
  });

  it('makes the commits written during one sync durable together with the next, in commit order', async () => {
    const delivered: string[] = [];
    engine.onChange((changes) => delivered.push(...changes.map((c) => c.path)));
    const first = engine.commit([{ kind: 'set', path: 'orders/o0', data: { n: 0 } }]);
    // Each call runs its transaction before returning its promise, so sequence numbers follow call
    // order even though nothing is awaited between them.
    const rest = Array.from({ length: 20 }, (_, i) => engine.commit([{ kind: 'set', path: `orders/o${i + 1}`, data: { n: i + 1 } }]));
    await new Promise((r) => setTimeout(r, 10));
    release();
    await first;
    await new Promise((r) => setTimeout(r, 10));
    expect([syncs, delivered]).toEqual([2, ['orders/o0']]);
    release();
    // Despite the name, these are the commits' sequence numbers, compared below with a sorted copy
    // because `sort` reorders in place.
    const versions = (await Promise.all(rest)).map((r) => r.seq);
    expect(syncs).toBe(2);
    expect(delivered).toEqual(Array.from({ length: 21 }, (_, i) => `orders/o${i}`));
    expect(versions).toEqual([...versions].sort((a, b) => a - b));
  });

  it('refuses the commits of a failed sync instead of answering them as stored', async () => {
    // Keeps the engine's report of the failed sync out of the test output while recording that it
    // was made.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    failNext = true;
    const delivered: string[] = [];
    engine.onChange((changes) => delivered.push(...changes.map((c) => c.path)));
    await expect(engine.commit([{ kind: 'set', path: 'orders/o1', data: { n: 1 } }])).rejects.toThrow('could not make the commit durable');
    expect(delivered).toEqual([]);
    expect(errors).toHaveBeenCalled();
    // The next sync works again and carries on.
    const next = engine.commit([{ kind: 'set', path: 'orders/o2', data: { n: 2 } }]);
    // Gives the new sync time to begin and enter `held`; a release before that would find nothing
    // to free.
    await new Promise((r) => setTimeout(r, 10));
    release();
    await next;
    expect(delivered).toEqual(['orders/o2']);
  });
});

describe('SQLite storage totals of a store made before them', () => {
  it('are counted once from what is stored when the store is opened', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestora-sqlite-usage-'));
    const file = path.join(dir, 'vestora.sqlite');
    try {
      const before = await openSqliteEngine(file);
      await before.commit([
        { kind: 'set', path: 'tenants/a', data: { name: 'A' } },
        { kind: 'set', path: 'tenants/a/orders/o1', data: { note: 'नमस्ते' } },
        { kind: 'set', path: 'tenants/b/orders/o1', data: { n: 1 } },
      ]);
      await before.close();
      const db = new Database(file);
      // Without the table the file looks like a store made before totals were kept, so the next
      // open has to count the documents.
      db.exec('DROP TABLE IF EXISTS usage');
      db.close();
      const after = await openSqliteEngine(file);
      const bytes = (x: object) => Buffer.byteLength(JSON.stringify(x));
      // Totals are UTF-8 bytes, not characters: the note's 6 code points take 18 bytes, so its
      // JSON is 29 bytes. With 12 for the tenant document, the root holds 41.
      expect(await after.storageUsed('tenants/a')).toBe(bytes({ name: 'A' }) + bytes({ note: 'नमस्ते' }));
      expect(await after.storageUsed('tenants/b')).toBe(bytes({ n: 1 }));
      await after.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
