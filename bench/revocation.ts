// How long an ended sign-in takes to reach an open socket: from the moment it is ended on the
// server (a login deleted, as the owner's staff removal does; a session ended, as sign-out and a
// password reset do) to the moment the watch on the signed-in phone ends. Median and worst of 30
// runs each, on SQLite; with BENCH_DATABASE_URL or TEST_DATABASE_URL also on PostgreSQL, on the
// same instance and across two instances (there it travels through the change log and
// LISTEN/NOTIFY).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { connectPlatform } from '../platform/client/index.js';
import type { Platform } from '../platform/client/types.js';
import { shop } from '../functions/shop.js';
import { startTestServer, type TestServer } from '../platform/testing/server.js';
import { benchServerUrl } from './lib/pg.js';
import { line, percentile } from './lib/procs.js';

const RUNS = 30;
const TENANT = 'benchShop';
const PASSWORD = 'bench-secret-1';

/** Signs a login in on `at`, watches its shop's orders there, ends the sign-in through `revoke`
 * and answers the milliseconds until the watch ended. */
async function once(owner: TestServer, at: TestServer, n: number, revoke: (uid: string, platform: Platform) => Promise<void>): Promise<number> {
  const email = `staff${n}-${crypto.randomBytes(3).toString('hex')}@bench.test`;
  const { uid } = await owner.server.auth.admin.createAccount({ email, password: PASSWORD, claims: { tenantId: TENANT, role: 'billing' } });
  const phone = connectPlatform(at.url);
  try {
    await phone.auth.signIn(email, PASSWORD);
    let firstResult!: () => void;
    const watching = new Promise<void>((r) => (firstResult = r));
    let ended!: (at: number) => void;
    const endedAt = new Promise<number>((r) => (ended = r));
    const stop = phone.store.watch(phone.store.shopCollection(TENANT, 'orders'), () => firstResult(), () => ended(performance.now()));
    await watching;
    const start = performance.now();
    await revoke(uid, phone);
    const ms = (await endedAt) - start;
    stop();
    return ms;
  } finally {
    phone.close();
  }
}

async function series(name: string, owner: TestServer, at: TestServer) {
  const loginDeleted: number[] = [];
  const signedOut: number[] = [];
  for (let n = 0; n < RUNS; n++) {
    loginDeleted.push(await once(owner, at, n, (uid) => owner.server.auth.admin.deleteAccount(uid)));
    // The session ended on the server, as sign-out and a password reset end it.
    signedOut.push(
      await once(owner, at, n, async (uid) => {
        const rows = await owner.server.engine.query('_sessions', [['uid', '==', uid]]);
        await owner.server.engine.commit(rows.map((r) => ({ kind: 'delete' as const, path: r.path })));
      }),
    );
  }
  for (const [what, values] of [
    ['login_deleted', loginDeleted],
    ['session_ended', signedOut],
  ] as const) {
    const sorted = [...values].sort((a, b) => a - b);
    line(`revocation_${what}_p50_ms${name}`, percentile(sorted, 50), 2);
    line(`revocation_${what}_max_ms${name}`, sorted.at(-1)!, 2);
  }
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestora-bench-revocation-'));
  const quiet = { dataDir, authClientBurst: 100_000 };
  try {
    const sqlite = await startTestServer(quiet, shop);
    await series('', sqlite, sqlite);
    await sqlite.close();

    const serverUrl = benchServerUrl();
    if (!serverUrl) {
      console.log('# skipped: revocation on PostgreSQL (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
      return;
    }
    // A scratch database of this run's own, so that runs on a shared server never meet.
    const database = `vestora_bench_revocation_${crypto.randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE "${database}"`);
    const url = new URL(serverUrl);
    url.pathname = `/${database}`;
    try {
      const a = await startTestServer({ ...quiet, databaseUrl: url.toString() }, shop);
      const b = await startTestServer({ ...quiet, databaseUrl: url.toString() }, shop);
      await series('_pg', a, a);
      await series('_pg_cross', a, b);
      await b.close();
      await a.close();
    } finally {
      await admin.query(`DROP DATABASE IF EXISTS "${database}" WITH (FORCE)`);
      await admin.end();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
