// QR images drawn on a thread of their own, so a large one never holds up the event loop that
// answers everyone else; the same data and size are answered from a small cache.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const RENDERER = `
const { parentPort, workerData } = require('node:worker_threads');
const QRCode = require(workerData.module);
parentPort.on('message', ({ id, data, width }) => {
  QRCode.toBuffer(data, { type: 'png', width, margin: 1, errorCorrectionLevel: 'M' }).then(
    (png) => parentPort.postMessage({ id, png }),
    (err) => parentPort.postMessage({ id, error: String((err && err.message) || err) }),
  );
});
`;

/** Images waiting to be drawn beyond which a request is refused as busy. */
const MAX_PENDING = 64;
const CACHE_BYTES = 32 * 1024 * 1024;

export class QrBusyError extends Error {}

export interface QrRenderer {
  /** The PNG of `data` at `width` pixels square; rejects with QrBusyError when too many wait. */
  png(data: string, width: number): Promise<Buffer>;
  close(): Promise<void>;
}

export function createQrRenderer(): QrRenderer {
  let worker: Worker | null = null;
  let nextId = 0;
  const pending = new Map<number, { resolve: (png: Buffer) => void; reject: (err: Error) => void }>();
  // Least recently used first (a Map keeps insertion order; a hit is moved to the end).
  const cache = new Map<string, Buffer>();
  let cachedBytes = 0;
  const drawing = new Map<string, Promise<Buffer>>();

  const failAll = (err: Error) => {
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };

  const start = (): Worker => {
    const w = new Worker(RENDERER, { eval: true, workerData: { module: createRequire(import.meta.url).resolve('qrcode') } });
    w.unref();
    w.on('message', (m: { id: number; png?: Uint8Array; error?: string }) => {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.png) p.resolve(Buffer.from(m.png.buffer, m.png.byteOffset, m.png.byteLength));
      else p.reject(new Error(m.error ?? 'The QR image could not be drawn'));
    });
    const lost = (why: unknown) => {
      if (worker === w) worker = null;
      failAll(new Error(`The QR renderer stopped: ${String(why)}`));
    };
    w.on('error', lost);
    w.on('exit', (code) => lost(`exit ${code}`));
    return w;
  };

  const remember = (key: string, png: Buffer) => {
    cache.set(key, png);
    cachedBytes += png.length;
    for (const [k, v] of cache) {
      if (cachedBytes <= CACHE_BYTES) break;
      cache.delete(k);
      cachedBytes -= v.length;
    }
  };

  return {
    png(data, width) {
      const key = `${width}|${data}`;
      const hit = cache.get(key);
      if (hit) {
        cache.delete(key);
        cache.set(key, hit);
        return Promise.resolve(hit);
      }
      const already = drawing.get(key);
      if (already) return already;
      if (pending.size >= MAX_PENDING) return Promise.reject(new QrBusyError('Too many QR images are being drawn; please try again shortly.'));
      worker ??= start();
      const id = nextId++;
      const w = worker;
      const drawn = new Promise<Buffer>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        w.postMessage({ id, data, width });
      }).then(
        (png) => {
          drawing.delete(key);
          remember(key, png);
          return png;
        },
        (err: unknown) => {
          drawing.delete(key);
          throw err;
        },
      );
      drawing.set(key, drawn);
      return drawn;
    },
    async close() {
      const w = worker;
      worker = null;
      failAll(new Error('The QR renderer was closed'));
      if (w) await w.terminate();
    },
  };
}
