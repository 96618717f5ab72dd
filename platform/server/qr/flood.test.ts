// A flood of the open QR endpoint against a signed-in user's work, on the real server in its own
// process. Regression: eight unauthenticated clients asking for 1000×1000 images pushed other
// users' sign-in and booking from 37 ms to 3–4 s.
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPlatform } from '../../client/index.js';
import type { Platform } from '../../client/types.js';
import { startServerProcess, type ServerProcess } from '../process-server.js';

const PASSWORD = 'flood-test-7';
const FLOODERS = 8;
/** Requests each flooding client keeps open at once: it never waits for an image. */
const EACH_AT_ONCE = 8;

/** Keeps N requests for large images with fresh data open until told to stop; prints the count of
 * each status. */
const FLOOD = `
const [url, n] = process.argv.slice(1);
const counts = {};
let going = true;
let seq = 0;
process.on('SIGTERM', () => (going = false));
const one = async (f) => {
  while (going) {
    try {
      const res = await fetch(url + '/v1/create-qr-code/?size=1000x1000&data=' + encodeURIComponent('upi://pay?pa=x' + f + '-' + seq++ + '@upi&am=1'));
      await res.arrayBuffer();
      counts[res.status] = (counts[res.status] || 0) + 1;
    } catch {
      counts.failed = (counts.failed || 0) + 1;
    }
  }
};
Promise.all(Array.from({ length: Number(n) }, (_, f) => one(f))).then(() => process.stdout.write(JSON.stringify(counts)));
`;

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

    // The flood comes from a process of its own, as from other machines: its own event loop would
    // otherwise slow this one's measurements.
    const flooder = spawn(process.execPath, ['-e', FLOOD, server.url, String(FLOODERS * EACH_AT_ONCE)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let report = '';
    flooder.stdout!.on('data', (d: Buffer) => (report += d.toString()));
    const ended = new Promise<void>((resolve) => flooder.once('exit', () => resolve()));
    await new Promise((r) => setTimeout(r, 500));
    const flooded = await rounds(30);
    flooder.kill('SIGTERM');
    await ended;
    const answers = new Map<number, number>(Object.entries(JSON.parse(report) as Record<string, number>).map(([k, v]) => [Number(k), v]));

    console.info(
      `QR flood (${FLOODERS} clients × ${EACH_AT_ONCE} at once, ${[...answers].map(([s, c]) => `${c}× ${s}`).join(', ')}): sign-in median ${quiet.signIn.toFixed(0)} → ${flooded.signIn.toFixed(0)} ms, ` +
        `booking median ${quiet.booking.toFixed(0)} → ${flooded.booking.toFixed(0)} ms`,
    );
    expect(answers.get(200)).toBeGreaterThan(0);
    // Past its rate the flood is turned away (429), or told the drawing queue is full (503).
    expect((answers.get(429) ?? 0) + (answers.get(503) ?? 0)).toBeGreaterThan(0);
    // A small factor (it was a hundredfold), with some room for figures this small on a busy machine.
    expect(flooded.signIn).toBeLessThan(5 * quiet.signIn + 50);
    expect(flooded.booking).toBeLessThan(5 * quiet.booking + 50);
  }, 120_000);
});
