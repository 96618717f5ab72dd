// Headers that keep other sites from framing or steering the app, on every response. The policy
// allows the app's own origin and only what the app really loads besides: the QR service (images,
// and the invoice fetches its PNG), photos kept as data: URLs, and blob: for files it saves.
import type { FastifyInstance } from 'fastify';
import { INLINE_SCRIPT_HASHES } from '../auth/pages.js';
import type { Settings } from '../settings.js';

export function contentSecurityPolicy(settings: Pick<Settings, 'qrServiceUrl'>): string {
  let qr = '';
  if (settings.qrServiceUrl) {
    try {
      qr = ` ${new URL(settings.qrServiceUrl).origin}`;
    } catch {
      // An unreadable setting adds nothing: the app then shows no QR image rather than opening up.
    }
  }
  return [
    "default-src 'self'",
    // The server's own password page carries one static inline script, allowed by its hash.
    // note: 'wasm-unsafe-eval' lets the invoice's text shaper compile its WebAssembly; it allows
    // no eval of script text.
    `script-src 'self' 'wasm-unsafe-eval' ${INLINE_SCRIPT_HASHES.join(' ')}`,
    `connect-src 'self'${qr}`,
    `img-src 'self' data: blob:${qr}`,
    // note: inline styles (React style props, the start-up screen) carry no script.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function registerSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('content-security-policy', contentSecurityPolicy(settings));
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
  });
}
