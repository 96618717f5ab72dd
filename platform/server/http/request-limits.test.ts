// Bounded HTTP work per client address, on a real Fastify server with routes that answer only when
// told to: requests past the running ones wait, past the queue they are refused at once, a client
// that goes away leaves no place taken, and /health is never held.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { registerRequestLimits } from './request-limits.js';

let app: FastifyInstance;
afterEach(async () => {
  await app?.close();
});

async function serve() {
  app = Fastify();
  registerRequestLimits(app, { inFlight: 2, queued: 2 });
  const held: (() => void)[] = [];
  let started = 0;
  app.get('/v1/slow', async () => {
    started++;
    await new Promise<void>((resolve) => held.push(resolve));
    return { ok: true };
  });
  app.get('/health', async () => ({ ok: true }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const release = () => held.splice(0).forEach((r) => r());
  return { url, release, started: () => started };
}

const until = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
};

describe('HTTP request limits per address', () => {
  it('runs two, queues two, refuses the rest with 429, and lets /health through', async () => {
    const { url, release, started } = await serve();
    const answers = Array.from({ length: 6 }, () => fetch(`${url}/v1/slow`));
    const refused = await Promise.race([Promise.all(answers.slice(4)), new Promise<null>((r) => setTimeout(() => r(null), 2000))]);
    expect(refused?.map((r) => r.status)).toEqual([429, 429]);
    expect((await refused![0]!.json()).error).toContain('Too many requests at once from this address');
    expect(started()).toBe(2);
    expect((await fetch(`${url}/health`)).status).toBe(200);
    // As the running ones finish, the waiting ones take their places.
    for (let round = 0; round < 2; round++) {
      await until(() => started() === 2 * (round + 1));
      release();
    }
    expect((await Promise.all(answers.slice(0, 4))).map((r) => r.status)).toEqual([200, 200, 200, 200]);
  });

  it('leaves no place taken by clients that went away', async () => {
    const { url, release, started } = await serve();
    const gone = Array.from({ length: 4 }, () => new AbortController());
    const attempts = gone.map((c) => fetch(`${url}/v1/slow`, { signal: c.signal }).catch(() => null));
    await until(() => started() === 2);
    for (const c of gone) c.abort();
    await Promise.all(attempts);
    // Whatever they had started finishes; then the address has its full share again.
    for (let i = 0; i < 3 && started() < 4; i++) {
      release();
      await new Promise((r) => setTimeout(r, 50));
    }
    release();
    const before = started();
    const again = [fetch(`${url}/v1/slow`), fetch(`${url}/v1/slow`)];
    await until(() => started() === before + 2);
    release();
    expect((await Promise.all(again)).map((r) => r.status)).toEqual([200, 200]);
  });
});
