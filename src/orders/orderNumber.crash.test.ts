// Crash safety: the server is killed (SIGKILL) while several shop clients book orders, each taking
// its order number from the shop's counter by a transaction. After a restart on the same store,
// nothing acknowledged is missing, no number was handed out twice, and the counter carries on.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectPlatform, type Platform, type Store } from '../../platform/client/index.js';
import { issueOrderNumber } from './orderNumber';

// The loader in the server's own process: tsx's command line would run the server in a child of
// its own, which a SIGKILL of the parent leaves running.
const TSX_LOADER = pathToFileURL(path.resolve('node_modules/tsx/dist/loader.mjs')).href;
const FIXTURE = path.resolve('platform/server/crash-server.fixture.ts');
const PASSWORD = 'crash-test-7';
const pgUrl = process.env.TEST_DATABASE_URL;

interface Running {
  child: ChildProcess;
  url: string;
  stderr: () => string;
}

/** Starts the server as its own process on the given store; resolves once it listens. */
function startServer(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', TSX_LOADER, FIXTURE], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server did not start: ${err}`)), 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /port (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: `http://127.0.0.1:${m[1]}`, stderr: () => err });
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The server exited (${code ?? signal}) before listening: ${err}`));
    });
  });
}

function stopServer(r: Running, signal: NodeJS.Signals): Promise<void> {
  if (r.child.exitCode !== null || r.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    r.child.once('exit', () => resolve());
    r.child.kill(signal);
  });
}

/** The app's own order numbering in `year`; resolves to the sequence it issued. */
async function takeOrderNumber(store: Store, tenantId: string, year: string): Promise<number> {
  const number = await issueOrderNumber(store, tenantId, () => new Date(Number(year), 5, 15));
  return Number(number.slice(number.lastIndexOf('-') + 1));
}

interface Booking {
  client: number;
  id: string;
  sequence: number;
}

const engines = [{ name: 'SQLite', pg: false }, ...(pgUrl ? [{ name: 'PostgreSQL', pg: true }] : [])];

describe.each(engines)('a server killed during a burst of bookings ($name)', ({ pg: onPostgres }) => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it('keeps every acknowledged write, never repeats an order number, and carries the counter on', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestora-crash-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const env: Record<string, string> = { DATA_DIR: dataDir, AUTH_CLIENT_BURST: '200' };
    if (onPostgres) {
      // A fresh database per run keeps runs apart on a shared server.
      const name = `vestora_crash_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`CREATE DATABASE "${name}"`);
      await admin.end();
      cleanups.push(async () => {
        const c = new pg.Client({ connectionString: pgUrl });
        await c.connect();
        await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
        await c.end();
      });
      const u = new URL(pgUrl!);
      u.pathname = `/${name}`;
      env.DATABASE_URL = u.toString();
    }

    let server = await startServer(env);
    cleanups.push(() => stopServer(server, 'SIGKILL'));
    const platforms: Platform[] = [];
    cleanups.push(() => platforms.forEach((p) => p.close()));

    // The owner signs up and gets a shop; two staff logins are made by the owner.
    const owner = connectPlatform(server.url);
    platforms.push(owner);
    await owner.auth.createAccount('owner@crash.test', PASSWORD);
    const { tenantId } = await owner.functions.callFunction<{ tenantId: string }>('bootstrapTenant', { companyName: 'Crash Tailors', ownerName: 'Asha', phone: '9800000000' });
    await owner.auth.getIdTokenClaims({ forceRefresh: true });
    const clients: Platform[] = [owner];
    for (const email of ['billing1@crash.test', 'billing2@crash.test']) {
      await owner.functions.callFunction('createStaffByOwner', { name: email, email, password: PASSWORD, role: 'billing' });
      const staff = connectPlatform(server.url);
      platforms.push(staff);
      await staff.auth.signIn(email, PASSWORD);
      clients.push(staff);
    }
    // A second socket for each login: six clients contend for the one counter.
    for (const [i, email] of ['owner@crash.test', 'billing1@crash.test', 'billing2@crash.test'].entries()) {
      const again = connectPlatform(server.url);
      platforms.push(again);
      await again.auth.signIn(email, PASSWORD);
      clients.push(again);
      expect((await again.auth.getIdTokenClaims())?.tenantId, `client ${i}`).toBe(tenantId);
    }

    const year = String(new Date().getFullYear());
    const given: number[] = [];
    const acked: Booking[] = [];
    let stop = false;
    // The app logs each number the kill cuts off; the server's own log is checked at the end.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    cleanups.push(() => log.mockRestore());
    const burst = clients.map(async (p, client) => {
      for (let k = 0; !stop; k++) {
        try {
          const sequence = await takeOrderNumber(p.store, tenantId, year);
          given.push(sequence);
          const id = `c${client}-${k}`;
          await p.store.set(p.store.shopDoc(tenantId, 'orders', id), { orderNumber: `VS${year}-${sequence}`, sequence, client, createdAt: p.store.serverTimestamp() });
          acked.push({ client, id, sequence });
        } catch {
          // The server went away (or the client was closed): this client's burst is over.
          return;
        }
      }
    });

    // Kill the server mid-burst, once plenty of bookings are through.
    const deadline = Date.now() + 20_000;
    while (acked.length < 150 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(acked.length).toBeGreaterThanOrEqual(150);
    await stopServer(server, 'SIGKILL');
    stop = true;
    // Really gone: nothing answers on its port any more.
    await expect(fetch(`${server.url}/v1/socket`)).rejects.toThrow();
    // The clients would retry against a dead server: close them so their pending work ends.
    for (const p of platforms.splice(0)) p.close();
    await Promise.all(burst);
    const ackedAtKill = [...acked];
    const givenAtKill = [...given];

    server = await startServer(env);
    const reader = connectPlatform(server.url);
    platforms.push(reader);
    await reader.auth.signIn('owner@crash.test', PASSWORD);
    const stored = await reader.store.getAll(reader.store.shopCollection(tenantId, 'orders'));
    const byId = new Map(stored.map((d) => [d.id, d.data]));

    // Every acknowledged order is there, with the number its client was given.
    const missing = ackedAtKill.filter((b) => byId.get(b.id)?.sequence !== b.sequence);
    expect(missing).toEqual([]);
    // No number is on two orders.
    const numbers = stored.map((d) => d.data.orderNumber as string);
    expect(numbers.filter((n, i) => numbers.indexOf(n) !== i)).toEqual([]);
    // Nor was any number handed out twice, even to a booking whose order write was cut off.
    expect(givenAtKill.filter((n, i) => givenAtKill.indexOf(n) !== i)).toEqual([]);
    // The counter is at least the highest number any client was given.
    const counter = await reader.store.get(reader.store.shopDoc(tenantId, 'counters', year));
    const highest = Math.max(...givenAtKill);
    expect(counter?.data.currentNumber as number).toBeGreaterThanOrEqual(highest);
    // Booking carries on past every number already out.
    const after = await takeOrderNumber(reader.store, tenantId, year);
    expect(after).toBeGreaterThan(Math.max(highest, ...stored.map((d) => d.data.sequence as number)));
    expect(server.stderr()).not.toMatch(/error/i);
  }, 60_000);
});
