// Live fan-out: 500 clients (over several processes) watch one shop's orders (~1 KB each); one
// writer updates orders as fast as its commits come back, for 10 s. Counts the changes delivered
// to watchers per second, from the first write to the last delivery.
import path from 'node:path';
import { forkTs, line, nowUs, parentChannel, thisFile, type Child, type Message } from './lib/procs.js';
import { benchDatabaseForRun } from './lib/pg.js';
import type { ServerReady, ServerSetup } from './lib/server-child.js';
import { idTokens, openStore, type BenchStore } from './lib/sdk.js';

const WATCHERS = 500;
/**
 * Must divide WATCHERS evenly; 500 / 10 puts 50 watchers in each process.
 */
const WATCHER_PROCESSES = 10;
const ORDERS = 100;
const ORDER_BYTES = 1000;
const WRITE_SECONDS = 10;
/** Child processes that hold the watchers' sockets and write the changes out (SOCKET_WORKERS). */
const SOCKET_WORKERS = Number(process.env.BENCH_SOCKET_WORKERS ?? 8);

interface Plan extends Message {
  type: 'plan';
  role: 'watch' | 'write';
  url: string;
  token: string;
  tenantId: string;
  orderIds: string[];
  watchers: number;
}

/**
 * Serves both roles: a watching process leaves the write fields at 0, and the writer leaves the
 * delivery fields at 0.
 */
interface Result extends Message {
  type: 'result';
  deliveries: number;
  lastUs: number;
  writes: number;
  firstWriteUs: number;
}

async function main() {
  const db = await benchDatabaseForRun();
  const server = forkTs(path.join(import.meta.dirname, 'lib/server-child.ts'));
  const children: Child[] = [];
  try {
    const setup: ServerSetup = { type: 'setup', shops: 1, accountsPerShop: 2, docsPerShop: ORDERS, docBytes: ORDER_BYTES, databaseUrl: db?.url, socketWorkers: SOCKET_WORKERS };
    server.send(setup);
    const ready = await server.next<ServerReady>('ready');
    const shop = ready.shops[0]!;
    const tokens = await idTokens(ready.url, shop.accounts);
    const [watcherAccount, writerAccount] = shop.accounts;
    const base = { url: ready.url, tenantId: shop.tenantId, orderIds: shop.orderIds };
    for (let i = 0; i < WATCHER_PROCESSES; i++) {
      const c = forkTs(thisFile(import.meta.url), { env: { BENCH_ROLE: 'client' } });
      const plan: Plan = { type: 'plan', role: 'watch', ...base, token: tokens[watcherAccount!.email]!, watchers: WATCHERS / WATCHER_PROCESSES };
      c.send(plan);
      children.push(c);
    }
    // The writer is forked only after the 500 watchers have their first list, so its first commit
    // already has the full audience.
    for (const c of children) await c.next('ready');
    const writer = forkTs(thisFile(import.meta.url), { env: { BENCH_ROLE: 'client' } });
    // Goes in last, which lets the slice further down pick out the watching processes by position,
    // while the cleanup still covers the writer.
    children.push(writer);
    const plan: Plan = { type: 'plan', role: 'write', ...base, token: tokens[writerAccount!.email]!, watchers: 0 };
    writer.send(plan);
    await writer.next('ready');

    // Asks the server for its CPU time in microseconds. A single reading means little; the use
    // lies in the difference between two.
    const cpu = async () => {
      server.send({ type: 'cpu' });
      return (await server.next<Message & { cpuUs: number }>('cpu')).cpuUs;
    };
    const cpuBefore = await cpu();
    const wallBefore = nowUs();
    server.send({ type: 'profile', action: 'start' });
    writer.send({ type: 'go' });
    const written = await writer.next<Result>('result', 120_000);
    server.send({ type: 'profile', action: 'stop' });
    // CPU time over wall time, both in microseconds: 25 s of CPU spent during 10 s is 2.5 cores.
    // It is read before the pause below, which would otherwise dilute it with idle time.
    const cores = (await cpu() - cpuBefore) / (nowUs() - wallBefore);
    await new Promise((r) => setTimeout(r, 2000)); // the last deliveries on their way
    const watchers = children.slice(0, WATCHER_PROCESSES);
    for (const c of watchers) c.send({ type: 'collect' });
    const results = await Promise.all(watchers.map((c) => c.next<Result>('result')));
    const deliveries = results.reduce((s, r) => s + r.deliveries, 0);
    // Ends at the latest delivery in any process, so the two-second pause is not counted. A
    // process that received nothing reports 0, which the maximum passes over.
    const seconds = (Math.max(...results.map((r) => r.lastUs)) - written.firstWriteUs) / 1e6;
    line('fanout_deliveries_per_s', deliveries / seconds, 0);
    line('fanout_commits_per_s', written.writes / WRITE_SECONDS, 0);
    // Each commit is due at each of the 500 watchers, so 2,000 writes should make 1,000,000
    // deliveries. Callbacks are counted, not orders: if one callback covered two commits, the
    // second would show up here as missing.
    line('fanout_deliveries_missing', written.writes * WATCHERS - deliveries, 0);
    // The server's CPU time (its socket workers' included) ÷ wall time while the writer wrote.
    line('fanout_server_cores', cores);
    console.log(`fanout_socket_workers ${SOCKET_WORKERS}`);
  } finally {
    await Promise.all(children.map((c) => c.stop()));
    await server.stop();
    await db?.drop();
  }
}

async function client() {
  const parent = parentChannel();
  const plan = await parent.next<Plan>('plan');
  const stores: BenchStore[] = [];
  parent.onStop(() => {
    for (const s of stores) s.close();
  });
  const orders = (s: BenchStore) => s.store.shopCollection(plan.tenantId, 'orders');

  if (plan.role === 'watch') {
    let deliveries = 0;
    let lastUs = 0;
    for (let i = 0; i < plan.watchers; i++) {
      const s = openStore(plan.url, plan.token);
      stores.push(s);
      // Opens the watchers one at a time, each on its own store, and moves on when the first list
      // has arrived.
      await new Promise<void>((resolve, reject) => {
        let first = true;
        s.store.watch(
          orders(s),
          () => {
            // The first call brings the list as it stands, not a change, so it is left out of the
            // count.
            if (first) {
              first = false;
              resolve();
              return;
            }
            deliveries++; // the writer changes one order per commit
            lastUs = nowUs();
          },
          reject,
        );
      });
    }
    parent.send({ type: 'ready' });
    await parent.next('collect');
    const result: Result = { type: 'result', deliveries, lastUs, writes: 0, firstWriteUs: 0 };
    parent.send(result);
    return;
  }

  const s = openStore(plan.url, plan.token);
  stores.push(s);
  // Makes the writer connect and sign in before it reports ready, so the first timed update does
  // not pay for that.
  await s.store.get(s.store.tenantDoc(plan.tenantId));
  parent.send({ type: 'ready' });
  await parent.next('go');
  const firstWriteUs = nowUs();
  const until = firstWriteUs + WRITE_SECONDS * 1e6;
  let writes = 0;
  // The deadline is checked between writes only; an update begun just before it still completes
  // and counts.
  while (nowUs() < until) {
    // Goes round the orders in turn: with 100 of them, write 100 is back at the first order.
    const id = plan.orderIds[writes % plan.orderIds.length]!;
    // A value that grows with each write makes each update a real change to the order.
    await s.store.update(s.store.shopDoc(plan.tenantId, 'orders', id), { n: writes + 1 });
    writes++;
  }
  const result: Result = { type: 'result', deliveries: 0, lastUs: 0, writes, firstWriteUs };
  parent.send(result);
}

(process.env.BENCH_ROLE === 'client' ? client() : main()).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
