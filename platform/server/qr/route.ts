// A QR-code image service of our own, so that no third party sees payment requests:
// GET /v1/create-qr-code/?size=WxH&data=… → PNG.
import type { FastifyInstance, FastifyReply } from 'fastify';
import QRCode from 'qrcode';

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

export async function registerQrRoute(app: FastifyInstance): Promise<void> {
  const handler = async (req: { query: unknown }, reply: FastifyReply) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    const size = parseQrSize(q.size);
    if (typeof size === 'string') return reply.code(400).send({ error: size });
    const data = q.data;
    if (typeof data !== 'string' || data.length === 0) return reply.code(400).send({ error: 'data is required' });
    if (data.length > MAX_QR_DATA) return reply.code(400).send({ error: `data must be at most ${MAX_QR_DATA} characters` });
    // A QR code is square: it is drawn at the smaller side.
    const png = await QRCode.toBuffer(data, { type: 'png', width: Math.min(size.width, size.height), margin: 1, errorCorrectionLevel: 'M' });
    return reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400').send(png);
  };
  app.get('/v1/create-qr-code/', handler);
  app.get('/v1/create-qr-code', handler);
}
