// Many shops writing at once: 200 shops, one writer each, committing single-order writes back to
// back for 10 s. On SQLite one instance; on PostgreSQL (BENCH_STORE=postgres) the writers are
// spread over two instances, and the same run measures plain connections committing single-row
// inserts back to back for as long, as many connections as the two instances' pools hold in all
// (see lib/bare-pg.ts). Every write must be acknowledged; none may fail.
import path from 'node:path';
import { bareCommitsPerS, connectionBudget } from './lib/bare-pg.js';
import { startInstances } from './lib/instances.js';
import { onPostgres } from './lib/pg.js';
import { forkTs, line, nowUs, parentChannel, thisFile, type Child, type Message } from './lib/procs.js';
import type { ServerReady, ServerSetup, ShopInfo } from './lib/server-child.js';
import { idTokens, openStore, type BenchStore } from './lib/sdk.js';

const SHOPS = 200;
const SECONDS = 10;
/**
 * Shops are dealt out round robin, so 200 shops over 8 processes gives each process 25 writers.
 */
const CLIENT_PROCESSES = 8;

interface Writer {
  shop: ShopInfo;
  token: string;
  url: string;
}

interface Plan extends Message {
  type: 'plan';
  writers: Writer[];
}

/**
 * `startUs` and `endUs` are compared across processes in `main`, so they must come from `nowUs()`,
 * the clock the processes share. `commits` counts acknowledged writes only.
 */
interface Result extends Message {
  type: 'result';
  commits: number;
  failures: string[];
  startUs: number;
  endUs: number;
}

async function main() {
  const pgRun = onPostgres();
  const budget = connectionBudget();
  const servers: Child[] = [];
  let urls: string[];
  let shops: ShopInfo[];
  let stop: () => Promise<void>;
  let dbUrl: string | null = null;
  let profiled: Child;
  if (pgRun) {
    // Each pool gets half the budget, so the two together hold as many connections as the
    // plain-connection run below opens. Change one without the other and the ratio no longer
    // compares like with like.
    const instances = await startInstances(2, { shops: SHOPS, accountsPerShop: 1, docsPerShop: 0, docBytes: 0, authClientBurst: 10_000, poolSize: budget / 2 });
    urls = instances.ready.map((r) => r.url);
    shops = instances.ready[0]!.shops;
    stop = instances.stop;
    dbUrl = instances.db.url;
    profiled = instances.servers[0]!;
  } else {
    const server = forkTs(path.join(import.meta.dirname, 'lib/server-child.ts'));
    servers.push(server);
    const setup: ServerSetup = { type: 'setup', shops: SHOPS, accountsPerShop: 1, docsPerShop: 0, docBytes: 0, authClientBurst: 10_000 };
    server.send(setup);
    const ready = await server.next<ServerReady>('ready');
    urls = [ready.url];
    shops = ready.shops;
    stop = () => server.stop();
    profiled = server;
  }
  const clients: Child[] = [];
  try {
    const tokens = await idTokens(urls[0]!, shops.map((s) => s.accounts[0]!));
    const plans: Writer[][] = Array.from({ length: CLIENT_PROCESSES }, () => []);
    // With two urls, the even process count ties each process to one instance: shops 0, 8, 16 land
    // in process 0 on `urls[0]`, and shops 1, 9, 17 in process 1 on `urls[1]`.
    shops.forEach((shop, i) => plans[i % CLIENT_PROCESSES]!.push({ shop, token: tokens[shop.accounts[0]!.email]!, url: urls[i % urls.length]! }));
    for (const writers of plans) {
      const c = forkTs(thisFile(import.meta.url), { env: { BENCH_ROLE: 'client' } });
      const plan: Plan = { type: 'plan', writers };
      c.send(plan);
      clients.push(c);
    }
    // Nobody gets `go` until every client is connected, so early starters don't write against a
    // half-loaded server.
    for (const c of clients) await c.next('ready');
    profiled.send({ type: 'profile', action: 'start' });
    for (const c of clients) c.send({ type: 'go' });
    const results = await Promise.all(clients.map((c) => c.next<Result>('result')));
    profiled.send({ type: 'profile', action: 'stop' });
    const commits = results.reduce((s, r) => s + r.commits, 0);
    // The span runs from the earliest start to the latest end, because the processes don't begin
    // at the same instant. Starts at 1.0 s and 1.2 s with ends at 11.1 s and 11.3 s give 10.3 s,
    // so 20,600 commits make 2,000 per second.
    const seconds = (Math.max(...results.map((r) => r.endUs)) - Math.min(...results.map((r) => r.startUs))) / 1e6;
    const failures = results.flatMap((r) => r.failures);
    const rate = commits / seconds;
    line('multishop_commits_per_s', rate, 0);
    line('multishop_failures', failures.length, 0);
    if (failures.length) console.error(`# first failure: ${failures[0]}`);
    if (dbUrl) {
      // Runs only after every client has reported its result, so the two loads don't compete for
      // the database.
      const bare = await bareCommitsPerS(dbUrl, budget, SECONDS);
      console.log(`# plain connections: ${budget} (the instances' pools: ${budget / 2} each)`);
      console.log(`bare_pg_commits_per_s_200 ${Math.round(bare)}`);
      line('multishop_commit_ratio', rate / bare);
    }
  } finally {
    await Promise.all(clients.map((c) => c.stop()));
    await Promise.all(servers.map((s) => s.stop()));
    await stop();
  }
}

async function client() {
  const parent = parentChannel();
  const plan = await parent.next<Plan>('plan');
  const opened: BenchStore[] = [];
  // Registered before the first store opens, so a stop during the connecting loop still closes
  // those already opened.
  parent.onStop(() => {
    for (const s of opened) s.close();
  });
  // Stores are pushed in plan order; the write loop relies on `opened[i]` belonging to
  // `plan.writers[i]`.
  for (const w of plan.writers) {
    const bench = openStore(w.url, w.token);
    opened.push(bench);
    await bench.store.get(bench.store.tenantDoc(w.shop.tenantId)); // connected and signed in
  }
  parent.send({ type: 'ready' });
  await parent.next('go');
  let commits = 0;
  const failures: string[] = [];
  const startUs = nowUs();
  // The deadline is checked only before a write begins. One still in flight at that moment is
  // awaited and counted, and `endUs`, taken after all writers finish, includes its time.
  const end = Date.now() + SECONDS * 1000;
  await Promise.all(
    plan.writers.map(async (w, i) => {
      const { store } = opened[i]!;
      // `k` advances after a failure too, so each attempt has its own document id, and with one
      // writer per shop no two writes touch the same order.
      for (let k = 0; Date.now() < end; k++) {
        try {
          await store.set(store.shopDoc(w.shop.tenantId, 'orders', `m${k}`), {
            orderNumber: `VS2025-${1001 + k}`,
            customerName: `Customer ${k}`,
            phone: '9812345678',
            status: 'Processing',
            totalAmount: 1200,
            advance: 200,
            balance: 1000,
            items: [{ item: 'Shirt', qty: 2, price: 600 }],
            createdAt: store.serverTimestamp(),
          });
          commits++;
        } catch (e) {
          // Recorded rather than rethrown: a rejection would end `Promise.all` early and lose this
          // process's result.
          failures.push(e instanceof Error ? e.message : String(e));
        }
      }
    }),
  );
  const result: Result = { type: 'result', commits, failures, startUs, endUs: nowUs() };
  parent.send(result);
}

(process.env.BENCH_ROLE === 'client' ? client() : main()).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
