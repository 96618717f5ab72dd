/*
 * Tests the shared budget at two levels. The choice of sockets to drop is checked with plain
 * objects, then a real server with an SQLite store in a temporary directory serves four WebSocket
 * clients, three of which stop reading. Repeated commits to one watched document pile up bytes for
 * those three until the total passes the budget, while the fourth must stay connected.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SOCKET_PATH } from '../../protocol.js';
import { until } from '../../testing/index.js';
import { createStoreService } from '../store/service.js';
import { openSqliteEngine } from '../store/sqlite.js';
import { SYSTEM } from '../store/types.js';
import { enforceReaderBudget } from './reader-budget.js';
import { createLiveHub } from './hub.js';
import { createResultPickups } from './pickups.js';
import { registerStoreSocket } from './socket.js';

describe('the budget for bytes waiting to go out on all sockets', () => {
  // In the second row 18 bytes wait against a budget of 8: dropping 9 leaves 9, still too many,
  // and dropping 5 leaves 4, which fits.
  it.each([
    { name: 'under the budget: nobody', waiting: [3, 4, 2], budget: 10, dropped: [] },
    { name: 'over it: the largest first, until the rest fit', waiting: [3, 9, 5, 1], budget: 8, dropped: [9, 5] },
    { name: 'sockets with nothing waiting are never dropped', waiting: [0, 20, 0], budget: 5, dropped: [20] },
  ])('drops $name', ({ waiting, budget, dropped }) => {
    const gone: number[] = [];
    const sockets = waiting.map((bufferedAmount) => ({ bufferedAmount, drop: () => gone.push(bufferedAmount) }));
    expect(enforceReaderBudget(sockets, budget)).toBe(dropped.length);
    expect(gone).toEqual(dropped);
  });

  // Regression: stalled sockets each under their own bound grew the server's memory without end.
  it('drops stalled sockets of a live server when together they pass the budget, and keeps a client that reads', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestora-budget-'));
    const engine = await openSqliteEngine(path.join(dir, 'store.db'));
    const store = createStoreService({ engine, access: () => true });
    const pickups = createResultPickups();
    const hub = createLiveHub({ rules: store, source: engine, pickups, log: { error() {}, warn() {} } });
    const app = Fastify();
    const socket = await registerStoreSocket(app, {
      store,
      hub,
      pickups,
      // The clients never send a token, so a call here would be a surprise and fails loudly.
      verifyIdToken: async () => {
        throw new Error('no tokens here');
      },
      log: { error() {}, warn() {}, debug() {} },
      // Each socket alone may hold far more than all of them together.
      maxBufferedBytes: 512 * 1024 * 1024,
      totalBufferedBytes: 6 * 1024 * 1024,
    });
    // Port 0 lets the system pick a free one, so parallel test runs do not collide.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const open = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}${SOCKET_PATH}`);
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    // About 400 KB each, so 16 waiting copies (6.4 million bytes) already exceed the 6 MiB total.
    // The digit changes from one commit to the next, so the content does too.
    const big = (n: number) => ({ n, photo: String(n % 10).repeat(400_000) });
    try {
      await store.commit(SYSTEM, [{ op: 'set', path: 'notes/n1', data: big(0) }]);
      const clients = await Promise.all([open(), open(), open(), open()]);
      for (const ws of clients) ws.send(JSON.stringify({ t: 'watch', r: 1, sub: 1, target: { doc: 'notes/n1' } }));
      const [reader, ...stalled] = clients as [WebSocket, ...WebSocket[]];
      let readerGot = 0;
      reader.on('message', () => readerGot++);
      // Gives the watches time to be set up before three of the clients stop reading.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Pauses the TCP socket beneath the client, so the system's buffers fill up and further
      // frames have to wait in the server.
      for (const ws of stalled) (ws as unknown as { _socket: { pause(): void } })._socket.pause();
      // Stops once one connection is left. Even all 200 commits make only about 80 MB per client,
      // well under the 512 MiB each may hold, so a socket's own bound cannot explain a drop.
      for (let n = 1; n <= 200 && socket.connections() > 1; n++) {
        await store.commit(SYSTEM, [{ op: 'set', path: 'notes/n1', data: big(n) }]);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // The budget is checked on a timer, so the drops may come a little after the last commit.
      await until(() => socket.connections() === 1, 5000, 'the server to drop the stalled clients');
      expect(reader.readyState).toBe(WebSocket.OPEN);
      expect(readerGot).toBeGreaterThan(10);
      for (const ws of clients) ws.terminate();
    } finally {
      // The sockets and the hub go before the engine they read from, and the directory goes last,
      // once the database file is closed.
      await socket.close();
      hub.close();
      pickups.close();
      await app.close();
      await engine.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
