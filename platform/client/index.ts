// The SDK's entry point: one connection per app, for the backend at `baseUrl`.
import { SOCKET_PATH } from '../protocol.js';
import { createAuthClient } from './auth.js';
import { createConnection, type ConnectionOptions } from './connection.js';
import { createFunctionsClient } from './functions.js';
import { createStoreClient } from './store.js';
import type { Platform } from './types.js';

export type * from './types.js';
export { newCommitId } from './store.js';
/** Builds a stored time from milliseconds (for writes and for comparing with read times). */
export { timestampFromMillis } from './values.js';

export function connectPlatform(baseUrl: string, options: Pick<ConnectionOptions, 'backoff' | 'keepaliveMs'> = {}): Platform {
  const base = resolveBase(baseUrl);
  const auth = createAuthClient(base);
  // A socket signed out by the server: the session is gone, so the refresh fails and signs the
  // app out everywhere it listens.
  const conn = createConnection(socketUrl(base), { ...options, getToken: () => auth.getIdToken(), onSignedOut: () => void auth.refreshIdToken().catch(() => undefined) });
  const stopTokens = auth.onTokenChange((token) => conn.setToken(token));
  const store = createStoreClient(conn);
  const functions = createFunctionsClient(base, auth);
  return {
    auth,
    store,
    functions,
    close() {
      stopTokens();
      conn.close();
      auth.close();
    },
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
