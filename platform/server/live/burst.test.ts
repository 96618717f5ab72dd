// One account's burst must not hurt the others. Against the real server in its own process: a new
// shop stores 8 customers of about 1 MB each and fires 1000 query frames over them without waiting.
// Regression: the server's memory climbed past 2.5 GB until it died of heap exhaustion, taking
// every shop down; 300 frames froze it for about 19 s.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connectPlatform } from '../../client/index.js';
import type { Platform } from '../../client/types.js';
import { SOCKET_PATH } from '../../protocol.js';
import { startServerProcess, type ServerProcess } from '../process-server.js';
import { TOO_MANY_REQUESTS } from './limits.js';

const PASSWORD = 'burst-test-7';
/**
 * Requests are numbered 1 to 1000 and the test waits until the tallies add up to exactly this
 * count, so a single query frame left without an answer keeps it waiting until the timeout.
 */
const FRAMES = 1000;
const GIB = 1024 * 1024 * 1024;

let server: ServerProcess;
const platforms: Platform[] = [];

beforeAll(async () => {
  server = await startServerProcess({ AUTH_CLIENT_BURST: '200' });
}, 60_000);
// The clients close before the server they are connected to. The `?.` covers a start that failed,
// where `server` was never assigned.
afterAll(async () => {
  for (const p of platforms) p.close();
  await server?.stop();
});

/**
 * The steps depend on their order: the account must exist before it can found a shop, and the
 * claims are refreshed last because a token issued before `bootstrapTenant` cannot know the new
 * tenant.
 */
async function shopOwner(email: string, companyName: string): Promise<{ platform: Platform; tenantId: string }> {
  const platform = connectPlatform(server.url);
  platforms.push(platform);
  await platform.auth.createAccount(email, PASSWORD);
  const { tenantId } = await platform.functions.callFunction<{ tenantId: string }>('bootstrapTenant', { companyName, ownerName: 'Asha', phone: '9800000000' });
  await platform.auth.getIdTokenClaims({ forceRefresh: true });
  return { platform, tenantId };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a burst of query frames from one socket', () => {
  it('leaves the server answering /health within 2 s, under 1.5 GB, and other shops working', async () => {
    const heavy = await shopOwner('heavy@burst.test', 'Heavy Tailors');
    const other = await shopOwner('other@burst.test', 'Other Tailors');
    const customers = heavy.platform.store.shopCollection(heavy.tenantId, 'customers');
    // Eight documents of 1,000,000 characters make every full query answer about 8 MB, so 1000
    // answers held at once would come to about 8 GB, far over the limit checked below.
    for (let i = 0; i < 8; i++) await heavy.platform.store.add(customers, { name: `C${i}`, phone: `98${i}`, specialRequirement: 'x'.repeat(1_000_000) });
    const token = await (heavy.platform.auth as unknown as { getIdToken(): Promise<string | null> }).getIdToken();

    // Watchers from outside: memory, health, and another shop's work, all through the burst.
    let running = true;
    let peakRss = server.rss();
    const healthMs: number[] = [];
    const otherMs: number[] = [];
    // Starts from a reading taken before the burst and keeps the highest one. A peak that comes
    // and goes between two samples 20 ms apart is not seen.
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, server.rss())), 20);
    // One check at a time, so a stalled server shows up as one long measurement. The 10 s abort is
    // well above the 2 s limit, which lets a slow answer be measured and reported.
    const health = (async () => {
      while (running) {
        const t0 = performance.now();
        const res = await fetch(`${server.url}/health`, { signal: AbortSignal.timeout(10_000) });
        expect(res.status).toBe(200);
        healthMs.push(performance.now() - t0);
        await sleep(50);
      }
    })();
    // Each time covers a write and the read of that same document, on the other shop's own
    // connection.
    const otherShop = (async () => {
      const orders = other.platform.store.shopCollection(other.tenantId, 'orders');
      while (running) {
        const t0 = performance.now();
        const id = await other.platform.store.add(orders, { customerName: 'Ravi', totalAmount: 500 });
        expect((await other.platform.store.get(other.platform.store.shopDoc(other.tenantId, 'orders', id)))?.data.customerName).toBe('Ravi');
        otherMs.push(performance.now() - t0);
        await sleep(50);
      }
    })();

    // `replace` changes the first match only, which turns `http:` into `ws:` and `https:` into
    // `wss:`.
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}${SOCKET_PATH}`);
    let ok = 0;
    let refused = 0;
    const otherErrors: string[] = [];
    // -1 means no answer has been parsed yet. Only the first successful answer is decoded whole,
    // as parsing 8 MB for each one would load the test process itself.
    let docsInAnswer = -1;
    const answered = new Promise<void>((resolve, reject) => {
      ws.on('error', reject);
      ws.on('close', (code) => reject(new Error(`socket closed (${code})`)));
      ws.on('message', (data: Buffer) => {
        // An answer starts with its type and request number, so 40 bytes are enough to sort it
        // without decoding the documents.
        const head = data.subarray(0, 40).toString();
        const r = Number(/"r":(\d+)/.exec(head)?.[1]);
        // Number 0 is the sign-in's answer. A frame without a number gives NaN, which also fails
        // `r > 0`.
        if (r === 0 || !(r > 0)) return;
        if (head.startsWith('{"t":"ok"')) {
          ok++;
          if (docsInAnswer < 0) docsInAnswer = (JSON.parse(data.toString()) as { docs: unknown[] }).docs.length;
        } else {
          const message = (JSON.parse(data.toString()) as { message: string }).message;
          if (message === TOO_MANY_REQUESTS) refused++;
          else otherErrors.push(message);
        }
        if (ok + refused + otherErrors.length === FRAMES) resolve();
      });
    });
    await new Promise<void>((resolve) => ws.once('open', () => resolve()));
    // Sent without waiting for the answer. The socket keeps order, so the server receives the
    // sign-in ahead of the queries.
    ws.send(JSON.stringify({ t: 'auth', r: 0, token }));
    const frame = (r: number) => JSON.stringify({ t: 'query', r, query: { collection: `tenants/${heavy.tenantId}/customers` } });
    for (let r = 1; r <= FRAMES; r++) ws.send(frame(r));
    const started = performance.now();
    try {
      await answered;
    } finally {
      // Both loops end after their current round, and awaiting them brings a failed check inside
      // either one into the test's result.
      running = false;
      clearInterval(sampler);
      ws.terminate();
      await Promise.all([health, otherShop]);
    }
    const burstMs = performance.now() - started;

    const worstHealth = Math.max(...healthMs);
    const sorted = [...otherMs].sort((a, b) => a - b);
    console.info(
      `burst: ${ok} answered of ~8 MB, ${refused} refused, in ${(burstMs / 1000).toFixed(1)} s; peak server memory ${(peakRss / 1024 / 1024).toFixed(0)} MB; ` +
        `/health worst ${worstHealth.toFixed(0)} ms over ${healthMs.length} checks; other shop's write+read median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} ms, worst ${sorted.at(-1)!.toFixed(0)} ms`,
    );
    expect(otherErrors).toEqual([]);
    expect(docsInAnswer).toBe(8);
    // Refusing part of the burst is allowed, but refusing all of it would meet the memory limit
    // without serving anything.
    expect(ok).toBeGreaterThan(0);
    expect(worstHealth).toBeLessThan(2000);
    expect(peakRss).toBeLessThan(1.5 * GIB);
    expect(otherMs.length).toBeGreaterThan(0);
    // The server is still whole afterwards.
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
  }, 180_000);
});
