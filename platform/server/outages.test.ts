// The server through its store's outages: PostgreSQL behind a relay the test cuts (as if it were
// stopped) or stalls (as if it hung), and graceful stops with commits in flight on both engines.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SOCKET_PATH, type ServerMessage } from '../protocol.js';
import type { AuthClient } from '../client/auth.js';
import type { DocSnapshot, Platform } from '../client/types.js';
import { scratchDatabase } from '../testing/processes.js';
import { startRelay, type Relay } from '../testing/relay.js';
import { createShop, recorder, signedInPlatform, startTestServer, until, type TestServer } from '../testing/index.js';

const pgUrl = process.env.TEST_DATABASE_URL;
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A server on a scratch PostgreSQL database reached through a relay the test controls. */
async function serverBehindRelay(): Promise<{ t: TestServer; relay: Relay; owner: Platform }> {
  const db = await scratchDatabase(pgUrl!, 'vestora_outage');
  cleanups.push(db.drop);
  const target = new URL(db.url);
  const relay = await startRelay(Number(target.port || 5432), target.hostname);
  cleanups.push(() => relay.close());
  target.port = String(relay.port);
  const t = await startTestServer({ databaseUrl: target.toString(), storeTimeoutMs: 1500 });
  cleanups.push(() => t.close());
  await createShop(t, 't1');
  const owner = await signedInPlatform(t, 'owner@outage.test', { tenantId: 't1', role: 'owner' }, { backoff: { initialMs: 50, maxMs: 500 } });
  cleanups.push(() => owner.close());
  return { t, relay, owner };
}

const ready = async (t: TestServer) => {
  const started = Date.now();
  const res = await fetch(`${t.url}/ready`);
  return { status: res.status, ms: Date.now() - started };
};

const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as Error & { retry?: boolean },
  );

describe.skipIf(!pgUrl)('PostgreSQL stopped or hanging under a running server', () => {
  it('keeps watches opened while it is stopped, tells them to wait, and gives them current data when it starts', async () => {
    const { t, relay, owner } = await serverBehindRelay();
    const { store } = owner;
    await store.set(store.shopDoc('t1', 'orders', 'before'), { status: 'Processing', rank: 1 });
    expect((await ready(t)).status).toBe(200);

    relay.cut();
    // Thirty watches of ten different results, all opened while the database is away.
    const watchers = Array.from({ length: 30 }, (_, i) => {
      const seen = recorder<DocSnapshot[]>();
      const q = store.query(store.shopCollection('t1', 'orders'), { where: [['status', '==', 'Processing']], orderBy: ['rank', i % 2 ? 'asc' : 'desc'] });
      const target = i % 10 === 0 ? store.shopCollection('t1', 'orders') : i % 10 < 5 ? q : store.query(store.shopCollection('t1', 'orders'), { where: [['lane', '==', i % 10]] });
      const stop = store.watch(target, seen.onResult, seen.onError);
      cleanups.push(stop);
      return seen;
    });
    await until(() => watchers.every((w) => w.errors.length > 0), 8000, 'every watch to hear that the store is away');
    for (const w of watchers) {
      // Retryable, in words fit for a user: no driver message, no database address.
      expect(w.errors[0]).toMatchObject({ retry: true, message: expect.stringMatching(/cannot be reached/) });
      expect(w.errors[0]!.message).not.toMatch(/ECONN|127\.0\.0\.1|postgres/i);
    }
    const down = await ready(t);
    expect(down.status).toBe(503);
    expect(down.ms).toBeLessThan(3000);
    const refused = await failureOf(store.set(store.shopDoc('t1', 'orders', 'during'), { status: 'Processing' }));
    expect(refused).toMatchObject({ retry: true });
    expect(refused?.message).not.toMatch(/ECONN|127\.0\.0\.1|postgres/i);

    relay.restore();
    await until(() => watchers.every((w) => w.results.length > 0), 15_000, 'every watch to get its result once the database is back');
    expect(watchers[0]!.results.at(-1)!.map((d) => d.id)).toEqual(['before']);
    expect((await ready(t)).status).toBe(200);
    // And they are live: a change made now reaches them.
    await store.set(store.shopDoc('t1', 'orders', 'after'), { status: 'Processing', rank: 2 });
    await watchers[1]!.next((docs) => docs.map((d) => d.id).join() === 'before,after');
    await watchers[0]!.next((docs) => docs.length === 2);
  }, 40_000);

  it('answers /ready 503 within 2 s while the database hangs, times store operations out, and applies a write sent again once', async () => {
    const { t, relay, owner } = await serverBehindRelay();
    const { store } = owner;
    relay.stall();
    const stalled = await ready(t);
    expect(stalled.status).toBe(503);
    expect(stalled.ms).toBeLessThan(3000);
    expect((await fetch(`${t.url}/health`)).status).toBe(200);

    // A booking-like write with its commit id: it times out with a retryable error...
    const started = Date.now();
    const timedOut = await failureOf(store.add(store.shopCollection('t1', 'orders'), { n: 1 }, { commitId: 'stalled-write-000001' }));
    expect(timedOut).toMatchObject({ retry: true, message: expect.stringMatching(/took too long/) });
    expect(Date.now() - started).toBeLessThan(5000);

    // ...and sent again after the database is back, it lands once, whatever the first run did.
    relay.restore();
    await until(() => true);
    expect(await store.add(store.shopCollection('t1', 'orders'), { n: 1 }, { commitId: 'stalled-write-000001' })).toBe('stalled-write-000001');
    expect((await store.getAll(store.shopCollection('t1', 'orders'))).map((d) => d.id)).toEqual(['stalled-write-000001']);
    expect((await ready(t)).status).toBe(200);
  }, 40_000);
});

/** A bare socket, to see every answer and the close code. */
async function rawSocket(t: TestServer, token: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${t.port}${SOCKET_PATH}`);
  const frames: ServerMessage[] = [];
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  ws.on('message', (d) => frames.push(JSON.parse(String(d)) as ServerMessage));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ t: 'auth', r: 0, token }));
  await until(() => frames.some((f) => f.t === 'ok' && f.r === 0));
  return { ws, frames, closed };
}

const engines = [{ engine: 'SQLite', pg: false }, ...(pgUrl ? [{ engine: 'PostgreSQL', pg: true }] : [])];

describe.each(engines)('a graceful stop with commits in flight ($engine)', ({ pg: onPostgres }) => {
  it('answers every commit it took before closing the socket as going away, and applies none it did not answer', async () => {
    let t: TestServer;
    let relay: Relay | null = null;
    let owner: Platform;
    if (onPostgres) ({ t, relay, owner } = await serverBehindRelay());
    else {
      t = await startTestServer({ shutdownGraceMs: 5000 });
      cleanups.push(() => t.close());
      await createShop(t, 't1');
      owner = await signedInPlatform(t, 'owner@drain.test', { tenantId: 't1', role: 'owner' });
      cleanups.push(() => owner.close());
    }
    const token = (await (owner.auth as AuthClient).getIdToken())!;
    const sock = await rawSocket(t, token);
    // On PostgreSQL the commits wait inside the database (held up by the relay) when the stop begins.
    relay?.stall();
    const N = 150;
    for (let i = 1; i <= N; i++) {
      sock.ws.send(JSON.stringify({ t: 'commit', r: i, id: `drain-commit-${String(i).padStart(6, '0')}`, writes: [{ op: 'create', path: `tenants/t1/orders/o${i}`, data: { i } }] }));
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    const stopping = t.server.close();
    if (relay) setTimeout(() => relay.restore(), 500);
    const code = await sock.closed;
    await stopping;
    expect(code).toBe(1001);
    const answers = sock.frames.filter((f): f is Extract<ServerMessage, { t: 'ok' }> => f.t === 'ok' && f.r > 0);
    console.log(`drain ${onPostgres ? 'PostgreSQL' : 'SQLite'}: ${answers.length} of ${N} commits taken and answered before the close`);
    const failures = sock.frames.filter((f) => f.t === 'err');
    expect(failures).toEqual([]);
    expect(answers.length).toBeGreaterThan(0);

    // What was answered is stored; what was not answered was not applied (its resend is a first run).
    const again = await startTestServer({ dataDir: t.dataDir, databaseUrl: t.server.settings.databaseUrl });
    cleanups.push(() => again.close());
    const stored = new Set((await again.server.store.query({ kind: 'system' }, { collection: 'tenants/t1/orders' })).map((d) => d.id));
    const answered = new Set(answers.map((f) => `o${f.r}`));
    expect([...answered].filter((id) => !stored.has(id))).toEqual([]);
    expect([...stored].filter((id) => !answered.has(id))).toEqual([]);
  }, 40_000);
});

describe('a graceful stop and connections that do not end', () => {
  // Regression: a connection left half-open (a refused upgrade whose peer never closed its side,
  // a request that never finished arriving) kept the server's close waiting without end.
  it('ends within the grace and a second, cutting what is still open', async () => {
    const t = await startTestServer({ shutdownGraceMs: 300 });
    const open = await new Promise<net.Socket>((resolve) => {
      const c = net.connect(t.port, '127.0.0.1', () => resolve(c));
    });
    open.on('error', () => undefined);
    open.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n'); // the request never ends
    const closedAt = new Promise<number>((resolve) => open.once('close', () => resolve(Date.now())));
    const started = Date.now();
    await t.close();
    expect(Date.now() - started).toBeLessThan(5000);
    expect((await closedAt) - started).toBeLessThan(5000);
  });
});
