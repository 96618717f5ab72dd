// A reconnect storm. 1,000 SDK store sockets, spread over a few client processes, each watch one
// shop's orders; the server (its own process) is stopped and started again on the same data and
// port, and writes a few orders as soon as it is back. `reconnect_all_s` runs from the new server
// listening until the last of the watchers delivered a result with those orders, with the SDK's
// own reconnect backoff; `reconnect_clients` is how many of them did.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SYSTEM } from '../platform/server/store/types.js';
import { startTestServer } from '../platform/testing/server.js';
import { shop } from '../functions/shop.js';
import { forkTs, line, nowUs, parentChannel, thisFile, type Child, type Message } from './lib/procs.js';
import { idTokens, openStore, type BenchStore } from './lib/sdk.js';

const CLIENTS = 1000;
const CLIENT_PROCESSES = 4;
const ACCOUNTS = 4;
const TENANT = 'storm';
const DURING = ['during1', 'during2', 'during3'];
/** How long the watchers get to come back before the run reports what it has. */
const GIVE_UP_MS = 120_000;

interface Up extends Message {
  type: 'up';
  url: string;
  port: number;
  /** When the server was listening again (nowUs). */
  upAt: number;
  accounts: Array<{ email: string; password: string }>;
}

interface Plan extends Message {
  type: 'plan';
  url: string;
  watchers: Array<{ token: string }>;
  want: string;
}

interface Back extends Message {
  type: 'back';
  /** When each watcher delivered the orders written while it was away (nowUs). */
  backAt: number[];
  errors: string[];
}

function startServer(dataDir: string, port: number, first: boolean): { child: Child; up: Promise<Up> } {
  const child = forkTs(thisFile(import.meta.url), {
    env: { BENCH_ROLE: 'server', BENCH_DATA_DIR: dataDir, BENCH_PORT: String(port), BENCH_FIRST: first ? '1' : '' },
  });
  return { child, up: child.next<Up>('up') };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestora-bench-reconnect-'));
  let server: Child | null = null;
  const clients: Child[] = [];
  try {
    const first = startServer(dataDir, 0, true);
    server = first.child;
    const { url, port, accounts } = await first.up;
    const tokens = Object.values(await idTokens(url, accounts));

    const want = ['before', ...DURING].sort().join();
    for (let p = 0; p < CLIENT_PROCESSES; p++) {
      const c = forkTs(thisFile(import.meta.url), { env: { BENCH_ROLE: 'client' } });
      clients.push(c);
      const watchers: Plan['watchers'] = [];
      for (let i = p; i < CLIENTS; i += CLIENT_PROCESSES) watchers.push({ token: tokens[i % tokens.length]! });
      const plan: Plan = { type: 'plan', url, watchers, want };
      c.send(plan);
    }
    for (const c of clients) await c.next('watching');

    await server.stop();
    server = null;
    const again = startServer(dataDir, port, false);
    server = again.child;
    const { upAt } = await again.up;
    const backs = await Promise.all(clients.map((c) => c.next<Back>('back', GIVE_UP_MS + 30_000)));
    const times = backs.flatMap((b) => b.backAt);
    const errors = backs.flatMap((b) => b.errors);
    line('reconnect_all_s', times.length ? (Math.max(...times) - upAt) / 1e6 : NaN);
    line('reconnect_clients', times.length, 0);
    line('reconnect_errors', errors.length, 0);
    if (errors.length) console.error(`# reconnect: first error: ${errors[0]}`);
  } finally {
    await Promise.all(clients.map((c) => c.stop()));
    if (server) await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function serve() {
  const parent = parentChannel();
  const dataDir = process.env.BENCH_DATA_DIR!;
  const t = await startTestServer({ dataDir, port: Number(process.env.BENCH_PORT) }, shop);
  const upAt = nowUs();
  parent.onStop(() => t.close());
  const accounts: Up['accounts'] = [];
  if (process.env.BENCH_FIRST) {
    await t.server.store.commit(SYSTEM, [
      { op: 'set', path: `tenants/${TENANT}`, data: { companyName: 'Storm shop', onboardingComplete: true } },
      { op: 'set', path: `tenants/${TENANT}/orders/before`, data: { n: 0 } },
    ]);
    // note: a throwaway password made for this run only; it reaches the parent over IPC.
    const password = crypto.randomBytes(12).toString('base64url');
    for (let a = 0; a < ACCOUNTS; a++) {
      const email = `owner${a}@${TENANT}.bench.test`;
      await t.server.auth.admin.createAccount({ email, password, claims: { tenantId: TENANT, role: 'owner' } });
      accounts.push({ email, password });
    }
  } else {
    // Written as soon as the server is back, while the watchers are still away or coming back.
    await t.server.store.commit(
      SYSTEM,
      DURING.map((id, n) => ({ op: 'set' as const, path: `tenants/${TENANT}/orders/${id}`, data: { n: n + 1 } })),
    );
  }
  const up: Up = { type: 'up', url: t.url, port: t.port, upAt, accounts };
  parent.send(up);
}

async function client() {
  const parent = parentChannel();
  const plan = await parent.next<Plan>('plan');
  const opened: BenchStore[] = [];
  parent.onStop(() => {
    for (const s of opened) s.close();
  });
  const firsts: Array<Promise<void>> = [];
  const backAt: Array<number | null> = [];
  const errors: string[] = [];
  let restarted = false;
  let waiting = 0;
  let allBack: () => void = () => {};
  const done = new Promise<void>((resolve) => (allBack = resolve));
  for (const [i, w] of plan.watchers.entries()) {
    const bench = openStore(plan.url, w.token);
    opened.push(bench);
    backAt.push(null);
    const { store } = bench;
    firsts.push(
      new Promise<void>((resolve) => {
        store.watch(
          store.shopCollection(TENANT, 'orders'),
          (docs) => {
            const at = nowUs();
            resolve();
            if (backAt[i] !== null || !restarted) return;
            if (docs.map((d) => d.id).sort().join() !== plan.want) return;
            backAt[i] = at;
            if (--waiting === 0) allBack();
          },
          (e) => {
            errors.push(e.message);
            resolve();
            // An ended watch never comes back: do not wait for it.
            if (restarted && backAt[i] === null && --waiting === 0) allBack();
          },
        );
      }),
    );
  }
  await Promise.all(firsts);
  // Nothing the new server writes can arrive before this: it is not started until after 'watching'.
  restarted = true;
  waiting = plan.watchers.length;
  parent.send({ type: 'watching' });
  await Promise.race([done, new Promise((resolve) => setTimeout(resolve, GIVE_UP_MS))]);
  const back: Back = { type: 'back', backAt: backAt.filter((t): t is number => t !== null), errors };
  parent.send(back);
}

const role = process.env.BENCH_ROLE;
(role === 'client' ? client() : role === 'server' ? serve() : main()).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
