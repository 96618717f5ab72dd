// A flood of the open QR endpoint against a signed-in user's work, on the real server in its own
// process. Regression: eight unauthenticated clients asking for 1000×1000 images pushed other
// users' sign-in and booking from 37 ms to 3–4 s.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPlatform } from '../../client/index.js';
import type { Platform } from '../../client/types.js';
import { startServerProcess, type ServerProcess } from '../process-server.js';

const PASSWORD = 'flood-test-7';
const FLOODERS = 8;
/** Requests each flooding client keeps open at once: it never waits for an image. */
const EACH_AT_ONCE = 8;

let server: ServerProcess;
const platforms: Platform[] = [];

beforeAll(async () => {
  server = await startServerProcess({ AUTH_CLIENT_BURST: '1000' });
}, 60_000);
afterAll(async () => {
  for (const p of platforms) p.close();
  await server?.stop();
});

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

describe('a QR flood', () => {
  it('slows a signed-in user by no more than a small factor', async () => {
    const email = 'owner@flood.test';
    const owner = connectPlatform(server.url);
    platforms.push(owner);
    await owner.auth.createAccount(email, PASSWORD);
    const { tenantId } = await owner.functions.callFunction<{ tenantId: string }>('bootstrapTenant', { companyName: 'Flood Tailors', ownerName: 'Asha', phone: '9800000000' });
    await owner.auth.getIdTokenClaims({ forceRefresh: true });
    const orders = owner.store.shopCollection(tenantId, 'orders');

    /** One sign-in on a fresh connection, then one booking (write and read back), in ms each. */
    const rounds = async (n: number) => {
      const signIn: number[] = [];
      const booking: number[] = [];
      for (let i = 0; i < n; i++) {
        const p = connectPlatform(server.url);
        platforms.push(p);
        let t0 = performance.now();
        await p.auth.signIn(email, PASSWORD);
        signIn.push(performance.now() - t0);
        p.close();
        t0 = performance.now();
        const id = await owner.store.add(orders, { customerName: `Ravi ${i}`, totalAmount: 500 });
        await owner.store.get(owner.store.shopDoc(tenantId, 'orders', id));
        booking.push(performance.now() - t0);
      }
      return { signIn: median(signIn), booking: median(booking) };
    };

    await rounds(3); // warm up
    const quiet = await rounds(15);

    let flooding = true;
    const answers = new Map<number, number>();
    let n = 0;
    const flood = Array.from({ length: FLOODERS * EACH_AT_ONCE }, async (_, f) => {
      while (flooding) {
        // Different data every time: no cache helps.
        const res = await fetch(`${server.url}/v1/create-qr-code/?size=1000x1000&data=${encodeURIComponent(`upi://pay?pa=x${f}-${n++}@upi&am=1`)}`);
        await res.arrayBuffer();
        answers.set(res.status, (answers.get(res.status) ?? 0) + 1);
      }
    });
    await new Promise((r) => setTimeout(r, 300));
    const flooded = await rounds(30);
    flooding = false;
    await Promise.all(flood);

    console.info(
      `QR flood (${FLOODERS} clients × ${EACH_AT_ONCE} at once, ${[...answers].map(([s, c]) => `${c}× ${s}`).join(', ')}): sign-in median ${quiet.signIn.toFixed(0)} → ${flooded.signIn.toFixed(0)} ms, ` +
        `booking median ${quiet.booking.toFixed(0)} → ${flooded.booking.toFixed(0)} ms`,
    );
    expect(answers.get(200)).toBeGreaterThan(0);
    // Past its rate the flood is turned away (429), or told the drawing queue is full (503).
    expect((answers.get(429) ?? 0) + (answers.get(503) ?? 0)).toBeGreaterThan(0);
    // A small factor, with a few milliseconds of room for figures this small.
    expect(flooded.signIn).toBeLessThan(3 * quiet.signIn + 30);
    expect(flooded.booking).toBeLessThan(3 * quiet.booking + 30);
  }, 120_000);
});
