// Sign-in behind a load balancer (the client's address only in X-Forwarded-For, trusted when
// TRUST_PROXY says so), and sign-in when the server's disk is full.
import { afterEach, describe, expect, it } from 'vitest';
import { readTrustProxy } from '../settings.js';
import { startTestServer, type TestServer } from '../../testing/index.js';

const servers: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so a server is closed once and the
  // next test starts with none.
  for (const t of servers.splice(0)) await t.close();
});

/**
 * No such account is created here, so an attempt never signs in; the tests look only at whether
 * the answer is 429.
 */
const signIn = (t: TestServer, forwardedFor?: string) =>
  fetch(`${t.url}/v1/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-vestora': '1', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
    body: JSON.stringify({ email: 'nobody@proxy.test', password: 'wrong-password-1' }),
  });

describe('sign-in limits behind a proxy', () => {
  it.each([
    { setting: undefined, separate: false },
    { setting: '1', separate: true },
    { setting: '127.0.0.1', separate: true },
  ])('TRUST_PROXY=$setting: clients behind the balancer have budgets of their own: $separate', async ({ setting, separate }) => {
    const t = await startTestServer({ authClientBurst: 3, trustProxy: readTrustProxy(setting) });
    servers.push(t);
    // With a burst of 3, attempts one to three pass the limiter and the fourth, below, gets 429.
    for (let i = 0; i < 3; i++) expect((await signIn(t, '203.0.113.7')).status).not.toBe(429);
    expect((await signIn(t, '203.0.113.7')).status).toBe(429);
    // Another shop's phone behind the same balancer.
    expect((await signIn(t, '198.51.100.20')).status === 429).toBe(!separate);
  });

  // 'true' becomes one hop, not belief in every proxy; a number reaches `buildServer` as a hop
  // count, a list as addresses and ranges.
  it.each([
    ['', false],
    ['off', false],
    ['2', 2],
    ['true', 1],
    ['10.0.0.1, 10.0.0.0/8', ['10.0.0.1', '10.0.0.0/8']],
  ])('reads TRUST_PROXY=%j', (value, expected) => {
    expect(readTrustProxy(value)).toEqual(expected);
  });
});

describe('sign-in on a full disk', () => {
  // Regression: it said only "Something went wrong".
  it('says the disk is full', async () => {
    const t = await startTestServer();
    servers.push(t);
    // Sign-up has to come before `commit` is replaced, because creating an account commits too.
    const created = await fetch(`${t.url}/v1/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-vestora': '1' },
      body: JSON.stringify({ email: 'full@disk.test', password: 'right-password-1' }),
    });
    expect(created.status).toBe(200);
    // The store's file cannot grow: SQLite answers every write with SQLITE_FULL.
    const engine = t.server.engine as { commit: (...args: unknown[]) => Promise<unknown> };
    // `buildServer` hands this same engine object to the auth service, which therefore meets the
    // failing `commit`; reads still work.
    engine.commit = () => Promise.reject(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }));
    const res = await fetch(`${t.url}/v1/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-vestora': '1' },
      body: JSON.stringify({ email: 'full@disk.test', password: 'right-password-1' }),
    });
    expect(res.status).toBe(507);
    expect(((await res.json()) as { error: string }).error).toMatch(/disk is full/);
  });
});
