// The SDK without a network, against the real server behind a relay the test cuts: results kept
// on the device, writes shown at once and kept, sent once after a restart of the app, refusals
// kept as such, and a remembered user let in until the server refuses the session.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type Relay } from '../testing/relay.js';
import { SYSTEM } from '../server/store/types.js';
import { signedInPlatform, startTestServer, TEST_PASSWORD, type TestServer } from '../testing/index.js';
import { connectPlatform, createCookieJar, memoryDeviceStore, type CookieJar, type DeviceStore } from './index.js';
import type { DocSnapshot, Platform } from './types.js';

let t: TestServer;
let relay: Relay;
const open: Platform[] = [];

beforeAll(async () => {
  t = await startTestServer();
  relay = await startRelay(t.port);
});
afterEach(() => relay.restore());
afterAll(async () => {
  for (const p of open) p.close();
  await relay.close();
  await t.close();
});

const FAST = { keepaliveMs: 200, backoff: { initialMs: 50, maxMs: 200 }, offlineStartMs: 300 };
let n = 0;

/** A phone: an SDK instance reaching the server through the relay, with its own device store. */
function phone(device: DeviceStore, cookieJar: CookieJar): Platform {
  const p = connectPlatform(`http://127.0.0.1:${relay.port}`, { ...FAST, offline: device, cookieJar });
  open.push(p);
  return p;
}

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A signed-in phone of a new shop owner, and the shop's orders collection path. */
async function newOwner() {
  const device = memoryDeviceStore();
  const email = `owner${++n}@offline.test`;
  const tenantId = `shop${n}`;
  await t.server.store.commit(SYSTEM, [{ op: 'set', path: `tenants/${tenantId}`, data: { companyName: `Shop ${n}` } }]);
  const setup = await signedInPlatform(t, email, { tenantId, role: 'owner' });
  setup.close();
  // The phone's session cookie is kept in a jar of the test's, as a browser would keep it.
  const jar = createCookieJar();
  const ph = phone(device, jar);
  await ph.auth.signIn(email, TEST_PASSWORD);
  return { device, jar, email, tenantId, p: ph, orders: ph.store.shopCollection(tenantId, 'orders') };
}

function watchAll(p: Platform, target: Parameters<Platform['store']['watch']>[0]) {
  const seen: { docs: DocSnapshot[] | null } = { docs: null };
  const stop = p.store.watch(target as never, ((docs: DocSnapshot[]) => (seen.docs = docs)) as never);
  return { seen, stop };
}

async function stored(path: string) {
  return t.server.store.get(SYSTEM, path);
}

describe('the SDK without a network', () => {
  it('shows writes at once, keeps them through a restart of the app, and stores each once on reconnect', async () => {
    const { device, jar, email, p, orders } = await newOwner();
    const a = await p.store.add(orders, { customerName: 'Asha', status: 'Processing' });
    const w = watchAll(p, orders);
    await until(() => w.seen.docs?.length === 1, 'the live result');
    await until(async () => (await device.list('results', '')).length > 0, 'the result kept on the device');

    relay.cut();
    await until(() => p.connection.state === 'offline', 'the heartbeat to notice');
    // Offline: each write resolves once kept, and the watch shows it at once.
    await p.store.update(p.store.shopDoc(orders.path.split('/')[1]!, 'orders', a), { status: 'Stitching' });
    const b = await p.store.add(orders, { customerName: 'Bela', status: 'Processing' });
    expect(w.seen.docs?.map((d) => [d.id, d.data.status]).sort()).toEqual([[a, 'Stitching'], [b, 'Processing']].sort());
    expect(p.queue.entries.map((e) => e.state)).toEqual(['waiting', 'waiting']);
    // A read while offline is answered from the device.
    expect((await p.store.getAll(orders)).map((d) => d.id).sort()).toEqual([a, b].sort());

    // The app is closed and opened again on the same device, still offline: signed in as before,
    // the kept result with the waiting writes laid over it.
    w.stop();
    p.close();
    const again = phone(device, jar);
    await until(() => again.auth.currentUser?.email === email, 'the remembered user');
    const w2 = watchAll(again, orders);
    await until(() => w2.seen.docs?.length === 2, 'the kept result');
    expect(again.queue.entries).toHaveLength(2);

    relay.restore();
    await until(() => again.queue.entries.length === 0, 'the waiting list to drain');
    expect((await stored(`${orders.path}/${a}`))?.data.status).toBe('Stitching');
    expect((await stored(`${orders.path}/${b}`))?.data.customerName).toBe('Bela');
    await until(() => again.connection.state === 'online', 'online');
    w2.stop();
  });

  it('answers a queued write whose first send went through unheard from its record, not applying it again', async () => {
    const { device, email, p, tenantId } = await newOwner();
    const doc = p.store.shopDoc(tenantId, 'orders', 'o1');
    await p.store.set(doc, { amount: 0 });
    relay.cut();
    await until(() => p.connection.state === 'offline', 'offline');
    await p.store.update(doc, { amount: 1 });
    const [[, entry]] = (await device.list<{ id: string }>('queue', '')) as [[string, { id: string }]];
    // That commit reached the server once already (its answer lost), and the value moved on.
    const tab = connectPlatform(t.url, { cookieJar: createCookieJar() });
    open.push(tab);
    await tab.auth.signIn(email, TEST_PASSWORD);
    const tabDoc = tab.store.shopDoc(tenantId, 'orders', 'o1');
    await tab.store.update(tabDoc, { amount: 1 }, { commitId: entry.id });
    await tab.store.update(tabDoc, { amount: 5 });
    relay.restore();
    await until(() => p.queue.entries.length === 0, 'the waiting list to drain');
    expect((await stored(doc.path))?.data.amount).toBe(5);
  });

  it('keeps a write the server refuses as refused, naming what it changed, and stores the rest', async () => {
    const { p, orders, tenantId } = await newOwner();
    const gone = p.store.shopDoc(tenantId, 'orders', 'gone');
    await p.store.set(gone, { orderNumber: 'VS2026-1001', customerName: 'Chaya' });
    const w = watchAll(p, orders);
    await until(() => w.seen.docs?.length === 1, 'the live result');
    relay.cut();
    await until(() => p.connection.state === 'offline', 'offline');
    await p.store.update(gone, { status: 'Delivered' });
    const kept = await p.store.add(orders, { customerName: 'Dev' });
    await t.server.store.commit(SYSTEM, [{ op: 'delete', path: gone.path }]);
    relay.restore();
    await until(() => p.queue.entries.length === 1 && p.queue.entries[0]!.state === 'refused', 'the refusal');
    const [refused] = p.queue.entries;
    expect(refused!.writes[0]).toMatchObject({ op: 'update', path: gone.path, before: { orderNumber: 'VS2026-1001', customerName: 'Chaya' } });
    expect(refused!.error).toMatch(/\S/);
    expect(await stored(`${orders.path}/${kept}`)).not.toBeNull();
    await p.queue.dismiss(refused!.id);
    expect(p.queue.entries).toEqual([]);
    w.stop();
  });

  it('runs a queued task once its handler is there and the connection is back, and keeps its result', async () => {
    const { p, tenantId } = await newOwner();
    // Never connected yet: the task waits for a first try at connecting, which fails.
    relay.cut();
    const counter = p.store.shopDoc(tenantId, 'counters', '2026');
    const outcome = await p.queue.run('count', { first: 1001 });
    expect(outcome.state).toBe('waiting');
    let runs = 0;
    p.queue.handle('count', (data, commitId) =>
      p.store.runTransaction(
        async (tx) => {
          runs++;
          const snap = await tx.get(counter);
          const next = snap ? (snap.data.currentNumber as number) + 1 : (data as { first: number }).first;
          tx.set(counter, { currentNumber: next });
          return next;
        },
        { commitId },
      ),
    );
    relay.restore();
    await until(() => p.queue.entries[0]?.state === 'done', 'the task to run');
    expect(p.queue.entries[0]!.result).toBe(1001);
    expect(runs).toBe(1);
  });

  it('lets the remembered user in offline, and signs out only when the server refuses the session', async () => {
    const { device, jar, email, p } = await newOwner();
    p.close();
    relay.cut();
    const offline = phone(device, jar);
    await until(() => offline.auth.currentUser?.email === email, 'the remembered user');
    expect(await offline.auth.getIdTokenClaims()).toMatchObject({ role: 'owner' });
    // The session is no more (here: the cookie is gone), so the server refuses it on reconnect.
    offline.close();
    const elsewhere = phone(device, createCookieJar());
    await until(() => elsewhere.auth.currentUser?.email === email, 'the remembered user');
    relay.restore();
    await until(() => elsewhere.auth.currentUser === null, 'the refused session to sign out');
    expect(await device.get('meta', 'session')).toBeUndefined();
  });
});
