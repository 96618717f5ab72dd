// Headers that keep other sites from framing or steering the app, on every response. The policy
// allows the app's own origin and only what the app really loads besides: the QR service (images,
// and the invoice fetches its PNG), photos kept as data: URLs, and blob: for files it saves.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { INLINE_SCRIPT_HASHES } from '../auth/pages.js';
import type { Settings } from '../settings.js';

/** The hashes of the inline scripts of a page (`<script>` without `src`), for script-src. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '')) continue;
    hashes.push(`'sha256-${crypto.createHash('sha256').update(m[2]!).digest('base64')}'`);
  }
  return hashes;
}

/** The built app's index.html inline scripts (its start-up screen's one line): allowed by hash. */
function appScriptHashes(staticDir: string | undefined): string[] {
  if (!staticDir) return [];
  try {
    return inlineScriptHashes(fs.readFileSync(path.join(staticDir, 'index.html'), 'utf8'));
  } catch {
    return []; // not built: nothing inline to allow
  }
}

export function contentSecurityPolicy(settings: Pick<Settings, 'qrServiceUrl'> & { staticDir?: string }): string {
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
    // The server's own password page and the app's index.html each carry a static inline
    // script, allowed by its hash.
    // note: 'wasm-unsafe-eval' lets the invoice's text shaper compile its WebAssembly; it allows
    // no eval of script text.
    `script-src 'self' 'wasm-unsafe-eval' ${[...INLINE_SCRIPT_HASHES, ...appScriptHashes(settings.staticDir)].join(' ')}`,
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
  const policy = contentSecurityPolicy(settings);
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('content-security-policy', policy);
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
  });
}
