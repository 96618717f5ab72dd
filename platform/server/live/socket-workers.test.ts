/*
 * Runs real servers whose store sockets are held by child processes, then kills, freezes or stops
 * those processes and checks from the client side that watches and writes go on. The children are
 * found through `/proc` by parent pid and command line, which is why the suite is for Linux. The
 * first three tests share one server with two workers; the later ones start their own with a
 * single worker, so that the process to signal is known. Clients are collected in `platforms` and
 * closed after the last test.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SOCKET_PATH } from '../../protocol.js';
import type { DocSnapshot, Platform } from '../../client/types.js';
import { createShop, recorder, signedInPlatform, until } from '../../testing/clients.js';
import { startTestServer, type TestServer } from '../../testing/server.js';

/** The socket workers this test process started (children running the worker script). */
function workerPids(): number[] {
  const pids: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in `stat` stands in parentheses and may hold spaces or a `)` itself, so
      // the split starts after the last one. From `123 (node) S 77 …` the slice leaves `S 77 …`,
      // and index 1 is the parent, 77.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid && fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('socket-worker.ts')) pids.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

/** Sends `request` on a raw connection and gives what comes back before the server closes it. */
function rawExchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const c = net.connect(port, '127.0.0.1', () => c.write(request));
    let got = '';
    c.on('data', (d) => (got += d.toString()));
    c.on('error', reject);
    c.on('close', () => resolve(got));
  });
}

describe.skipIf(process.platform !== 'linux')('socket workers', () => {
  let t: TestServer;
  const platforms: Platform[] = [];

  beforeAll(async () => {
    t = await startTestServer({ socketWorkers: 2 });
    await createShop(t, 't1');
  });
  afterAll(async () => {
    for (const p of platforms) p.close();
    await t?.close();
  });

  it('spreads sockets over the workers; when one dies its clients reconnect and go on, the others never notice', async () => {
    const users = await Promise.all(['a', 'b', 'c', 'd'].map((u) => signedInPlatform(t, `${u}@t1.test`, { tenantId: 't1', role: 'owner' })));
    platforms.push(...users);
    const orders = (p: Platform) => p.store.shopCollection('t1', 'orders');
    const seen = users.map(() => recorder<DocSnapshot[]>());
    users.forEach((p, i) => p.store.watch(orders(p), seen[i]!.onResult, seen[i]!.onError));
    for (const s of seen) await s.next(() => true);
    expect(t.server.socket.heldByWorkers()).toBe(4);
    const pids = workerPids();
    expect(pids).toHaveLength(2);

    const before = seen.map((s) => s.results.length);
    // SIGKILL leaves the worker no chance to report anything. The server learns of it from the
    // child's exit, which ends the worker's sockets with code 1006.
    process.kill(pids[0]!, 'SIGKILL');
    await until(() => t.server.socket.heldByWorkers() < 4, 5000, 'the dead worker’s sockets to end');
    // Every client, on either worker, still sees every write, and its live query never failed.
    await users[0]!.store.add(orders(users[0]!), { status: 'Processing', n: 1 });
    for (const s of seen) await s.next((d) => d.some((o) => o.data.n === 1), 10_000);
    expect(seen.map((s) => s.errors)).toEqual([[], [], [], []]);
    expect(seen.every((s, i) => s.results.length > before[i]!)).toBe(true);
    // A new worker took the dead one's place, and the reconnected sockets are held by workers.
    await until(() => workerPids().length === 2 && !workerPids().includes(pids[0]!), 10_000, 'a new worker');
    await until(() => t.server.socket.heldByWorkers() === t.server.socket.connections(), 10_000, 'the sockets held by workers');
  });

  it('takes a burst of sockets opening at once, every one of them', async () => {
    const before = t.server.socket.connections();
    // All opened in one turn, so that many handles are queued to the workers together.
    const sockets = Array.from({ length: 80 }, () => new WebSocket(`ws://127.0.0.1:${t.port}${SOCKET_PATH}`));
    try {
      const answers = await Promise.all(
        sockets.map(
          (ws, i) =>
            new Promise<string>((resolve, reject) => {
              ws.once('open', () => ws.send(JSON.stringify({ t: 'ping', r: i })));
              ws.once('message', (d: Buffer) => resolve(d.toString()));
              ws.once('error', reject);
              // A lost socket may close without an error, and would otherwise leave its promise
              // waiting. After an answer this rejection does nothing.
              ws.once('close', () => reject(new Error(`socket ${i} closed unanswered`)));
            }),
        ),
      );
      expect(answers).toEqual(sockets.map((_, i) => JSON.stringify({ t: 'ok', r: i })));
    } finally {
      for (const ws of sockets) ws.terminate();
    }
    await until(() => t.server.socket.connections() === before, 5000, 'the burst’s sockets to close');
  });

  it('answers a handshake it refuses and keeps nothing of it', async () => {
    const held = t.server.socket.connections();
    // The version, 7, is what gets refused. The worker writes the 400 and reports a close without
    // an open, so the server drops the pending handshake and makes no `RemoteSocket`.
    const answer = await rawExchange(
      t.port,
      `GET ${SOCKET_PATH} HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 7\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(t.server.socket.connections()).toBe(held);
  });

  /** A server of its own with one worker, holding one signed-in client's socket; the worker's pid. */
  async function oneWorkerServer(tenantId: string): Promise<{ own: TestServer; worker: number; client: Platform }> {
    // The shared server's workers are children of this process too, so the new one is found as the
    // difference; this has to be read before the server starts.
    const before = new Set(workerPids());
    const own = await startTestServer({ socketWorkers: 1 });
    await createShop(own, tenantId);
    const p = await signedInPlatform(own, `o@${tenantId}.test`, { tenantId, role: 'owner' });
    platforms.push(p);
    await p.store.get(p.store.tenantDoc(tenantId));
    expect(own.server.socket.heldByWorkers()).toBe(1);
    const mine = workerPids().filter((pid) => !before.has(pid));
    expect(mine).toHaveLength(1);
    return { own, worker: mine[0]!, client: p };
  }

  it('a stop ends the workers and the sockets they hold', async () => {
    const { own, worker } = await oneWorkerServer('t9');
    await own.close();
    expect(workerPids()).not.toContain(worker);
  });

  it('a stop ends even when a worker hangs with sockets open', async () => {
    const { own, worker: hung } = await oneWorkerServer('t8');
    // A stopped process keeps its channel but runs no code, so it cannot act on the disconnect.
    // The SIGKILL that `close` sends after two seconds is what ends it.
    process.kill(hung, 'SIGSTOP');
    await own.close(); // without an end to the hung worker, this waited for good
    expect(workerPids()).not.toContain(hung);
  });

  it('ends a worker that stops answering; its clients reconnect at once and their live queries go on', async () => {
    const { own, worker: hung, client } = await oneWorkerServer('t7');
    try {
      const orders = client.store.shopCollection('t7', 'orders');
      const seen = recorder<DocSnapshot[]>();
      client.store.watch(orders, seen.onResult, seen.onError);
      await seen.next(() => true);
      // Workers are asked to answer every 2 s and ended after more than 10 s of silence, so this
      // takes about 12 s of the 30 allowed below.
      process.kill(hung, 'SIGSTOP');
      // Found out by the server within seconds, not by the client's own keepalive a minute later.
      await until(() => !workerPids().includes(hung), 30_000, 'the hung worker to be ended');
      await client.store.add(orders, { status: 'Processing', n: 7 });
      await seen.next((d) => d.some((o) => o.data.n === 7), 10_000);
      expect(seen.errors).toEqual([]);
    } finally {
      await own.close();
    }
  }, 60_000);
});
