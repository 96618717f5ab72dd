// A QR-code image service of our own, so that no third party sees payment requests:
// GET /v1/create-qr-code/?size=WxH&data=… → PNG.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createRateLimiter } from './rate-limit.js';
import { createQrRenderer, QrBusyError } from './renderer.js';

export const MAX_QR_SIDE = 1000;
export const MAX_QR_DATA = 2000;

/** Parses "WxH"; returns an error message or the sides. */
export function parseQrSize(size: unknown): { width: number; height: number } | string {
  if (size === undefined) return { width: 250, height: 250 };
  if (typeof size !== 'string') return 'size must be given once, as WIDTHxHEIGHT, e.g. 250x250';
  const m = /^(\d{1,5})x(\d{1,5})$/i.exec(size);
  if (!m) return 'size must be WIDTHxHEIGHT, e.g. 250x250';
  const width = Number(m[1]);
  const height = Number(m[2]);
  if (width < 10 || height < 10) return 'size must be at least 10x10';
  if (width > MAX_QR_SIDE || height > MAX_QR_SIDE) return `size must be at most ${MAX_QR_SIDE}x${MAX_QR_SIDE}`;
  return { width, height };
}

/** QR images one client address may ask for at once, and then each second. */
export const QR_BURST = 30;
export const QR_PER_SECOND = 5;

export async function registerQrRoute(app: FastifyInstance): Promise<void> {
  const renderer = createQrRenderer();
  // note: the endpoint is open to anyone (payment pages show it signed out too); the rate per
  // address and the drawing thread keep a flood of it from slowing everyone else down.
  const limiter = createRateLimiter(QR_BURST, QR_PER_SECOND);
  app.addHook('onClose', async () => renderer.close());
  const handler = async (req: { query: unknown; ip: string }, reply: FastifyReply) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    const size = parseQrSize(q.size);
    if (typeof size === 'string') return reply.code(400).send({ error: size });
    const data = q.data;
    if (typeof data !== 'string' || data.length === 0) return reply.code(400).send({ error: 'data is required' });
    if (data.length > MAX_QR_DATA) return reply.code(400).send({ error: `data must be at most ${MAX_QR_DATA} characters` });
    if (!limiter.take(req.ip)) {
      return reply.code(429).header('retry-after', '1').send({ error: 'Too many QR images asked for from this address; please wait a moment.' });
    }
    let png: Buffer;
    try {
      // A QR code is square: it is drawn at the smaller side.
      png = await renderer.png(data, Math.min(size.width, size.height));
    } catch (err) {
      if (err instanceof QrBusyError) return reply.code(503).header('retry-after', '1').send({ error: err.message });
      throw err;
    }
    return reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400').send(png);
  };
  app.get('/v1/create-qr-code/', handler);
  app.get('/v1/create-qr-code', handler);
}
