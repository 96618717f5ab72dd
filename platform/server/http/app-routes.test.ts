/*
 * Runs one real server over a tiny made-up build in a temporary folder and checks over HTTP what
 * it answers: health, client config, safety headers, the index.html fallback and QR images. The
 * content security policy is also built directly from settings made for the purpose, to try cases
 * the running server is not set up for. The tests share the server and the folder, so one that
 * changes index.html has to restore it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing/server.js';
import { loadSettings } from '../settings.js';
import { contentSecurityPolicy, inlineScriptHashes } from './security-headers.js';

describe('app routes, config and QR images', () => {
  let server: TestServer;
  let staticDir: string;
  beforeAll(async () => {
    staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestora-static-'));
    // The page has no inline script, so the running server's policy needs no script hash.
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(staticDir, 'assets'));
    fs.writeFileSync(path.join(staticDir, 'assets', 'main-abc123.js'), 'console.log(1)');
    // The files are written first because the server looks for index.html once, while registering
    // its routes. An administrator is named so that a leak of the list would show in the config.
    server = await startTestServer({ staticDir, platformAdmins: ['boss@example.com'], tutorialVideoUrl: 'http://127.0.0.1/video' });
  });
  afterAll(async () => {
    // The server stops before its files are removed, and the optional call covers a start that
    // failed.
    await server?.close();
    fs.rmSync(staticDir, { recursive: true, force: true });
  });

  it('answers health and the client config, publishing nothing of the admin list', async () => {
    expect(await (await fetch(`${server.url}/health`)).json()).toEqual({ ok: true });
    const res = await fetch(`${server.url}/config`);
    const config = await res.json();
    // toEqual allows no further keys, so publishing the admin list or any other setting breaks
    // this test. With no QR service set, the address falls back to the server's own public URL.
    expect(config).toEqual({ clickToChatUrl: 'https://wa.me', qrServiceUrl: server.url, tutorialVideoUrl: 'http://127.0.0.1/video', vapidPublicKey: null });
  });

  // Regression: the QR service address was taken from the request's Host header.
  it('builds the QR service address from the public URL whatever Host the request names', async () => {
    // An address built from the Host header would name evil.example here.
    const res = await fetch(`${server.url}/config`, { headers: { host: 'evil.example' } });
    expect((await res.json()).qrServiceUrl).toBe(server.url);
  });

  // Regression: no content security policy, frame protection or nosniff: another site could frame the app.
  it.each(['/', '/orders', '/config', '/v1/nothing-here'])('sends the safety headers on %s', async (url) => {
    // The addresses take different ways through the server: the first two end at index.html, the
    // third is the config handler and the last is the JSON 404. The headers have to be on all of
    // them.
    const res = await fetch(`${server.url}${url}`);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    const policy = res.headers.get('content-security-policy')!;
    expect(policy).toContain("frame-ancestors 'none'");
    // Only hashes may stand between the two fixed sources and the semicolon, so an added
    // 'unsafe-inline' would not match.
    expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval'( 'sha256-[^']+')*;/);
    // The semicolon is part of the check: it pins the end of the list, so one more source would
    // fail.
    expect(policy).toContain("connect-src 'self';");
    expect(policy).toContain("img-src 'self' data: blob:;");
  });

  it("allows exactly the built index.html's inline scripts, by hash", () => {
    const line = "document.documentElement.dataset.start='wait'";
    // A policy hash is the base64 SHA-256 of the exact text between the script tags, so even one
    // added space gives a different value.
    const hash = `'sha256-${crypto.createHash('sha256').update(line).digest('base64')}'`;
    // The script with a src gets no hash, as 'self' in the policy already covers files of the app.
    expect(inlineScriptHashes(`<head><script>${line}</script><script type="module" src="/assets/a.js"></script></head>`)).toEqual([hash]);
    fs.writeFileSync(path.join(staticDir, 'index.html'), `<!doctype html><script>${line}</script><title>app</title>`);
    try {
      expect(contentSecurityPolicy(loadSettings({ STATIC_DIR: staticDir }))).toContain(` ${hash};`);
      // A folder without a build gives a policy without the hash rather than an error.
      expect(contentSecurityPolicy(loadSettings({ STATIC_DIR: path.join(staticDir, 'none') }))).not.toContain(hash);
    } finally {
      // The server reads index.html from disk for each fallback answer, so the page is put back
      // even when an expectation above fails.
      fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    }
  });

  it('lets the app load images from, and fetch from, a QR service set apart', () => {
    // Only the origin goes into the policy; the path /api/ is dropped.
    const policy = contentSecurityPolicy(loadSettings({ QR_SERVICE_URL: 'https://qr.example.in/api/' }));
    expect(policy).toContain("connect-src 'self' https://qr.example.in;");
    expect(policy).toContain("img-src 'self' data: blob: https://qr.example.in;");
  });

  // The query is cut off before a path is sorted, so /new-order?x=1 is an app page. /config/x
  // falls under the API prefix /config and gets a JSON 404 instead of the page.
  it.each([
    ['/', 200, 'text/html'],
    ['/orders', 200, 'text/html'],
    ['/new-order?x=1', 200, 'text/html'],
    ['/assets/main-abc123.js', 200, 'javascript'],
    ['/v1/nothing-here', 404, 'application/json'],
    ['/config/x', 404, 'application/json'],
  ])('GET %s → %i %s', async (url, status, type) => {
    const res = await fetch(`${server.url}${url}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
  });

  it('draws a PNG QR code that decodes to the data, at the requested size', async () => {
    // The data holds its own & and %20, so it must be encoded for the query and decoded exactly
    // once: the QR code has to contain the literal %20.
    const data = 'upi://pay?pa=shop@upi&pn=Sharma%20Tailors&am=750&cu=INR';
    const res = await fetch(`${server.url}/v1/create-qr-code/?size=250x250&data=${encodeURIComponent(data)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
    expect([png.width, png.height]).toEqual([250, 250]);
    // jsQR takes raw pixels at four bytes each, here 250 x 250 x 4 = 250000 bytes, which is why
    // the PNG is decoded first.
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(decoded?.data).toBe(data);
  });

  // The first and last rows lie one past the limits, 1001 against 1000 pixels and 2001 against
  // 2000 characters; the others have a malformed size or no data.
  it.each([
    ['size=1001x1001&data=x', 'at most 1000x1000'],
    ['size=250&data=x', 'WIDTHxHEIGHT'],
    ['size=abcxdef&data=x', 'WIDTHxHEIGHT'],
    ['size=250x250', 'data is required'],
    [`size=250x250&data=${'a'.repeat(2001)}`, 'at most 2000 characters'],
  ])('refuses %s with a message', async (query, message) => {
    const res = await fetch(`${server.url}/v1/create-qr-code/?${query}`);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toContain(message);
  });
});
