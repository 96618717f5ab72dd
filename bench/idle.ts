// Memory of idle live queries: 100 signed-in sockets over 10 shops each open 10 watches (the
// lists a shop's screens keep open), 1,000 in all. The server's memory after a full collection,
// with the sockets open and signed in, is compared before and after the watches open.
import path from 'node:path';
import { forkTs, line, parentChannel, thisFile, type Child, type Message } from './lib/procs.js';
import { benchDatabaseForRun } from './lib/pg.js';
import type { ServerReady, ServerSetup, ShopInfo } from './lib/server-child.js';
import { idTokens, openStore, type BenchStore } from './lib/sdk.js';
import type { Store } from '../platform/client/types.js';

const SHOPS = 10;
const SOCKETS = 100;
/**
 * Sockets are dealt out in turn, so 100 over 4 processes gives 25 each.
 */
const CLIENT_PROCESSES = 4;
const ORDERS_PER_SHOP = 50;
const ORDER_BYTES = 1000;

interface Plan extends Message {
  type: 'plan';
  url: string;
  sockets: Array<{ shop: ShopInfo; token: string }>;
}

interface Memory extends Message {
  type: 'memory';
  rss: number;
  heapUsed: number;
  external: number;
}

/** What a shop's screens keep open at once. */
function openWatches(store: Store, tenantId: string): Array<Promise<void>> {
  const col = (name: string) => store.shopCollection(tenantId, name);
  // Nine lists here and the shop's own document below make ten watches per socket, hence 1,000
  // over 100 sockets.
  const targets = [
    col('orders'),
    store.query(col('orders'), { where: [['status', '==', 'Processing']], orderBy: ['createdAt', 'desc'] }),
    store.query(col('orders'), { where: [['status', '==', 'Ready for Pickup']] }),
    store.query(col('orders'), { where: [['cuttingDone', '==', true]] }),
    col('payments'),
    col('customers'),
    col('inventory'),
    store.query(col('notifications'), { where: [['forRoles', 'array-contains', 'owner']] }),
    col('staff'),
  ];
  // Turns a subscription into a promise that settles on the first delivery. Later calls to resolve
  // do nothing, and the watch itself stays open, as the measurement needs.
  const first = (subscribe: (done: () => void, fail: (e: Error) => void) => void) => new Promise<void>((resolve, reject) => subscribe(resolve, reject));
  return [
    ...targets.map((t) => first((done, fail) => store.watch(t, () => done(), fail))),
    first((done, fail) => store.watch(store.tenantDoc(tenantId), () => done(), fail)),
  ];
}

async function main() {
  const db = await benchDatabaseForRun();
  const server = forkTs(path.join(import.meta.dirname, 'lib/server-child.ts'), { gc: true });
  const clients: Child[] = [];
  try {
    const setup: ServerSetup = { type: 'setup', shops: SHOPS, accountsPerShop: 1, docsPerShop: ORDERS_PER_SHOP, docBytes: ORDER_BYTES, databaseUrl: db?.url };
    server.send(setup);
    const ready = await server.next<ServerReady>('ready');
    const tokens = await idTokens(ready.url, ready.shops.map((s) => s.accounts[0]!));
    const plans: Plan[] = Array.from({ length: CLIENT_PROCESSES }, () => ({ type: 'plan', url: ready.url, sockets: [] }));
    for (let i = 0; i < SOCKETS; i++) {
      const shop = ready.shops[i % SHOPS]!;
      // Shop and process are chosen by separate remainders: socket 13 goes to shop 3 and process
      // 1. Each shop ends up with 10 sockets that share its one account's token.
      plans[i % CLIENT_PROCESSES]!.sockets.push({ shop, token: tokens[shop.accounts[0]!.email]! });
    }
    for (const plan of plans) {
      const c = forkTs(thisFile(import.meta.url), { env: { BENCH_ROLE: 'client' } });
      c.send(plan);
      clients.push(c);
    }
    // The first reading must wait until all the sockets are signed in. Their own cost is then in
    // both readings and drops out of the difference.
    for (const c of clients) await c.next('connected');
    const memory = async () => {
      server.send({ type: 'memory' });
      return server.next<Memory>('memory');
    };
    const before = await memory();
    for (const c of clients) c.send({ type: 'watch' });
    // Adds up what the clients report they opened, 250 from each of the four, rather than assuming
    // the total.
    const watches = (await Promise.all(clients.map((c) => c.next<Message & { watches: number }>('watching')))).reduce((s, m) => s + m.watches, 0);
    // Gives the server a second to finish the work of opening the watches before it is measured
    // again.
    await new Promise((r) => setTimeout(r, 1000));
    const after = await memory();
    // Megabytes of 1,000,000 bytes, scaled to 1,000 watches: a growth of 30,000,000 bytes over
    // 1,000 watches gives 30, and over 500 it would give 60.
    const per1000 = (bytes: number) => bytes / 1e6 / (watches / 1000);
    line('idle_rss_mb_per_1000_watches', per1000(after.rss - before.rss));
    line('idle_heap_mb_per_1000_watches', per1000(after.heapUsed - before.heapUsed));
  } finally {
    // Clients close their sockets first, then the server stops, and only then is its database
    // dropped, so nothing is still using it.
    await Promise.all(clients.map((c) => c.stop()));
    await server.stop();
    await db?.drop();
  }
}

async function client() {
  const parent = parentChannel();
  const plan = await parent.next<Plan>('plan');
  const stores: Array<{ bench: BenchStore; tenantId: string }> = [];
  parent.onStop(() => {
    for (const s of stores) s.bench.close();
  });
  for (const { shop, token } of plan.sockets) {
    const bench = openStore(plan.url, token);
    // Recorded before the first await, so a stop that arrives while connecting closes this store
    // too.
    stores.push({ bench, tenantId: shop.tenantId });
    await bench.store.get(bench.store.tenantDoc(shop.tenantId)); // connected and signed in
  }
  parent.send({ type: 'connected' });
  await parent.next('watch');
  let watches = 0;
  for (const { bench, tenantId } of stores) {
    const opened = openWatches(bench.store, tenantId);
    // Waits for the first delivery of all ten watches before going to the next socket. When
    // "watching" is sent, no initial list is still on its way to this process.
    await Promise.all(opened);
    watches += opened.length;
  }
  parent.send({ type: 'watching', watches });
}

// One file plays both parts: the parent forks it again with BENCH_ROLE set to "client". An error
// in either part is printed and ends that process with code 1.
(process.env.BENCH_ROLE === 'client' ? client() : main()).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
