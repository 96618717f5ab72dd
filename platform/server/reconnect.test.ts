// A reconnect storm: a thousand SDK sockets lose the server at once; when it comes back on the
// same data and port, every one of them must reconnect on its own, resume its watch and deliver
// the orders written while it was away, without any watcher ending in an error.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SOCKET_PATH } from '../protocol.js';
import type { AuthClient } from '../client/auth.js';
import { createConnection } from '../client/connection.js';
import { createStoreClient } from '../client/store.js';
import { createShop, signedInPlatform, until } from '../testing/clients.js';
import type { DocSnapshot, Platform } from '../client/types.js';
import { SYSTEM } from './store/types.js';
import { startTestServer, type TestServer } from '../testing/server.js';

const CLIENTS = 1000;
const ACCOUNTS = 4;
const TENANT = 'storm';
/** Lower than the SDK's default caps so the test stays short; the jitter is the SDK's own. */
const BACKOFF = { initialMs: 100, maxMs: 2000 };

interface Watcher {
  results: string[][];
  errors: Error[];
  close(): void;
}

describe('store socket reconnect storm', () => {
  it(`brings all ${CLIENTS} watchers back after a server restart, each with the orders written while it was away`, { timeout: 90_000 }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestora-storm-'));
    let t: TestServer | null = await startTestServer({ dataDir });
    const port = t.port;
    const platforms: Platform[] = [];
    const watchers: Watcher[] = [];
    try {
      await createShop(t, TENANT);
      await t.server.store.commit(SYSTEM, [{ op: 'set', path: `tenants/${TENANT}/orders/before`, data: { n: 0 } }]);
      // A few accounts shared by many sockets: sign-ins are rate limited per address.
      for (let a = 0; a < ACCOUNTS; a++) {
        platforms.push(await signedInPlatform(t, `owner${a}@storm.test`, { tenantId: TENANT, role: 'owner' }));
      }
      for (let i = 0; i < CLIENTS; i++) {
        const auth = platforms[i % ACCOUNTS]!.auth as AuthClient;
        const conn = createConnection(`ws://127.0.0.1:${port}${SOCKET_PATH}`, { getToken: () => auth.getIdToken(), backoff: BACKOFF });
        const stopToken = auth.onTokenChange((token) => conn.setToken(token));
        const store = createStoreClient(conn);
        const w: Watcher = { results: [], errors: [], close: () => {} };
        const stopWatch = store.watch(
          store.shopCollection(TENANT, 'orders'),
          (docs: DocSnapshot[]) => w.results.push(docs.map((d) => d.id).sort()),
          (e) => w.errors.push(e),
        );
        w.close = () => {
          stopWatch();
          stopToken();
          conn.close();
        };
        watchers.push(w);
      }
      await until(() => watchers.every((w) => w.results.length > 0), 30_000, 'every watcher to have its first result');
      expect(watchers.every((w) => w.results[0]!.join() === 'before')).toBe(true);
      expect(t.server.socket.connections()).toBe(CLIENTS);

      await t.server.close();
      const seenBefore = watchers.map((w) => w.results.length);
      t = null;
      t = await startTestServer({ dataDir, port });
      // Written as soon as the server is back, while the watchers are still away or coming back.
      const during = ['during1', 'during2', 'during3'];
      await t.server.store.commit(
        SYSTEM,
        during.map((id, n) => ({ op: 'set' as const, path: `tenants/${TENANT}/orders/${id}`, data: { n: n + 1 } })),
      );
      const want = ['before', ...during].sort().join();
      const caughtUp = (w: Watcher, i: number) => w.results.length > seenBefore[i]! && w.results.at(-1)!.join() === want;
      await until(() => watchers.every(caughtUp), 30_000, 'every watcher to deliver the orders written while it was away').catch((e: unknown) => {
        const behind = watchers.filter((w, i) => !caughtUp(w, i)).length;
        throw new Error(`${String(e)}: ${behind} of ${CLIENTS} watchers behind, ${t?.server.socket.connections()} connected`);
      });
      await until(() => t!.server.socket.connections() === CLIENTS, 10_000, 'one connection per watcher');
      // The resumed watches stay live: a later order reaches every one of them too.
      await t.server.store.commit(SYSTEM, [{ op: 'set', path: `tenants/${TENANT}/orders/after`, data: { n: 9 } }]);
      const wantAfter = ['after', 'before', ...during].sort().join();
      await until(() => watchers.every((w) => w.results.at(-1)!.join() === wantAfter), 30_000, 'every watcher to deliver the order written after the storm');
      expect(watchers.flatMap((w) => w.errors.map((e) => e.message))).toEqual([]);
    } finally {
      for (const w of watchers) w.close();
      for (const p of platforms) p.close();
      if (t) await t.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
