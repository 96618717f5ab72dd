// Readiness for a load balancer: `GET /ready` answers 200 when this instance's store answers a
// trivial read within 2 s, and 503 when it does not (PostgreSQL unreachable or hanging, a stalled
// disk) or the instance is shutting down, so traffic goes to the other instances meanwhile.
// `/health` stays a liveness check: the process is up, whatever its store does.
import type { FastifyInstance } from 'fastify';
import type { StorageEngine } from '../store/engine.js';
import { failureLine } from '../store/outage.js';

export const READY_PROBE_MS = 2000;

export interface ReadyOptions {
  engine: StorageEngine;
  /** True once a graceful stop has begun. */
  stopping: () => boolean;
  probeMs?: number;
}

export async function registerReadyRoute(app: FastifyInstance, options: ReadyOptions): Promise<void> {
  const probeMs = options.probeMs ?? READY_PROBE_MS;
  app.get('/ready', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    if (options.stopping()) return reply.code(503).send({ ready: false, reason: 'Shutting down' });
    let timer: NodeJS.Timeout | undefined;
    try {
      const probe = options.engine.get('_ready/probe');
      probe.catch(() => undefined);
      await Promise.race([probe, new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer within ${probeMs} ms`)), probeMs)))]);
      return { ready: true };
    } catch (e) {
      app.log.warn({ cause: failureLine(e) }, 'ready check: the store is not answering');
      return reply.code(503).send({ ready: false, reason: 'The store is not answering' });
    } finally {
      clearTimeout(timer);
    }
  });
}
