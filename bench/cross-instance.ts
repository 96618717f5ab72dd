// Two server instances (two processes) on one PostgreSQL database. In each of 10 shops a writer
// on instance A updates one order at a time at a steady pace, and watchers of the shop's orders
// sit on A and on B. Latency runs from the write being sent to its delivery at each watcher (the
// same monotonic clock in every process); B's deliveries travel through the change log and
// LISTEN/NOTIFY. Prints the p50 on each instance and B's over A's, same run (target ≤ 2).
// Needs BENCH_DATABASE_URL or TEST_DATABASE_URL.
import { startInstances } from './lib/instances.js';
import { benchServerUrl } from './lib/pg.js';
import { forkTs, line, nowUs, parentChannel, percentile, thisFile, type Child, type Message } from './lib/procs.js';
import type { ShopInfo } from './lib/server-child.js';
import { idTokens, openStore, type BenchStore } from './lib/sdk.js';

const SHOPS = 10;
const WATCHERS_PER_INSTANCE = 3;
const ORDERS_PER_SHOP = 100;
const ORDER_BYTES = 2000;
const WRITES_PER_SHOP = 60;
const WRITE_GAP_MS = 250;
const CLIENT_PROCESSES = 6;
/**
 * Waits between 125 and 375 ms, 250 on average. The random part keeps the ten writers from falling
 * into step and sending their updates in bursts.
 */
const pace = () => new Promise<void>((resolve) => setTimeout(resolve, WRITE_GAP_MS * (0.5 + Math.random())));

type Side = 'A' | 'B';

interface Role {
  shop: ShopInfo;
  token: string;
  url: string;
  side: Side;
  kind: 'watch' | 'write';
}

interface Plan extends Message {
  type: 'plan';
  roles: Role[];
}

interface Result extends Message {
  type: 'result';
  latenciesUs: Record<Side, number[]>;
}

async function main() {
  if (!benchServerUrl()) {
    console.log('# skipped: cross-instance (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
    return;
  }
  const instances = await startInstances(2, { shops: SHOPS, accountsPerShop: 1, docsPerShop: ORDERS_PER_SHOP, docBytes: ORDER_BYTES });
  const clients: Child[] = [];
  try {
    // Both instances work on one database, so the shops and tokens obtained through A are used for
    // the connections to B as well.
    const [a, b] = instances.ready;
    const urls: Record<Side, string> = { A: a!.url, B: b!.url };
    const tokens = await idTokens(a!.url, a!.shops.map((s) => s.accounts[0]!));
    const plans: Role[][] = Array.from({ length: CLIENT_PROCESSES }, () => []);
    let next = 0;
    // Deals the roles out in turn. A shop has seven (three watchers on A, three on B, one writer),
    // so its watchers fall on six different processes and its writer joins the first A watcher's.
    // The 70 roles split into 12, 12, 12, 12, 11 and 11.
    const place = (role: Role) => plans[next++ % CLIENT_PROCESSES]!.push(role);
    for (const shop of a!.shops) {
      const token = tokens[shop.accounts[0]!.email]!;
      for (const side of ['A', 'B'] as const) for (let w = 0; w < WATCHERS_PER_INSTANCE; w++) place({ shop, token, url: urls[side], side, kind: 'watch' });
      place({ shop, token, url: urls.A, side: 'A', kind: 'write' });
    }
    for (const roles of plans) {
      const c = forkTs(thisFile(import.meta.url), { env: { BENCH_ROLE: 'client' } });
      const plan: Plan = { type: 'plan', roles };
      c.send(plan);
      clients.push(c);
    }
    // The steps run in lockstep over all the processes: watching, go, written, collect, result.
    // Writing starts only when the last watcher has its first list, or early writes would be
    // missed.
    for (const c of clients) await c.next('watching');
    for (const c of clients) c.send({ type: 'go' });
    for (const c of clients) await c.next('written');
    await new Promise((r) => setTimeout(r, 2000)); // the last deliveries on their way
    // Clients go on recording until this message, so deliveries that arrive during the pause above
    // still count.
    for (const c of clients) c.send({ type: 'collect' });
    const results = await Promise.all(clients.map((c) => c.next<Result>('result')));
    const sorted = (side: Side) => results.flatMap((r) => r.latenciesUs[side]).sort((x, y) => x - y);
    const onA = sorted('A');
    const onB = sorted('B');
    const p50A = percentile(onA, 50);
    const p50B = percentile(onB, 50);
    line('cross_instance_p50_ratio', p50B / p50A);
    line('cross_instance_p50_ms_a', p50A / 1000, 3);
    line('cross_instance_p50_ms_b', p50B / 1000, 3);
    line('cross_instance_p99_ms_b', percentile(onB, 99) / 1000, 3);
    // 10 shops × 3 watchers × 60 writes make 1,800 deliveries per instance, 3,600 on both. Two
    // writes to one order that reach a watcher in a single callback leave one sample, so the other
    // counts as missing.
    const expected = SHOPS * WATCHERS_PER_INSTANCE * WRITES_PER_SHOP;
    line('cross_instance_deliveries_missing', 2 * expected - onA.length - onB.length, 0);
  } finally {
    await Promise.all(clients.map((c) => c.stop()));
    await instances.stop();
  }
}

async function client() {
  const parent = parentChannel();
  const plan = await parent.next<Plan>('plan');
  const opened: BenchStore[] = [];
  parent.onStop(() => {
    for (const s of opened) s.close();
  });
  const latencies: Record<Side, number[]> = { A: [], B: [] };
  // Shared by the watch callbacks of this process; samples are taken only between "go" and
  // "collect".
  let measuring = false;
  const writers: Array<() => Promise<void>> = [];

  for (const role of plan.roles) {
    const bench = openStore(role.url, role.token);
    opened.push(bench);
    const { store } = bench;
    if (role.kind === 'write') {
      await store.get(store.tenantDoc(role.shop.tenantId)); // connected and signed in
      // Only prepared here and started after "go", since watchers later in the plan are not open
      // yet.
      writers.push(async () => {
        for (let w = 1; w <= WRITES_PER_SHOP; w++) {
          await pace();
          const id = role.shop.orderIds[Math.floor(Math.random() * role.shop.orderIds.length)]!;
          // A shop has a single writer and n runs from 1 to 60, so no two writes of a run carry
          // the same n and watchers can tell a new one by it. The send time travels inside the
          // order itself.
          await store.update(store.shopDoc(role.shop.tenantId, 'orders', id), { n: w, sentAt: nowUs() });
        }
      });
      continue;
    }
    // Holds the loop until this watcher has its first list, which makes "watching" mean that all
    // of them are live. Once that has settled the promise, a later error from the watch has no
    // effect on it.
    await new Promise<void>((resolve, reject) => {
      const seen = new Map<string, number>();
      let first = true;
      store.watch(
        store.query(store.shopCollection(role.shop.tenantId, 'orders'), { orderBy: ['createdAt', 'desc'] }),
        (docs) => {
          // Read once, before the loop, so that walking through the list does not add to the
          // latency.
          const at = nowUs();
          for (const d of docs) {
            const n = d.data.n as number;
            // The callback may bring unchanged orders too, so only those whose n differs from the
            // last one seen are sampled. An order sent at 1,000,000 µs and seen at 1,003,000 adds
            // 3,000 µs, or 3 ms.
            if (!first && seen.get(d.id) !== n && measuring) latencies[role.side].push(at - (d.data.sentAt as number));
            seen.set(d.id, n);
          }
          if (first) {
            first = false;
            resolve();
          }
        },
        reject,
      );
    });
  }
  parent.send({ type: 'watching' });
  await parent.next('go');
  measuring = true;
  await Promise.all(writers.map((run) => run()));
  parent.send({ type: 'written' });
  await parent.next('collect');
  measuring = false;
  const result: Result = { type: 'result', latenciesUs: latencies };
  parent.send(result);
}

(process.env.BENCH_ROLE === 'client' ? client() : main()).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
