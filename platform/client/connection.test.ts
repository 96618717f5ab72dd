/*
 * Runs the client connection against a test server and breaks the link on purpose, to check that
 * writes and watches come through it. A helper wraps a real socket in the shape the connection
 * expects and lets a test swallow frames in either direction. The tests that use it open their own
 * connection beside the signed-in owner's and borrow the owner's tokens, so the fault stays off
 * the owner's own connection. The backoff test needs no server: its socket factory rejects every
 * attempt, and fake timers measure the gaps.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { SOCKET_PATH } from '../protocol.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import type { AuthClient } from './auth.js';
import { createConnection, type SocketFactory, type SocketLike } from './connection.js';
import { createStoreClient } from './store.js';
import { createShop, recorder, signedInPlatform } from '../testing/clients.js';
import type { DocSnapshot, Platform } from './types.js';

/** A real socket whose traffic a test can interfere with. */
function meddlingSocket(meddle: { outgoing?: (frame: string, ws: WebSocket) => boolean; incoming?: (frame: string, ws: WebSocket) => boolean }): SocketFactory {
  return (url) => {
    const ws = new WebSocket(url);
    const s: SocketLike = {
      get readyState() {
        return ws.readyState;
      },
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      send(frame) {
        // Without a hook the frame passes. When the hook returns false the frame vanishes
        // silently, so the connection still counts it as sent.
        if (meddle.outgoing?.(frame, ws) ?? true) ws.send(frame);
      },
      close(code) {
        ws.close(code);
      },
    };
    // The handlers are looked up when an event fires, not here: the connection sets them after the
    // factory returns, and clears most of them when it gives the socket up.
    ws.onopen = (e) => s.onopen?.(e);
    ws.onclose = (e) => s.onclose?.(e);
    ws.onerror = (e) => s.onerror?.(e);
    ws.onmessage = (e) => {
      if (meddle.incoming?.(String(e.data), ws) ?? true) s.onmessage?.({ data: String(e.data) });
    };
    return s;
  };
}

describe('SDK connection', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Last in, first out, so clients close before the server they talk to; `splice(0)` also
    // empties the list for the next test.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  async function shopServer(): Promise<{ t: TestServer; owner: Platform }> {
    const t = await startTestServer();
    cleanups.push(() => t.close());
    await createShop(t, 'k1');
    const owner = await signedInPlatform(t, 'owner@k1.test', { tenantId: 'k1', role: 'owner' }, { backoff: { initialMs: 20, maxMs: 100 } });
    cleanups.push(() => owner.close());
    return { t, owner };
  }

  it('holds a write made while the server is away and completes it, once, when it is back', async () => {
    const { t, owner } = await shopServer();
    // The same port and data directory are used for the restart, so the client's unchanged URL
    // leads to a server with the same shop.
    const { dataDir, port } = t;
    const { store } = owner;
    await store.get(store.tenantDoc('k1')); // connected
    await t.server.close();
    // Not awaited here: the promise can settle only after the restart below, and awaiting it now
    // would hang the test.
    const added = store.add(store.shopCollection('k1', 'orders'), { customerName: 'Offline' });
    await new Promise((r) => setTimeout(r, 150)); // a few failed reconnects
    const back = await startTestServer({ dataDir, port });
    cleanups.push(async () => {
      await back.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    const id = await added;
    const all = await store.getAll(store.shopCollection('k1', 'orders'));
    // Comparing the whole list also catches a second copy of the order under another id.
    expect(all.map((d) => [d.id, d.data.customerName])).toEqual([[id, 'Offline']]);
  });

  it.each([
    ['lost on its way to the server', 'outgoing'],
    ['applied by the server, its answer lost', 'incoming'],
  ] as const)('resends a commit %s after reconnecting, and it is applied once', async (_what, where) => {
    const { t, owner } = await shopServer();
    let dropped = false;
    // The request is recognised by its type, the answer by its `versions` key, since an `ok` frame
    // does not say what kind of request it answers.
    const isCommit = (frame: string) => frame.includes('"t":"commit"') || frame.includes('"versions"');
    const drop = (frame: string, ws: WebSocket) => {
      // Only the first match is lost, so the resent commit and its answer get through. Terminating
      // the socket fires its close event, which makes the connection mark the commit unsent and
      // reconnect.
      if (dropped || !isCommit(frame)) return true;
      dropped = true;
      ws.terminate();
      return false;
    };
    const auth = owner.auth as AuthClient;
    const conn = createConnection(`ws://127.0.0.1:${t.port}${SOCKET_PATH}`, {
      getToken: () => auth.getIdToken(),
      backoff: { initialMs: 20, maxMs: 100 },
      openSocket: meddlingSocket(where === 'outgoing' ? { outgoing: drop } : { incoming: drop }),
    });
    cleanups.push(() => conn.close());
    const store = createStoreClient(conn);
    const col = store.shopCollection('k1', 'payments');
    const seen = recorder<DocSnapshot[]>();
    store.watch(col, seen.onResult, seen.onError);
    await seen.next(() => true);
    const id = await store.add(col, { amount: 300 }); // a create: applying it twice would fail
    expect(dropped).toBe(true);
    expect((await store.getAll(col)).map((d) => d.id)).toEqual([id]);
    // The watch came back on the new socket with a full result.
    await seen.next((d) => d.length === 1 && d[0]!.id === id);
    expect(seen.errors).toEqual([]);
  });

  it('drops a socket whose server stops answering and carries on over a new one', async () => {
    const { t, owner } = await shopServer();
    let deaf = false;
    let opened = 0;
    const auth = owner.auth as AuthClient;
    // With `keepaliveMs` at 100 the check runs every 50 ms, the larger of 50 and 100 / 5. It pings
    // after more than 100 ms of silence and drops the socket when another 100 ms pass without an
    // answer.
    const conn = createConnection(`ws://127.0.0.1:${t.port}${SOCKET_PATH}`, {
      getToken: () => auth.getIdToken(),
      keepaliveMs: 100,
      backoff: { initialMs: 20, maxMs: 50 },
      openSocket: (url) => {
        // `deaf` is read for each frame, so the first socket works until the test sets the flag;
        // later sockets are never affected.
        const first = ++opened === 1;
        // The first socket goes half-open: nothing arrives any more, and nothing says so.
        return meddlingSocket({ incoming: () => !(first && deaf) })(url);
      },
    });
    cleanups.push(() => conn.close());
    const store = createStoreClient(conn);
    const seen = recorder<DocSnapshot | null>();
    store.watch(store.tenantDoc('k1'), seen.onResult, seen.onError);
    await seen.next((d) => d !== null);
    deaf = true;
    // Nothing is written in this test once the watch runs, so a second result has to come from the
    // watch being sent again on the new socket.
    await seen.next(() => seen.results.length >= 2);
    expect(opened).toBe(2);
    expect(seen.results.at(-1)?.data.companyName).toBe('Shop k1');
    expect(seen.errors).toEqual([]);
  });

  it('asks for a fresh result when a change does not fit its copy (a patch of a version it never got)', async () => {
    const { t, owner } = await shopServer();
    const auth = owner.auth as AuthClient;
    let dropNextDelta = false;
    const watches: string[] = [];
    const conn = createConnection(`ws://127.0.0.1:${t.port}${SOCKET_PATH}`, {
      getToken: () => auth.getIdToken(),
      openSocket: meddlingSocket({
        outgoing: (frame) => {
          // Watch requests are recorded but still let through; their count later shows how often a
          // full result was asked for.
          if (frame.includes('"t":"watch"')) watches.push(frame);
          return true;
        },
        incoming: (frame) => {
          if (!dropNextDelta || !frame.includes('"t":"delta"')) return true;
          dropNextDelta = false;
          return false;
        },
      }),
    });
    cleanups.push(() => conn.close());
    const store = createStoreClient(conn);
    const ref = store.shopDoc('k1', 'orders', 'o1');
    await owner.store.set(ref, { photo: 'p'.repeat(20_000), status: 'Processing', n: 0 });
    const seen = recorder<DocSnapshot[]>();
    store.watch(store.shopCollection('k1', 'orders'), seen.onResult, seen.onError);
    await seen.next((docs) => docs.length === 1);
    // Set only after the first full result has arrived, so the copy holds a version for the next
    // patch to miss.
    dropNextDelta = true;
    await owner.store.update(ref, { n: 1 }); // its patch is lost on the way
    await owner.store.update(ref, { n: 2 }); // so this one's base is a version the copy lacks
    const last = await seen.next((docs) => docs[0]?.data.n === 2);
    expect(last[0]!.data).toEqual({ photo: 'p'.repeat(20_000), status: 'Processing', n: 2 });
    // One request from the start and one from the resync; a third would mean that the fresh result
    // did not settle the watch.
    expect(watches).toHaveLength(2);
    expect(seen.results.some((docs) => docs[0]?.data.n === 1)).toBe(false);
    expect(seen.errors).toEqual([]);
  });

  it('waits longer after each failed attempt, with jitter, up to the cap', async () => {
    vi.useFakeTimers();
    try {
      const attempts: number[] = [];
      const conn = createConnection('ws://127.0.0.1:9/v1/socket', {
        backoff: { initialMs: 100, maxMs: 1000 },
        openSocket: () => {
          attempts.push(Date.now());
          return Promise.reject(new Error('refused'));
        },
      });
      // Creating a connection opens nothing. This request starts the first attempt and, by staying
      // pending, keeps the retries going.
      const pending = conn.request({ t: 'ping' });
      // Gives the rejection that `close()` causes a handler in advance; `pending` itself still
      // rejects for the check below.
      pending.catch(() => {});
      await vi.advanceTimersByTimeAsync(10_000);
      const gaps = attempts.slice(1).map((at, i) => at - attempts[i]!);
      // The upper bounds run 100, 200, 400, 800, then 1000 for good. Jitter picks a delay between
      // half the bound and the bound, so the third gap lies within 200 to 400 ms.
      const bases = gaps.map((_, i) => Math.min(1000, 100 * 2 ** i));
      // Even with the longest delays, 1500 ms cover the first four gaps and eight more of 1000 ms
      // fit into the 10 seconds, which makes 12.
      expect(gaps.length).toBeGreaterThan(8);
      gaps.forEach((gap, i) => {
        expect(gap).toBeGreaterThanOrEqual(bases[i]! / 2);
        expect(gap).toBeLessThanOrEqual(bases[i]!);
      });
      conn.close();
      await expect(pending).rejects.toThrow('The connection is closed');
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers to later tests.
      vi.useRealTimers();
    }
  });
});
