import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import os from 'node:os';
import path from 'node:path';
import { engineContract } from './engine-contract.js';
import type { StorageEngine } from './engine.js';
import { openSqliteEngine } from './sqlite.js';

engineContract(
  'SQLite',
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestora-sqlite-'));
    const file = path.join(dir, 'nested', 'vestora.sqlite');
    const opened: StorageEngine[] = [await openSqliteEngine(file)];
    return {
      engine: opened[0]!,
      async openPeer() {
        const peer = await openSqliteEngine(file);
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
    const tsx = path.resolve('node_modules/tsx/dist/cli.mjs');
    const r = spawnSync(process.execPath, [tsx, path.resolve('platform/server/store/sqlite-close.fixture.ts'), file], { encoding: 'utf8', timeout: 30_000 });
    expect([r.status, r.stdout.trim()]).toEqual([0, 'closed']);
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
  });

  /** Frames in the WAL and frames already copied into the database file, from the WAL index. */
  const walState = (file: string) => {
    const shm = fs.readFileSync(`${file}-shm`);
    const le = os.endianness() === 'LE';
    const u32 = (at: number) => (le ? shm.readUInt32LE(at) : shm.readUInt32BE(at));
    return { frames: u32(16), copied: u32(96) };
  };

  it('copies commits into the database file from its own thread, and leaves no WAL behind on close', async () => {
    const file = path.join(dir, 'vestora.sqlite');
    const engine = await openSqliteEngine(file, { checkpointMs: 5 });
    const photo = 'x'.repeat(20_000);
    for (let i = 0; i < 40; i++) await engine.commit([{ kind: 'set', path: `orders/o${i}`, data: { i, photo } }]);
    // Commits themselves no longer checkpoint; the background thread gets every frame across.
    await expect.poll(() => walState(file), { timeout: 10_000 }).toSatisfy((s: { frames: number; copied: number }) => s.frames > 0 && s.copied === s.frames);
    await engine.close();
    // The checkpointer's connection was closed first, so the engine's was the last and removed the WAL.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    const again = await openSqliteEngine(file);
    expect((await again.query('orders', [])).length).toBe(40);
    await again.close();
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
      db.exec('DROP TABLE IF EXISTS usage');
      db.close();
      const after = await openSqliteEngine(file);
      const bytes = (x: object) => Buffer.byteLength(JSON.stringify(x));
      expect(await after.storageUsed('tenants/a')).toBe(bytes({ name: 'A' }) + bytes({ note: 'नमस्ते' }));
      expect(await after.storageUsed('tenants/b')).toBe(bytes({ n: 1 }));
      await after.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
