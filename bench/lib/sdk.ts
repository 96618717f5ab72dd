// SDK clients for benchmarks. Sign-ins are rate limited per address, so the benchmark signs each
// account in once through the SDK and hands the ID token to its client processes, which open as
// many store sockets as they need with it: every socket authenticates on its own, and the rules
// run for each of its deliveries.
import WebSocket from 'ws';
import { SOCKET_PATH } from '../../platform/protocol.js';
import { createAuthClient, type AuthClient } from '../../platform/client/auth.js';
import { createConnection, type SocketLike } from '../../platform/client/connection.js';
import { createStoreClient } from '../../platform/client/store.js';
import type { Store } from '../../platform/client/types.js';

export async function signIn(url: string, email: string, password: string): Promise<AuthClient> {
  const auth = createAuthClient(url);
  await auth.signIn(email, password);
  return auth;
}

export interface BenchStore {
  store: Store;
  /** Text bytes received on this socket so far. */
  bytesIn(): number;
  close(): void;
}

/** Signs each account in once; the ID tokens, by e-mail. */
export async function idTokens(url: string, accounts: Array<{ email: string; password: string }>): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // One SDK instance signing in one account after the other: one session check in all.
  const auth = createAuthClient(url);
  for (const a of accounts) {
    await auth.signIn(a.email, a.password);
    out[a.email] = (await auth.getIdToken())!;
  }
  auth.close();
  return out;
}

export function openStore(url: string, token: string): BenchStore {
  let bytes = 0;
  const port = new URL(url).port;
  const conn = createConnection(`ws://127.0.0.1:${port}${SOCKET_PATH}`, {
    getToken: async () => token,
    openSocket: (u) => {
      const ws = new WebSocket(u, { perMessageDeflate: false });
      ws.on('message', (data: Buffer) => {
        bytes += data.length;
      });
      return ws as unknown as SocketLike;
    },
  });
  return {
    store: createStoreClient(conn),
    bytesIn: () => bytes,
    close() {
      conn.close();
    },
  };
}

/** Bare WebSocket echo round trips of `bytes`, microseconds each; `pause` runs before each one
 * (a machine that idles between messages answers more slowly than one kept busy, so the echo is
 * paced like the traffic it is compared with). */
export async function echoRtts(echoUrl: string, bytes: number, samples: number, clock: () => number, pause: () => Promise<void> = async () => {}): Promise<number[]> {
  const ws = new WebSocket(echoUrl, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // A text frame like the store's own.
  const payload = JSON.stringify({ t: 'echo', data: 'x'.repeat(Math.max(0, bytes - 24)) });
  const out: number[] = [];
  for (let i = 0; i < samples; i++) {
    await pause();
    const start = clock();
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(payload);
    });
    out.push(clock() - start);
  }
  ws.close();
  return out;
}
