// The built app (with a fallback to index.html so a reload at "/orders" works), the client's
// deployment settings, and a health check.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from '../settings.js';

/** What the client reads at start from GET /config (one build serves every deployment). */
export interface ClientConfig {
  clickToChatUrl: string;
  qrServiceUrl: string;
  tutorialVideoUrl: string;
  vapidPublicKey: string | null;
}

// note: built from the settings alone. A Host header is the caller's to choose, and the admin
// list stays on the server (the grant function decides), so nothing here can be steered or guessed at.
export function clientConfig(settings: Settings): ClientConfig {
  return {
    clickToChatUrl: settings.clickToChatUrl,
    qrServiceUrl: settings.qrServiceUrl ?? settings.publicUrl,
    tutorialVideoUrl: settings.tutorialVideoUrl,
    vapidPublicKey: settings.vapidPublicKey,
  };
}

const API_PREFIXES = ['/v1/', '/config', '/health', '/ready'];

function isApiPath(url: string): boolean {
  const p = url.split('?')[0] ?? '';
  return p === '/v1' || API_PREFIXES.some((a) => p === a || p.startsWith(a.endsWith('/') ? a : `${a}/`));
}

export async function registerAppRoutes(app: FastifyInstance, settings: Settings): Promise<void> {
  app.get('/health', async () => ({ ok: true }));
  app.get('/config', async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return clientConfig(settings);
  });

  const indexFile = path.join(settings.staticDir, 'index.html');
  const built = fs.existsSync(indexFile);
  if (built) {
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      wildcard: false,
      index: false,
      setHeaders(reply, file) {
        // Hashed build output never changes; everything else is revalidated.
        if (file.includes(`${path.sep}assets${path.sep}`)) reply.header('cache-control', 'public, max-age=31536000, immutable');
        else reply.header('cache-control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (req, reply) => {
    if (isApiPath(req.url) || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return reply.code(404).send({ error: `Not found: ${req.method} ${req.url.split('?')[0]}` });
    }
    if (!built) {
      return reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build` (npm start does it for you).');
    }
    reply.header('cache-control', 'no-cache');
    return reply.type('text/html; charset=utf-8').send(await fs.promises.readFile(indexFile));
  });
}
