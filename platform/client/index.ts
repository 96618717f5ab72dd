// The SDK's entry point: one connection per app, for the backend at `baseUrl`.
import { SOCKET_PATH } from '../protocol.js';
import { createAuthClient, type CookieJar } from './auth.js';
export { createCookieJar, type CookieJar } from './auth.js';
import { createConnection, type ConnectionOptions } from './connection.js';
import { memoryDeviceStore, openIndexedDbStore, type DeviceStore } from './device-store.js';
import { createFunctionsClient } from './functions.js';
import { createLocalResults } from './local-results.js';
import { createStoreClient, newCommitId } from './store.js';
import type { Platform, WriteQueue } from './types.js';
import { createWriteQueue } from './write-queue.js';

export type * from './types.js';
export { newCommitId } from './store.js';
export { isNetworkError } from './network-error.js';
export { memoryDeviceStore, type DeviceStore } from './device-store.js';
/** Builds a stored time from milliseconds (for writes and for comparing with read times). */
export { timestampFromMillis } from './values.js';

export interface PlatformOptions extends Pick<ConnectionOptions, 'backoff' | 'keepaliveMs'> {
  /** Keep live results, the waiting list and the signed-in user on the device, so the app opens
   * and takes writes without a network: `true` uses IndexedDB (memory where there is none); a
   * store of the caller's (tests, tools) is used as given. Off by default. */
  offline?: boolean | DeviceStore;
  /** With `offline`: how long the session check at start waits for the server before the user
   * remembered on the device is let in without it. */
  offlineStartMs?: number;
  /** Node.js only: where the session cookie is kept (default: a jar of this instance's own). */
  cookieJar?: CookieJar;
}

/** The IndexedDB database the browser keeps things in, one per origin. */
const DEVICE_DB = 'vestora-device';

export function connectPlatform(baseUrl: string, options: PlatformOptions = {}): Platform {
  const base = resolveBase(baseUrl);
  const { offline, offlineStartMs, cookieJar, ...connectionOptions } = options;
  const device: Promise<DeviceStore> | null = !offline
    ? null
    : offline === true
      ? openIndexedDbStore(DEVICE_DB).then((d) => d ?? memoryDeviceStore())
      : Promise.resolve(offline);
  const auth = createAuthClient(base, { cookieJar, ...(device ? { device, offlineStartMs } : {}) });
  // A socket signed out by the server: the session is gone, so the refresh fails and signs the
  // app out everywhere it listens.
  const conn = createConnection(socketUrl(base), {
    ...connectionOptions,
    getToken: () => auth.getIdToken(),
    onSignedOut: () => void auth.refreshIdToken().catch(() => undefined),
  });
  const stopTokens = auth.onTokenChange((token) => conn.setToken(token));
  const queue = device ? createWriteQueue(conn, device) : null;
  const scope = () => auth.currentUser?.uid ?? null;
  const results = device && queue ? createLocalResults(conn, device, queue, scope) : null;
  const stopUsers = queue ? auth.onIdTokenChanged((user) => queue.setUser(user?.uid ?? null)) : () => {};
  const store = createStoreClient(conn, queue && results ? { queue, results, scope } : undefined);
  const functions = createFunctionsClient(base, auth);
  const signOut = auth.signOut.bind(auth);
  return {
    auth: Object.assign(auth, {
      // An explicit sign-out also forgets the shop's data kept on the device (the waiting list
      // stays: it is sent after the same user's next sign-in).
      async signOut() {
        const uid = auth.currentUser?.uid;
        await signOut();
        if (uid && results) await results.forget(uid).catch(() => undefined);
      },
    }),
    store,
    functions,
    connection: {
      get state() {
        return conn.state;
      },
      onChange: (listener) => conn.onState(listener),
    },
    queue: queue ?? directQueue(),
    close() {
      stopTokens();
      stopUsers();
      results?.close();
      queue?.close();
      conn.close();
      auth.close();
    },
  };
}

/** Without device storage nothing waits: a task runs at once, and writes go straight out. */
function directQueue(): WriteQueue {
  const handlers = new Map<string, (data: unknown, commitId: string) => Promise<unknown>>();
  return {
    entries: [],
    onChange: () => () => {},
    async run<T>(task: string, data: unknown, options?: { commitId?: string }) {
      const handler = handlers.get(task);
      if (!handler) throw new Error(`No handler for the task "${task}"`);
      const id = options?.commitId ?? newCommitId();
      return { state: 'done' as const, id, result: (await handler(data, id)) as T };
    },
    handle(task, runner) {
      handlers.set(task, runner);
      return () => {
        if (handlers.get(task) === runner) handlers.delete(task);
      };
    },
    dismiss: async () => {},
  };
}

function resolveBase(baseUrl: string): string {
  const origin = (globalThis as { location?: { href: string } }).location?.href;
  const url = origin ? new URL(baseUrl || '/', origin) : new URL(baseUrl);
  return url.href.replace(/\/+$/, '');
}

function socketUrl(base: string): string {
  const url = new URL(base);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = url.pathname.replace(/\/+$/, '') + SOCKET_PATH;
  url.search = '';
  url.hash = '';
  return url.href;
}
