// Bounded work per client address over HTTP: the API routes of one address run a few at a time,
// the rest wait in a bounded queue, and beyond it a request is refused at once with 429. Static
// files and /health are left out: they cost next to nothing, and a health check must always answer.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface RequestLimits {
  /** API requests of one address running at once. */
  inFlight: number;
  /** Its requests waiting behind those; any further one is refused. */
  queued: number;
}

export const HTTP_LIMITS: RequestLimits = { inFlight: 16, queued: 512 };

const BUSY = 'Too many requests at once from this address; please try again shortly.';

interface AddressState {
  running: number;
  waiting: (() => void)[];
}

export function registerRequestLimits(app: FastifyInstance, limits: RequestLimits = HTTP_LIMITS): void {
  const byAddress = new Map<string, AddressState>();

  const release = (ip: string) => {
    const s = byAddress.get(ip);
    if (!s) return;
    const next = s.waiting.shift();
    if (next) return next();
    s.running--;
    if (s.running === 0) byAddress.delete(ip);
  };

  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const url = req.url;
    if (!url.startsWith('/v1/') && !url.startsWith('/v1?')) return;
    const ip = req.ip;
    let s = byAddress.get(ip);
    if (!s) byAddress.set(ip, (s = { running: 0, waiting: [] }));
    const state = s;
    if (state.running < limits.inFlight) {
      state.running++;
      reply.raw.once('close', () => release(ip));
      return;
    }
    if (state.waiting.length >= limits.queued) return reply.code(429).header('retry-after', '1').send({ error: BUSY });
    // A slot is handed over directly by the request that frees it (running stays as it is).
    let running = false;
    let turn!: () => void;
    const wait = new Promise<void>((resolve) => (turn = resolve));
    const start = () => {
      running = true;
      turn();
    };
    state.waiting.push(start);
    // However the request ends (answered, failed, or the client went away), its slot is freed;
    // one that goes away while waiting just leaves the queue.
    reply.raw.once('close', () => {
      if (running) release(ip);
      else state.waiting.splice(state.waiting.indexOf(start), 1);
    });
    await wait;
  });
}
