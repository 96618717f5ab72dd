// Order numbers under contention: 50 clients (over several processes) each issue 20 numbers
// through runTransaction on one yearly counter, all starting at once. Every number must be
// issued once, consecutively, with no failures.
import path from 'node:path';
import { forkTs, line, nowUs, parentChannel, thisFile, type Child, type Message } from './lib/procs.js';
import { benchDatabaseForRun } from './lib/pg.js';
import type { ServerReady, ServerSetup } from './lib/server-child.js';
import { idTokens, openStore, type BenchStore } from './lib/sdk.js';
import type { Store } from '../platform/client/types.js';
import { issueOrderNumber } from '../src/orders/orderNumber.js';

const CLIENTS = 50;
const NUMBERS_PER_CLIENT = 20;
/**
 * Must divide CLIENTS without a remainder: 50 / 5 gives 10 stores per process. A fraction would be
 * rounded up by the client's loop, so 4 processes (12.5 each) would open 52 stores.
 */
const CLIENT_PROCESSES = 5;
const YEAR = '2025';

interface Plan extends Message {
  type: 'plan';
  url: string;
  token: string;
  tenantId: string;
  clients: number;
}

interface Result extends Message {
  type: 'result';
  numbers: number[];
  failures: string[];
  startUs: number;
  endUs: number;
}

async function main() {
  const db = await benchDatabaseForRun();
  const server = forkTs(path.join(import.meta.dirname, 'lib/server-child.ts'));
  const clients: Child[] = [];
  try {
    const setup: ServerSetup = { type: 'setup', shops: 1, accountsPerShop: 1, docsPerShop: 0, docBytes: 0, databaseUrl: db?.url };
    server.send(setup);
    const ready = await server.next<ServerReady>('ready');
    const shop = ready.shops[0]!;
    // The token map is keyed by email. All the clients sign in with this one account, so they meet
    // on the same shop's counter.
    const token = (await idTokens(ready.url, shop.accounts))[shop.accounts[0]!.email]!;
    for (let i = 0; i < CLIENT_PROCESSES; i++) {
      const c = forkTs(thisFile(import.meta.url), { env: { BENCH_ROLE: 'client' } });
      const plan: Plan = { type: 'plan', url: ready.url, token, tenantId: shop.tenantId, clients: CLIENTS / CLIENT_PROCESSES };
      c.send(plan);
      clients.push(c);
    }
    // A barrier: no process gets "go" until the last one has its stores connected, which keeps
    // connecting out of the timed span.
    for (const c of clients) await c.next('ready');
    for (const c of clients) c.send({ type: 'go' });
    const results = await Promise.all(clients.map((c) => c.next<Result>('result')));

    const numbers = results.flatMap((r) => r.numbers).sort((a, b) => a - b);
    const failures = results.flatMap((r) => r.failures);
    // Spans the processes, from the earliest start to the latest end, so a process that begins
    // late or finishes early does not raise the rate.
    const seconds = (Math.max(...results.map((r) => r.endUs)) - Math.min(...results.map((r) => r.startUs))) / 1e6;
    const duplicates = numbers.length - new Set(numbers).size;
    // Relies on the sort above and on a shop whose counter has issued nothing yet. A clean run
    // gives 1001 to 2000; after a gap or a duplicate the following entries no longer match their
    // index.
    const consecutive = numbers.every((n, i) => n === 1001 + i);
    line('counter_commits_per_s', numbers.length / seconds, 0);
    line('counter_duplicates', duplicates, 0);
    line('counter_failures', failures.length, 0);
    line('counter_consecutive', consecutive ? 1 : 0, 0);
    if (failures.length) console.error(`# first failure: ${failures[0]}`);
  } finally {
    await Promise.all(clients.map((c) => c.stop()));
    await server.stop();
    await db?.drop();
  }
}

/** The app's own order numbering in the benchmark's year; resolves to the sequence it issued. */
async function issue(store: Store, tenantId: string): Promise<number> {
  // The injected clock pins the year whatever today's date is. Month 5 is June, far enough from
  // New Year that no time zone can shift the year.
  const number = await issueOrderNumber(store, tenantId, () => new Date(Number(YEAR), 5, 15));
  // Takes the digits after the last dash, so a number ending in "-1001" yields 1001.
  return Number(number.slice(number.lastIndexOf('-') + 1));
}

async function client() {
  const parent = parentChannel();
  const plan = await parent.next<Plan>('plan');
  const stores: BenchStore[] = [];
  parent.onStop(() => {
    for (const s of stores) s.close();
  });
  for (let i = 0; i < plan.clients; i++) {
    const s = openStore(plan.url, plan.token);
    stores.push(s);
    await s.store.get(s.store.tenantDoc(plan.tenantId)); // connected and signed in
  }
  parent.send({ type: 'ready' });
  await parent.next('go');
  const numbers: number[] = [];
  const failures: string[] = [];
  const startUs = nowUs();
  // Each store issues its numbers one after another while the stores run side by side, so up to 10
  // transactions per process, 50 in all, compete at a time.
  await Promise.all(
    stores.map(async ({ store }) => {
      for (let k = 0; k < NUMBERS_PER_CLIENT; k++) {
        try {
          numbers.push(await issue(store, plan.tenantId));
        } catch (e) {
          // A failed attempt is recorded and not repeated, so numbers and failures together come
          // to 200 per process.
          failures.push(e instanceof Error ? e.message : String(e));
        }
      }
    }),
  );
  const result: Result = { type: 'result', numbers, failures, startUs, endUs: nowUs() };
  parent.send(result);
}

(process.env.BENCH_ROLE === 'client' ? client() : main()).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
