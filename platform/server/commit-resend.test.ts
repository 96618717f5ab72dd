// A commit sent again under its commit id, to another server instance and to a server started
// again after a SIGKILL, is answered with its first outcome and not applied again: a plain add,
// a refused update, and a counter transaction whose rerun must give the first run's number.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectPlatform } from '../client/index.js';
import type { Platform, Store } from '../client/types.js';
import { createShop, signedInPlatform, startTestServer } from '../testing/index.js';
import { scratchDatabase, startServerProcess, stopServerProcess, type ServerProcess } from '../testing/processes.js';

const PASSWORD = 'resend-test-7';
/**
 * Without this variable the suite runs on SQLite alone.
 */
const pgUrl = process.env.TEST_DATABASE_URL;

/**
 * Takes the next number from the shop's counter, starting at 1001 when there is none. Run afresh
 * after two bookings, the callback would read 1002 and return 1003, so getting 1001 back proves
 * that the stored outcome was used.
 */
const takeNumber = (store: Store, tenantId: string, commitId: string) =>
  store.runTransaction(
    async (tx) => {
      const counter = store.shopDoc(tenantId, 'counters', '2026');
      const snap = await tx.get(counter);
      const next = typeof snap?.data.currentNumber === 'number' ? snap.data.currentNumber + 1 : 1001;
      tx.set(counter, { currentNumber: next });
      return { next };
    },
    { commitId },
  );

const engines = [{ engine: 'SQLite', pg: false }, ...(pgUrl ? [{ engine: 'PostgreSQL', pg: true }] : [])];

describe.each(engines)('a commit sent again under its id ($engine)', ({ pg: onPostgres }) => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Undone in reverse: clients close first, then the servers are killed, then the scratch
    // database is dropped, and the data folder goes last.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it('is answered with its first outcome on another instance and after a restart, and applied once', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestora-resend-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // Each server process gets this same environment, so a later one finds the store that the
    // earlier one wrote.
    const env: Record<string, string> = { DATA_DIR: dataDir };
    if (onPostgres) {
      const db = await scratchDatabase(pgUrl!, 'vestora_resend');
      cleanups.push(db.drop);
      env.DATABASE_URL = db.url;
    }
    const servers: ServerProcess[] = [];
    cleanups.push(async () => {
      await Promise.all(servers.map((s) => stopServerProcess(s, 'SIGKILL')));
    });
    const start = async () => {
      const s = await startServerProcess(env);
      servers.push(s);
      return s;
    };
    const platforms: Platform[] = [];
    cleanups.push(() => platforms.forEach((p) => p.close()));
    // Connects a new client for each server, so the commit id is what links a repeated commit to
    // its first run.
    const signedIn = async (s: ServerProcess) => {
      const p = connectPlatform(s.url);
      platforms.push(p);
      await p.auth.signIn('owner@resend.test', PASSWORD);
      return p;
    };

    const first = await start();
    const owner = connectPlatform(first.url);
    platforms.push(owner);
    await owner.auth.createAccount('owner@resend.test', PASSWORD);
    const { tenantId } = await owner.functions.callFunction<{ tenantId: string }>('bootstrapTenant', { companyName: 'Resend Tailors', ownerName: 'Asha', phone: '9800000000' });
    // The token in hand dates from before the shop was made; a new one is fetched before the
    // shop's documents are touched.
    await owner.auth.getIdTokenClaims({ forceRefresh: true });
    const orders = owner.store.shopCollection(tenantId, 'orders');
    const missing = owner.store.shopDoc(tenantId, 'orders', 'not-there');

    const added = await owner.store.add(orders, { n: 1 }, { commitId: 'resend-add-00000001' });
    // The refusal is caught as its message, so that the repeat can be compared with it word for
    // word.
    const refusal = await owner.store.update(missing, { n: 2 }, { commitId: 'resend-upd-00000001' }).catch((e: Error) => e.message);
    expect(refusal).toBe('No document to update');
    expect(await takeNumber(owner.store, tenantId, 'resend-tx-000000001')).toEqual({ next: 1001 });
    // Another booking moves the counter on; a rerun of the first must not take its number.
    expect(await takeNumber(owner.store, tenantId, 'resend-tx-000000002')).toEqual({ next: 1002 });
    // Now the document exists, so the refused update would succeed if it were run again, and `n`
    // would become 2. The repeat must still be refused and leave 0.
    await owner.store.set(missing, { n: 0 });

    const sendAllAgain = async (store: Store) => {
      expect(await store.add(orders, { n: 1 }, { commitId: 'resend-add-00000001' })).toBe(added);
      expect(await store.update(missing, { n: 2 }, { commitId: 'resend-upd-00000001' }).catch((e: Error) => e.message)).toBe('No document to update');
      expect(await takeNumber(store, tenantId, 'resend-tx-000000001')).toEqual({ next: 1001 });
    };
    const targets: Array<[string, () => Promise<ServerProcess>]> = [];
    // A second server beside the first is tried on PostgreSQL alone, where both reach the same
    // database through DATABASE_URL.
    if (onPostgres) targets.push(['another instance', start]);
    targets.push([
      'the server started again after a SIGKILL',
      async () => {
        // SIGKILL leaves a process no chance to save anything on its way out, so the outcomes must
        // already be in the store. splice also takes the dead servers off the clean-up list.
        for (const s of servers.splice(0)) await stopServerProcess(s, 'SIGKILL');
        return start();
      },
    ]);
    for (const [where, reach] of targets) {
      const other = await signedIn(await reach());
      await sendAllAgain(other.store);
      const docs = await other.store.getAll(orders);
      // Both sides are sorted because the order of the documents does not matter here. A second
      // add would show as a third row, a repeated update as 2 instead of 0. `where` names the
      // failing target.
      expect(docs.map((d) => [d.id, d.data.n]).sort(), where).toEqual([[added, 1], ['not-there', 0]].sort());
      // Still 1002: the repeated transaction returned its number without moving the counter.
      expect((await other.store.get(other.store.shopDoc(tenantId, 'counters', '2026')))?.data.currentNumber, where).toBe(1002);
    }
  }, 90_000);
});

describe('a commit refused for the shop storage limit', () => {
  it('is not kept as its outcome: sent again once there is room, it goes through; sent again when full, it is answered as made', async () => {
    const t = await startTestServer({ shopStorageLimitMb: 1 });
    const owner = await signedInPlatform(t, 'owner@full.test', { tenantId: 't1', role: 'owner' });
    try {
      await createShop(t, 't1');
      // 400,000 characters each: two photos fit into the 1 MB shop, while a third would bring it
      // to about 1.2 MB.
      const photo = (n: number) => ({ photo: String(n).repeat(400_000) });
      const orders = owner.store.shopCollection('t1', 'orders');
      await owner.store.set(owner.store.shopDoc('t1', 'orders', 'a'), photo(1));
      await owner.store.set(owner.store.shopDoc('t1', 'orders', 'b'), photo(2));
      // A function, so that each call sends the same content under the same commit id.
      const third = () => owner.store.add(orders, photo(3), { commitId: 'over-the-limit-0001' });
      expect(await third().catch((e: Error) => e.message)).toMatch(/storage limit/);
      await owner.store.remove(owner.store.shopDoc('t1', 'orders', 'a'));
      // With one photo removed, the total is back to about 800 KB. Had the refusal been kept as
      // the outcome, this would fail again. The id of the added document is the commit id.
      expect(await third()).toBe('over-the-limit-0001');
      // Made once, then sent again into a full shop: answered with its outcome, not the limit.
      await owner.store.set(owner.store.shopDoc('t1', 'orders', 'a'), { photo: 'x'.repeat(150_000) });
      // The shop now holds about 950 KB, so adding another 400 KB would be refused. The answer
      // must therefore come from the stored outcome, before the limit has a say.
      expect(await third()).toBe('over-the-limit-0001');
    } finally {
      // Runs even when an expectation fails, and closes the client before its server.
      owner.close();
      await t.close();
    }
  });
});
