// Helpers for integration tests of the store socket and the SDK: real accounts on a real server.
import { SOCKET_PATH } from '../protocol.js';
import { SYSTEM } from '../server/store/types.js';
import type { TestServer } from './server.js';
import type { Claims } from '../server/auth/principal.js';
import type { AuthClient } from '../client/auth.js';
import { createConnection, type Connection } from '../client/connection.js';
import { connectPlatform } from '../client/index.js';
import { createStoreClient } from '../client/store.js';
import type { Platform, Store } from '../client/types.js';

export const TEST_PASSWORD = 'correct-horse-7';

/** A signed-in SDK instance whose ID token carries `claims` (set through the admin API). */
export async function signedInPlatform(t: TestServer, email: string, claims?: Claims, options?: Parameters<typeof connectPlatform>[1]): Promise<Platform> {
  const platform = connectPlatform(t.url, options);
  const user = await platform.auth.createAccount(email, TEST_PASSWORD);
  if (claims) {
    await t.server.auth.admin.setClaims(user.uid, claims);
    await platform.auth.getIdTokenClaims({ forceRefresh: true });
  }
  return platform;
}

/** Another SDK store with its own socket, signed in as `platform`'s user. Sign-ins are rate
 * limited per address, so many concurrent clients in one test share a few accounts this way. */
export function storeClientAs(t: TestServer, platform: Platform): { store: Store; conn: Connection; close(): void } {
  const auth = platform.auth as AuthClient;
  const conn = createConnection(`ws://127.0.0.1:${t.port}${SOCKET_PATH}`, { getToken: () => auth.getIdToken() });
  const stop = auth.onTokenChange((token) => conn.setToken(token));
  return {
    store: createStoreClient(conn),
    conn,
    close() {
      stop();
      conn.close();
    },
  };
}

/** Creates the shop document the way sign-up does (backend functions write it, not users). */
export async function createShop(t: TestServer, tenantId: string, fields: Record<string, string | boolean> = {}): Promise<void> {
  await t.server.store.commit(SYSTEM, [{ op: 'set', path: `tenants/${tenantId}`, data: { companyName: `Shop ${tenantId}`, ...fields } }]);
}

/** Collects what a watch delivers and lets a test wait for a delivery that satisfies a check. */
export function recorder<T>() {
  const results: T[] = [];
  const errors: Error[] = [];
  let waiters: Array<{ test: (v: T) => boolean; resolve: (v: T) => void }> = [];
  return {
    results,
    errors,
    onResult: (v: T) => {
      results.push(v);
      const ready = waiters.filter((w) => w.test(v));
      waiters = waiters.filter((w) => !w.test(v));
      for (const w of ready) w.resolve(v);
    },
    onError: (e: Error) => {
      errors.push(e);
    },
    /** The first delivery (past or future) for which `test` holds. */
    next(test: (v: T) => boolean, timeoutMs = 5000): Promise<T> {
      const seen = results.find(test);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`No matching delivery within ${timeoutMs} ms; got ${JSON.stringify(results.at(-1))}`)), timeoutMs);
        waiters.push({
          test,
          resolve: (v) => {
            clearTimeout(timer);
            resolve(v);
          },
        });
      });
    },
  };
}

export function until(check: () => boolean, timeoutMs = 5000, what = 'the condition'): Promise<void> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) return resolve();
      if (Date.now() - start > timeoutMs) return reject(new Error(`Timed out waiting for ${what}`));
      setTimeout(tick, 10);
    };
    tick();
  });
}
