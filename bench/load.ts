// A busy hour squeezed into a minute: 200 shops × 5 clients over 2 server instances on one
// PostgreSQL database, each shop's clients split between the instances. Every 2 s for 60 s each
// shop books an order as the app does: an order-number transaction on the shop's counter, then
// the order write. Propagation runs from the order write being acknowledged to its delivery at
// each of the shop's other clients (the same monotonic clock in every process); errors count
// every failed transaction, write or live query. Needs BENCH_DATABASE_URL or TEST_DATABASE_URL.
import { startInstances } from './lib/instances.js';
import { benchServerUrl } from './lib/pg.js';
import { forkTs, line, nowUs, parentChannel, percentile, thisFile, type Child, type Message } from './lib/procs.js';
import { idTokens, openStore, type BenchStore } from './lib/sdk.js';
import type { Store } from '../platform/client/types.js';
import { issueOrderNumber } from '../src/orders/orderNumber.js';

const SHOPS = 200;
const CLIENTS_PER_SHOP = 5;
const INSTANCES = 2;
const BOOKING_GAP_MS = 2000;
const SECONDS = 60;
const BOOKINGS_PER_SHOP = (SECONDS * 1000) / BOOKING_GAP_MS;
const CLIENT_PROCESSES = 10;
const YEAR = '2025';

interface Role {
  tenantId: string;
  token: string;
  url: string;
  kind: 'book' | 'watch';
}

interface Plan extends Message {
  type: 'plan';
  roles: Role[];
}

interface Result extends Message {
  type: 'result';
  /** `tenantId/orderId` → when its write was acknowledged. */
  acks: Record<string, number>;
  /** Deliveries of new orders: key and time. */
  deliveries: Array<[string, number]>;
  errors: string[];
}

async function main() {
  if (!benchServerUrl()) {
    console.log('# skipped: load (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
    return;
  }
  const instances = await startInstances(INSTANCES, { shops: SHOPS, accountsPerShop: 1, docsPerShop: 0, docBytes: 0, authClientBurst: SHOPS * 2 });
  const clients: Child[] = [];
  try {
    const seeded = instances.ready[0]!;
    const tokens = await idTokens(seeded.url, seeded.shops.map((s) => s.accounts[0]!));
    const plans: Role[][] = Array.from({ length: CLIENT_PROCESSES }, () => []);
    seeded.shops.forEach((shop, s) => {
      for (let k = 0; k < CLIENTS_PER_SHOP; k++) {
        const n = s * CLIENTS_PER_SHOP + k;
        // Alternating instances: every shop has clients on both, and bookers on both.
        const url = instances.ready[n % INSTANCES]!.url;
        plans[n % CLIENT_PROCESSES]!.push({ tenantId: shop.tenantId, token: tokens[shop.accounts[0]!.email]!, url, kind: k === 0 ? 'book' : 'watch' });
      }
    });
    for (const roles of plans) {
      const c = forkTs(thisFile(import.meta.url), { env: { BENCH_ROLE: 'client' } });
      const plan: Plan = { type: 'plan', roles };
      c.send(plan);
      clients.push(c);
    }
    for (const c of clients) await c.next('ready');
    for (const c of clients) c.send({ type: 'go' });
    for (const c of clients) await c.next('booked', (SECONDS + 120) * 1000);
    await new Promise((r) => setTimeout(r, 3000)); // the last deliveries on their way
    for (const c of clients) c.send({ type: 'collect' });
    const results = await Promise.all(clients.map((c) => c.next<Result>('result')));

    const acks = new Map<string, number>();
    for (const r of results) for (const [k, at] of Object.entries(r.acks)) acks.set(k, at);
    const latencies: number[] = [];
    for (const r of results) {
      for (const [k, at] of r.deliveries) {
        const acked = acks.get(k);
        if (acked !== undefined) latencies.push(Math.max(0, at - acked)); // a delivery may beat the writer's own ack
      }
    }
    latencies.sort((x, y) => x - y);
    const errors = results.flatMap((r) => r.errors);
    line('load_p99_ms', percentile(latencies, 99) / 1000, 1);
    line('load_p50_ms', percentile(latencies, 50) / 1000, 1);
    line('load_errors', errors.length, 0);
    line('load_orders', acks.size, 0);
    line('load_deliveries_missing', acks.size * (CLIENTS_PER_SHOP - 1) - latencies.length, 0);
    if (errors.length) console.error(`# first error: ${errors[0]}`);
  } finally {
    await Promise.all(clients.map((c) => c.stop()));
    await instances.stop();
  }
}

/** The app's own order numbering in the benchmark's year; resolves to the sequence it issued. */
async function issue(store: Store, tenantId: string): Promise<number> {
  const number = await issueOrderNumber(store, tenantId, () => new Date(Number(YEAR), 5, 15));
  return Number(number.slice(number.lastIndexOf('-') + 1));
}

function order(store: Store, sequence: number, w: number) {
  return {
    orderNumber: `VS${YEAR}-${sequence}`,
    customerName: `Customer ${w}`,
    phone: `98${String(10_000_000 + w).slice(-8)}`,
    school: 'St. Mary',
    status: 'Processing',
    totalAmount: 1200,
    advance: 200,
    balance: 1000,
    items: [{ item: 'Shirt', qty: 2, price: 600 }],
    upperMeasurements: { length: '28', chest: '34', waist: '30', shoulder: '15' },
    createdAt: store.serverTimestamp(),
  };
}

async function client() {
  const parent = parentChannel();
  const plan = await parent.next<Plan>('plan');
  const opened: BenchStore[] = [];
  parent.onStop(() => {
    for (const s of opened) s.close();
  });
  const acks: Record<string, number> = {};
  const deliveries: Array<[string, number]> = [];
  const errors: string[] = [];
  const failed = (e: unknown) => errors.push(e instanceof Error ? e.message : String(e));
  const bookers: Array<(start: number) => Promise<void>> = [];

  for (const role of plan.roles) {
    const bench = openStore(role.url, role.token);
    opened.push(bench);
    const { store } = bench;
    const orders = store.shopCollection(role.tenantId, 'orders');
    if (role.kind === 'book') {
      await store.get(store.tenantDoc(role.tenantId)); // connected and signed in
      bookers.push(async (start) => {
        for (let w = 0; w < BOOKINGS_PER_SHOP; w++) {
          const due = start + w * BOOKING_GAP_MS * 1000;
          await new Promise((r) => setTimeout(r, Math.max(0, (due - nowUs()) / 1000)));
          try {
            const sequence = await issue(store, role.tenantId);
            const id = `order${String(w).padStart(3, '0')}`;
            await store.set(store.shopDoc(role.tenantId, 'orders', id), order(store, sequence, w));
            acks[`${role.tenantId}/${id}`] = nowUs();
          } catch (e) {
            failed(e);
          }
        }
      });
      continue;
    }
    await new Promise<void>((resolve, reject) => {
      const seen = new Set<string>();
      let first = true;
      store.watch(
        store.query(orders, { orderBy: ['createdAt', 'desc'] }),
        (docs) => {
          const at = nowUs();
          for (const d of docs) {
            if (seen.has(d.id)) continue;
            seen.add(d.id);
            if (!first) deliveries.push([`${role.tenantId}/${d.id}`, at]);
          }
          if (first) {
            first = false;
            resolve();
          }
        },
        (e) => {
          failed(e);
          reject(e);
        },
      );
    });
  }
  parent.send({ type: 'ready' });
  await parent.next('go');
  // Each shop's bookings start at a random point of the first gap, so the load is steady.
  const now = nowUs();
  await Promise.all(bookers.map((run) => run(now + Math.random() * BOOKING_GAP_MS * 1000)));
  parent.send({ type: 'booked' });
  await parent.next('collect');
  const result: Result = { type: 'result', acks, deliveries, errors };
  parent.send(result);
}

(process.env.BENCH_ROLE === 'client' ? client() : main()).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
