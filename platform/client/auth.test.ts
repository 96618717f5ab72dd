// The SDK's auth client in Node.js against the real server: session checks, listeners, refreshes
// (forced, near expiry, and by its own timer) and the cookie jar standing in for the browser's.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';
import { createAuthClient, createCookieJar, type AuthClient, type CookieJar } from './auth.js';

/**
 * Drives auth clients against one server shared by all tests, each test using fresh clients and
 * addresses. The cookie jar carries the session, so giving one jar to two clients stands for a
 * page reload. Clients are collected as they are made and closed before the server. The two expiry
 * tests replace the clock, which the server in this same process sees as well, and restore it in a
 * finally block so later tests run on real time.
 */
let t: TestServer;
const clients: AuthClient[] = [];
let seq = 0;

beforeAll(async () => {
  t = await startTestServer();
});

afterAll(async () => {
  for (const c of clients) c.close();
  await t?.close();
});

/**
 * Without an argument the client gets a jar, and so a session, of its own; pass a jar to share
 * one.
 */
function client(jar: CookieJar = createCookieJar()): AuthClient {
  const c = createAuthClient(t.url, { cookieJar: jar });
  clients.push(c);
  return c;
}

const address = () => `sdk${++seq}@auth.test`;

/**
 * Resolves with the first state the listener hears, null when no session is found, and then
 * unsubscribes. The callback uses stop, so it must not run before onIdTokenChanged has returned; a
 * synchronous first call would reject the promise.
 */
function firstUser(c: AuthClient): Promise<{ uid: string; email: string } | null> {
  return new Promise((resolve) => {
    const stop = c.onIdTokenChanged((u) => {
      stop();
      resolve(u ? { uid: u.uid, email: u.email } : null);
    });
  });
}

describe('auth client', () => {
  it('keeps the session in the cookie jar: a new client with the same jar gets the user back, until sign-out', async () => {
    const jar = createCookieJar();
    const first = client(jar);
    expect(await firstUser(first)).toBeNull();
    const email = address();
    const user = await first.createAccount(email, 'secret1');

    // As after a page reload: a new client, the same cookies.
    const second = client(jar);
    expect(await firstUser(second)).toEqual({ uid: user.uid, email });
    expect(second.currentUser).toEqual({ uid: user.uid, email });
    expect(await second.getIdToken()).toMatch(/^ey/);

    // Copied while the session is still live, for the replay after sign-out.
    const spent = jar.header()!;
    await second.signOut();
    expect(second.currentUser).toBeNull();
    // On its own this could just mean that the jar was emptied, which is why the saved cookie is
    // also sent to the server directly.
    expect(await firstUser(client(jar))).toBeNull();
    // The server ended the session: its last cookie no longer works either.
    const replay = await fetch(`${t.url}/v1/auth/refresh`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-vestora': '1', cookie: spent }, body: '{}' });
    expect(replay.status).toBe(401);
  });

  it('tells the listeners about the session check, sign-in, every refresh and sign-out; the token listener gets each token', async () => {
    const c = client();
    const users: (string | null)[] = [];
    const tokens: (string | null)[] = [];
    c.onIdTokenChanged((u) => users.push(u?.uid ?? null));
    c.onTokenChange((tk) => tokens.push(tk));
    // Asking for the token also waits for the session check, so its null is already in users on
    // the next line.
    expect(await c.getIdToken()).toBeNull();
    expect(users).toEqual([null]);

    const { uid } = await c.createAccount(address(), 'secret1');
    await c.refreshIdToken();
    await c.getIdTokenClaims({ forceRefresh: true });
    await c.signOut();
    // In order: the session check, sign-up, the plain refresh, the forced claims read and
    // sign-out.
    expect(users).toEqual([null, uid, uid, uid, null]);
    // One fewer than users, because the token listener hears nothing from a session check that
    // finds nobody.
    expect(tokens).toHaveLength(4);
    expect(tokens.slice(0, 3)).toEqual([expect.stringMatching(/^ey/), expect.stringMatching(/^ey/), expect.stringMatching(/^ey/)]);
    expect(tokens[3]).toBeNull();
    expect(await c.getIdToken()).toBeNull();
    await expect(c.refreshIdToken()).rejects.toThrow('You are not signed in.');

    // A listener added later hears the current state at once.
    const late: (string | null)[] = [];
    c.onIdTokenChanged((u) => late.push(u?.uid ?? null));
    await Promise.resolve();
    expect(late).toEqual([null]);
  });

  it('shares one refresh among callers asking at the same moment', async () => {
    const jar = createCookieJar();
    const c = client(jar);
    await c.createAccount(address(), 'secret1');
    const tokens: (string | null)[] = [];
    // Added after sign-up, so the sign-up token is not counted and the three calls below must
    // yield exactly one.
    c.onTokenChange((tk) => tokens.push(tk));
    await Promise.all([c.refreshIdToken(), c.refreshIdToken(), c.getIdTokenClaims({ forceRefresh: true })]);
    expect(tokens).toHaveLength(1);
    // The rotation left the jar with a working cookie (no spent-token revocation).
    await c.refreshIdToken();
    expect(tokens).toHaveLength(2);
  });

  it('refreshes a token about to expire before handing it out', async () => {
    // Only Date is faked: network waits run normally, and the client's own refresh timer does not
    // fire when the clock jumps. The new token must therefore come from the getIdToken call.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const c = client();
      await c.createAccount(address(), 'secret1');
      const first = await c.getIdToken();
      vi.setSystemTime(Date.now() + 56 * 60_000);
      const second = await c.getIdToken();
      expect(second).not.toBe(first);
      expect((await t.server.auth.verifyIdToken(second!)).email).toBe(c.currentUser!.email);
    } finally {
      vi.useRealTimers();
    }
  });

  it('refreshes by itself shortly before the token expires, telling the listeners', async () => {
    // Here setTimeout is faked too, so advancing the clock fires the client's refresh timer.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    try {
      const c = client();
      const { uid } = await c.createAccount(address(), 'secret1');
      const calls: (string | null)[] = [];
      c.onIdTokenChanged((u) => calls.push(u?.uid ?? null));
      await Promise.resolve();
      // Drops the report of the current state that a new listener gets, leaving only refreshes to
      // count.
      calls.length = 0;
      // Nothing may happen in the first 54 minutes; the next two, up to minute 56, must bring the
      // refresh.
      await vi.advanceTimersByTimeAsync(54 * 60_000);
      expect(calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(2 * 60_000);
      // The refresh is a real request and the poll needs working timers, so real time returns
      // before waiting for the result.
      vi.useRealTimers();
      await expect.poll(() => calls).toEqual([uid]);
      expect((await t.server.auth.verifyIdToken((await c.getIdToken())!)).uid).toBe(uid);
    } finally {
      vi.useRealTimers();
    }
  });
});
