// Live-query latency and bytes per change. 20 shops × 5 clients, each watching its shop's orders
// (500 orders of ~30 KB); one writer per shop updates one field of one order at a time, at a
// steady pace. Latency runs from the write being sent to its delivery at each watcher (the same
// monotonic clock in every process), divided by the p50 round trip of a bare WebSocket echo of
// 30 KB between the same processes in the same run. On PostgreSQL also against PostgreSQL's own
// floor: a durable single-row commit by one plain client (same run) plus that echo.
import path from 'node:path';
import { forkTs, line, nowUs, parentChannel, percentile, thisFile, type Child, type Message } from './lib/procs.js';
import { commitFloorMs } from './lib/bare-pg.js';
import { benchDatabaseForRun } from './lib/pg.js';
import type { ServerReady, ServerSetup, ShopInfo } from './lib/server-child.js';
import { echoRtts, idTokens, openStore, type BenchStore } from './lib/sdk.js';
import { encodeFields } from '../platform/client/values.js';
import type { DocSnapshot } from '../platform/client/types.js';

const SHOPS = 20;
const WATCHERS_PER_SHOP = 5;
const ORDERS_PER_SHOP = 500;
const ORDER_BYTES = 30_000;
const WRITES_PER_SHOP = 60;
/** Mean pause between one shop's writes: a busy shop, far from saturating the server. */
const WRITE_GAP_MS = 250;
const CLIENT_PROCESSES = 10;
const ECHO_SAMPLES = 60;
/**
 * Draws a pause between 250 × 0.5 and 250 × 1.5, so 125 to 375 ms; the jitter keeps the shops'
 * writers from falling into step.
 */
const pace = () => new Promise<void>((resolve) => setTimeout(resolve, WRITE_GAP_MS * (0.5 + Math.random())));

/**
 * One process's share of a shop: watchers counts the sockets to open there, and writer is true in
 * a single process's plan for each shop.
 */
interface ShopPlan {
  shop: ShopInfo;
  token: string;
  watchers: number;
  writer: boolean;
}

interface Plan extends Message {
  type: 'plan';
  url: string;
  echoUrl: string;
  shops: ShopPlan[];
}

interface Result extends Message {
  type: 'result';
  latenciesUs: number[];
  bytes: number;
  changes: number;
  docBytes: number;
}

async function main() {
  const db = await benchDatabaseForRun();
  const server = forkTs(path.join(import.meta.dirname, 'lib/server-child.ts'), { maxOldSpaceMb: 8192 });
  const clients: Child[] = [];
  try {
    const setup: ServerSetup = { type: 'setup', shops: SHOPS, accountsPerShop: 1, docsPerShop: ORDERS_PER_SHOP, docBytes: ORDER_BYTES, databaseUrl: db?.url };
    server.send(setup);
    const ready = await server.next<ServerReady>('ready');

    const tokens = await idTokens(ready.url, ready.shops.map((s) => s.accounts[0]!));
    // Spread each shop's watchers and writer over different processes.
    const plans: ShopPlan[][] = Array.from({ length: CLIENT_PROCESSES }, () => []);
    ready.shops.forEach((shop, s) => {
      for (let k = 0; k <= WATCHERS_PER_SHOP; k++) {
        // Six consecutive slots per shop wrap around the ten processes: shop 0 takes 0 to 5 with
        // its writer on 5, shop 1 takes 6 to 9, 0 and 1 with its writer on 1. Each process ends up
        // with 12 of the 120 sockets.
        const p = plans[(s * (WATCHERS_PER_SHOP + 1) + k) % CLIENT_PROCESSES]!;
        let entry = p.find((e) => e.shop.tenantId === shop.tenantId);
        if (!entry) p.push((entry = { shop, token: tokens[shop.accounts[0]!.email]!, watchers: 0, writer: false }));
        if (k === WATCHERS_PER_SHOP) entry.writer = true;
        else entry.watchers++;
      }
    });
    for (let i = 0; i < CLIENT_PROCESSES; i++) clients.push(forkTs(thisFile(import.meta.url), { env: { BENCH_ROLE: 'client' }, maxOldSpaceMb: 4096 }));
    for (const [i, c] of clients.entries()) {
      const plan: Plan = { type: 'plan', url: ready.url, echoUrl: ready.echoUrl, shops: plans[i]! };
      c.send(plan);
    }
    // The first snapshots must be in before the echo runs, or loading 500 orders per socket would
    // slow the round trips being measured.
    for (const c of clients) await c.next('watching');

    // The transport on its own first, from every client process, paced like the writes.
    for (const c of clients) c.send({ type: 'echo' });
    const echo = (await Promise.all(clients.map((c) => c.next<Message & { echoUs: number[] }>('echoed')))).flatMap((m) => m.echoUs);

    server.send({ type: 'profile', action: 'start' });
    for (const c of clients) c.send({ type: 'go' });
    // A process without a writer answers at once; the others answer after their last write has
    // come back to the writer's own watch.
    for (const c of clients) await c.next('written');
    server.send({ type: 'profile', action: 'stop' });
    await new Promise((r) => setTimeout(r, 1000)); // the last deliveries on their way
    for (const c of clients) c.send({ type: 'collect' });
    const results = await Promise.all(clients.map((c) => c.next<Result>('result')));
    const latencies = results.flatMap((r) => r.latenciesUs).sort((a, b) => a - b);
    echo.sort((a, b) => a - b);
    const echoP50 = percentile(echo, 50);
    const bytes = results.reduce((s, r) => s + r.bytes, 0);
    const changes = results.reduce((s, r) => s + r.changes, 0);
    // The average order size is weighted by each process's deliveries, so a process that saw none
    // and reports 0 does not pull it down.
    const docBytes = results.reduce((s, r) => s + r.docBytes * r.changes, 0) / Math.max(1, changes);
    const expected = SHOPS * WATCHERS_PER_SHOP * WRITES_PER_SHOP;

    if (db) {
      // PostgreSQL's own floor, same run: a durable single-row commit by one plain client, paced.
      const floorMs = await commitFloorMs(db.url, ECHO_SAMPLES * 2, pace);
      // The floor comes in milliseconds and the rest in microseconds: 2 ms and a 500 µs echo give
      // 2500, so a delivery p50 of 5000 prints as 2.
      const denominator = floorMs * 1000 + echoP50;
      console.log(`pg_commit_floor_ms ${floorMs.toFixed(3)}`);
      line('live_floor_ratio', percentile(latencies, 50) / denominator);
      line('live_floor_p99_ratio', percentile(latencies, 99) / denominator);
    }
    console.log(`# echo p50 ${(echoP50 / 1000).toFixed(2)} ms; delivery p50 ${(percentile(latencies, 50) / 1000).toFixed(2)} ms, p99 ${(percentile(latencies, 99) / 1000).toFixed(2)} ms`);
    line('live_p50_ratio', percentile(latencies, 50) / echoP50);
    line('live_p99_ratio', percentile(latencies, 99) / echoP50);
    // Bytes received per delivery over the size of one order: about 1 means that a change costs as
    // much as sending the whole order again.
    line('bytes_per_change_ratio', bytes / Math.max(1, changes) / docBytes, 3);
    line('live_deliveries_missing', expected - latencies.length, 0);
  } finally {
    // The order matters: clients close their sockets first, then the server ends, and the scratch
    // database is dropped once no server uses it.
    await Promise.all(clients.map((c) => c.stop()));
    await server.stop();
    await db?.drop();
  }
}

async function client() {
  const parent = parentChannel();
  const plan = await parent.next<Plan>('plan');
  const opened: BenchStore[] = [];
  parent.onStop(() => {
    for (const s of opened) s.close();
  });

  const latencies: number[] = [];
  let measuring = false;
  let docBytes = 0;
  const watchers: BenchStore[] = [];
  const writers: Array<() => Promise<void>> = [];

  for (const { shop, token, watchers: count, writer } of plan.shops) {
    // Resolves when the first list arrives, which only sets the baseline. Later calls bring the
    // list again, and comparing n order by order finds the changed ones.
    const watch = (bench: BenchStore, onChange: ((doc: DocSnapshot, at: number) => void) | null) =>
      new Promise<void>((resolve, reject) => {
        const { store } = bench;
        const seen = new Map<string, number>();
        let first = true;
        store.watch(
          store.query(store.shopCollection(shop.tenantId, 'orders'), { orderBy: ['createdAt', 'desc'] }),
          (docs) => {
            // Taken before the scan, so walking 500 orders does not count as latency.
            const at = nowUs();
            if (first) {
              first = false;
              for (const d of docs) seen.set(d.id, d.data.n as number);
              resolve();
              return;
            }
            for (const d of docs) {
              const n = d.data.n as number;
              if (seen.get(d.id) !== n) {
                seen.set(d.id, n);
                onChange?.(d, at);
              }
            }
          },
          reject,
        );
      });

    for (let i = 0; i < count; i++) {
      const bench = openStore(plan.url, token);
      opened.push(bench);
      watchers.push(bench);
      await watch(bench, (doc, at) => {
        if (!measuring) return;
        // sentAt travels inside the order itself, stamped by the writer's process on the same
        // monotonic clock, so the difference needs no correction.
        latencies.push(at - (doc.data.sentAt as number));
        if (!docBytes) docBytes = JSON.stringify(encodeFields(doc.data as never)).length;
      });
    }
    if (writer) {
      // The writer's socket is left out of watchers, so its bytes and deliveries stay out of the
      // figures.
      const bench = openStore(plan.url, token);
      opened.push(bench);
      let delivered: (() => void) | null = null;
      await watch(bench, () => delivered?.());
      const { store } = bench;
      writers.push(async () => {
        // Counting from 1 matters: orders are seeded with n 0, and a write that left n unchanged
        // would go unnoticed, so the wait below would never end.
        for (let w = 1; w <= WRITES_PER_SHOP; w++) {
          await pace();
          const id = shop.orderIds[Math.floor(Math.random() * shop.orderIds.length)]!;
          // Set up before the update is sent, because the delivery may come before the update call
          // resolves.
          const arrived = new Promise<void>((resolve) => (delivered = resolve));
          const sentAt = nowUs();
          await store.update(store.shopDoc(shop.tenantId, 'orders', id), { n: w, sentAt });
          await arrived; // one change at a time per shop
        }
      });
    }
  }
  parent.send({ type: 'watching' });

  await parent.next('echo');
  const echoUs = await echoRtts(plan.echoUrl, ORDER_BYTES, ECHO_SAMPLES, nowUs, pace);
  parent.send({ type: 'echoed', echoUs });

  await parent.next('go');
  // Subtracting this leaves out the first snapshots, 500 orders of 30 KB or roughly 15 MB per
  // socket.
  const bytesBefore = watchers.reduce((s, w) => s + w.bytesIn(), 0);
  measuring = true;
  await Promise.all(writers.map((run) => run()));
  parent.send({ type: 'written' });
  await parent.next('collect');
  measuring = false;
  const bytes = watchers.reduce((s, w) => s + w.bytesIn(), 0) - bytesBefore;
  const result: Result = { type: 'result', latenciesUs: latencies, bytes, changes: latencies.length, docBytes };
  parent.send(result);
}

// The parent forks this same script with BENCH_ROLE set. A client that fails exits with 1, so the
// parent's wait on it rejects and its cleanup runs.
(process.env.BENCH_ROLE === 'client' ? client() : main()).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
