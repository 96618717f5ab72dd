// The backend for a benchmark, in its own process: a real server on a temp SQLite file (or on
// PostgreSQL when the setup names a database), the shops and accounts it needs (made here with the
// admin API), seeded orders, and a bare WebSocket echo server to measure the transport against.
// Reports its memory on request. Further instances on the same database seed nothing.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { Session } from 'node:inspector';
import pg from 'pg';
import { WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES, type WireFields, type WriteOp } from '../../platform/protocol.js';
import { startTestServer } from '../../platform/testing/server.js';
import { shop } from '../../functions/shop.js';
import { SYSTEM } from '../../platform/server/store/types.js';
import { parentChannel, type Message } from './procs.js';

export interface ServerSetup extends Message {
  type: 'setup';
  shops: number;
  accountsPerShop: number;
  /** Orders seeded per shop, each about `docBytes` of JSON. */
  docsPerShop: number;
  docBytes: number;
  /** Set → this instance runs on that PostgreSQL database (see lib/pg.ts); unset → SQLite. */
  databaseUrl?: string | null;
  /** The ID token signing key shared by all instances of one run. */
  tokenSigningKey?: string | null;
  /** PostgreSQL connections of this instance (the deployment's default when unset). */
  poolSize?: number;
  /** Sign-ins one address may burst (a benchmark signing in hundreds of shops from one address). */
  authClientBurst?: number;
  /** Socket workers of this instance (the deployment's default when unset). */
  socketWorkers?: number;
}

export interface ShopInfo {
  tenantId: string;
  accounts: Array<{ email: string; password: string }>;
  orderIds: string[];
}

export interface ServerReady extends Message {
  type: 'ready';
  url: string;
  port: number;
  echoUrl: string;
  shops: ShopInfo[];
}

/** An order of about `bytes` of JSON: the bulk is a fabric photo, as in real orders. */
export function orderFields(i: number, bytes: number): WireFields {
  const base: WireFields = {
    orderNumber: `VS2025-${1001 + i}`,
    customerName: `Customer ${i}`,
    phone: `98${String(10_000_000 + i).slice(-8)}`,
    school: 'St. Mary',
    status: 'Processing',
    totalAmount: 1200,
    advance: 200,
    balance: 1000,
    items: [{ item: 'Shirt', qty: 2, price: 600 }],
    upperMeasurements: { length: '28', chest: '34', waist: '30', shoulder: '15' },
    createdAt: { $ts: Date.UTC(2025, 0, 1) + i * 60_000 },
    n: 0,
  };
  const room = Math.max(0, bytes - JSON.stringify(base).length - 40);
  base.fabricPhoto = `data:image/jpeg;base64,${crypto.randomBytes(Math.ceil((room * 3) / 4)).toString('base64').slice(0, room)}`;
  return base;
}

/** With BENCH_PROFILE=<file>, the parent can record a CPU profile of just the measured phase. */
let session: Session | null = null;
async function profile(action: 'start' | 'stop') {
  const file = process.env.BENCH_PROFILE;
  if (!file) return;
  const post = (method: string) =>
    new Promise<unknown>((resolve, reject) => session!.post(method, (err, res) => (err ? reject(err) : resolve(res))));
  if (action === 'start') {
    session = new Session();
    session.connect();
    await post('Profiler.enable');
    await post('Profiler.start');
  } else if (session) {
    const { profile: p } = (await post('Profiler.stop')) as { profile: unknown };
    fs.writeFileSync(file, JSON.stringify(p));
    session.disconnect();
    session = null;
  }
}

/** CPU time of this process's children (its socket workers), from /proc where there is one. */
let clockTicks = 0;
function childrenCpuUs(): number {
  if (!fs.existsSync('/proc/self/stat')) return 0;
  if (!clockTicks) clockTicks = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
  let ticks = 0;
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // After the command's closing parenthesis: state, ppid, … utime (14th field), stime (15th).
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[1]) === process.pid) ticks += Number(fields[11]) + Number(fields[12]);
  }
  return (ticks / clockTicks) * 1e6;
}

/** After a bulk seed, PostgreSQL would spend the measured phase on the seed's own aftermath
 * (statistics, the checkpoint of its WAL); a shop's database is never that fresh, so that work is
 * done before measuring. */
async function settle(databaseUrl: string) {
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    await c.query('VACUUM (ANALYZE)');
    await c.query('CHECKPOINT').catch((e: unknown) => console.error(`# no CHECKPOINT before measuring: ${e instanceof Error ? e.message : String(e)}`));
  } finally {
    await c.end();
  }
}

async function main() {
  const parent = parentChannel();
  const setup = await parent.next<ServerSetup>('setup');
  const t = await startTestServer({
    databaseUrl: setup.databaseUrl ?? null,
    tokenSigningKey: setup.tokenSigningKey ?? null,
    ...(setup.authClientBurst ? { authClientBurst: setup.authClientBurst } : {}),
    ...(setup.poolSize ? { databasePoolSize: setup.poolSize } : {}),
    // BENCH_SOCKET_WORKERS=n runs any benchmark's server with n socket workers.
    ...(setup.socketWorkers !== undefined ? { socketWorkers: setup.socketWorkers } : process.env.BENCH_SOCKET_WORKERS ? { socketWorkers: Number(process.env.BENCH_SOCKET_WORKERS) } : {}),
  }, shop);
  const { store, auth } = t.server;

  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, maxPayload: MAX_FRAME_BYTES });
  echo.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
  const echoPort = (echo.address() as { port: number }).port;

  // note: a throwaway password made for this run only; it reaches the clients over IPC.
  const password = crypto.randomBytes(12).toString('base64url');
  const shops: ShopInfo[] = [];
  for (let s = 0; s < setup.shops; s++) {
    const tenantId = `bench${s}`;
    await store.commit(SYSTEM, [{ op: 'set', path: `tenants/${tenantId}`, data: { companyName: `Bench shop ${s}`, onboardingComplete: true } }]);
    const accounts: ShopInfo['accounts'] = [];
    for (let a = 0; a < setup.accountsPerShop; a++) {
      const email = `owner${a}@${tenantId}.bench.test`;
      await auth.admin.createAccount({ email, password, claims: { tenantId, role: 'owner' } });
      accounts.push({ email, password });
    }
    const orderIds: string[] = [];
    let batch: WriteOp[] = [];
    for (let i = 0; i < setup.docsPerShop; i++) {
      const id = `order${String(i).padStart(5, '0')}`;
      orderIds.push(id);
      batch.push({ op: 'set', path: `tenants/${tenantId}/orders/${id}`, data: orderFields(i, setup.docBytes) });
      if (batch.length === 50) {
        await store.commit(SYSTEM, batch);
        batch = [];
      }
    }
    if (batch.length) await store.commit(SYSTEM, batch);
    shops.push({ tenantId, accounts, orderIds });
  }

  if (setup.databaseUrl && setup.shops > 0) await settle(setup.databaseUrl);

  parent.onStop(async () => {
    echo.close();
    await t.close();
  });
  process.on('message', (m: Message) => {
    if (m.type === 'profile') void profile(m.action as 'start' | 'stop');
    if (m.type === 'cpu') {
      const { user, system } = process.cpuUsage();
      parent.send({ type: 'cpu', cpuUs: user + system + childrenCpuUs() });
    }
    if (m.type !== 'memory') return;
    const gc = (globalThis as { gc?: () => void }).gc;
    for (let i = 0; i < 3; i++) gc?.();
    setTimeout(() => {
      gc?.();
      const mem = process.memoryUsage();
      parent.send({ type: 'memory', rss: mem.rss, heapUsed: mem.heapUsed, external: mem.external, connections: t.server.socket.connections() });
    }, 200);
  });
  const ready: ServerReady = { type: 'ready', url: t.url, port: t.port, echoUrl: `ws://127.0.0.1:${echoPort}`, shops };
  parent.send(ready);
}

main().catch((e: unknown) => {
  console.error('bench server failed:', e);
  process.exit(1);
});
