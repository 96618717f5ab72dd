// The Web Push sender against a local push service over HTTPS (a certificate made for the test),
// which decrypts what it receives as a browser would.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPushSender, isPushServiceEndpoint, PushDeliveryError, type PushTarget } from './index.js';

/**
 * When the binary can't be started, status is null rather than 0, so the suite that needs a
 * certificate is skipped and the other two still run.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

interface Received {
  method: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A browser's side of a subscription: its key pair and auth secret. */
function browserKeys() {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  // The public key and auth secret go out as base64url text, the form a subscription carries; the
  // raw pair and secret stay behind for `decrypt`.
  return { ecdh, auth, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
}

/** Decrypts an aes128gcm push message body (one record). */
function decrypt(body: Buffer, ecdh: crypto.ECDH, auth: Buffer): string {
  // The header is the salt (bytes 0 to 15), a four-byte record size that isn't read here, the key
  // id length at byte 20, then the sender's public key as the id. An uncompressed P-256 point
  // takes 65 bytes, so the record starts at byte 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const secret = ecdh.computeSecret(senderPublic);
  // The receiver's key comes before the sender's. Swapped, they would give another key and
  // decryption would throw.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderPublic]);
  // Two derivations with different salts: the auth secret binds the shared secret to this
  // subscription, then the message's own salt yields its key and nonce.
  const ikm = Buffer.from(crypto.hkdfSync('sha256', secret, auth, info, 32));
  const key = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = crypto.createDecipheriv('aes-128-gcm', key, nonce);
  // The last 16 bytes are the GCM tag. `final` throws if it doesn't match, so a wrongly encrypted
  // message fails the test instead of giving garbage.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The content ends with the delimiter 0x02, then any padding zeros.
  let end = plain.length;
  // For `{"a":1}` followed by 02 00 00, `end` falls from 10 to 8, and the slice to 7 drops the
  // delimiter as well.
  while (end > 0 && plain[end - 1] === 0) end--;
  return plain.subarray(0, end - 1).toString('utf8');
}

describe.skipIf(!hasOpenssl)('the push sender', () => {
  let service: https.Server;
  let agent: https.Agent;
  let base: string;
  const received: Received[] = [];
  let answer = 201;
  const vapid = generateVAPIDKeys();
  const settings = { vapidPublicKey: vapid.publicKey, vapidPrivateKey: vapid.privateKey, vapidSubject: 'mailto:owner@sharma.in' };
  const log = { debug: vi.fn() };
  const local = { agent: undefined as https.Agent | undefined, allowEndpoint: (url: URL) => url.hostname === '127.0.0.1' };

  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestora-push-'));
    // Node checks an IP host against the subjectAltName, not the common name, so the address has
    // to be there. `-nodes` leaves the key without a passphrase.
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'), '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1']);
    if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr.toString()}`);
    const cert = fs.readFileSync(path.join(dir, 'cert.pem'));
    service = https.createServer({ key: fs.readFileSync(path.join(dir, 'key.pem')), cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Recorded before the answer is written, so a test can read `received` as soon as its send
        // has settled.
        received.push({ method: req.method ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        res.writeHead(answer).end();
      });
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    base = `https://127.0.0.1:${(service.address() as { port: number }).port}`;
    // Only requests through this agent trust the certificate.
    agent = new https.Agent({ ca: cert });
    local.agent = agent;
    fs.rmSync(dir, { recursive: true, force: true });
  });
  afterAll(async () => {
    // `close` waits for open connections, so the agent's sockets are dropped first.
    agent?.destroy();
    await new Promise((resolve) => service?.close(resolve));
  });
  beforeEach(() => {
    // Emptied in place, because the request handler keeps pushing to this same array.
    received.length = 0;
    answer = 201;
  });

  it('posts the notice encrypted for the subscription and signed with the VAPID key', async () => {
    const browser = browserKeys();
    const sender = createPushSender(settings, log, local);
    expect(sender.enabled).toBe(true);
    await sender.send({ endpoint: `${base}/push/abc123`, keys: browser.keys }, { title: 'Cutting Completed', body: 'Order VS2026-1001 cutting completed', url: '/orders' });

    expect(received).toHaveLength(1);
    const [push] = received;
    expect(push!.method).toBe('POST');
    expect(push!.headers['content-encoding']).toBe('aes128gcm');
    expect(push!.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${vapid.publicKey}$`));
    // The header reads `vapid t=JWT, k=KEY`: the second word is `t=JWT,`, and the slice takes off
    // `t=` and the comma.
    const jwt = push!.headers.authorization!.split(' ')[1]!.slice(2, -1);
    const claims = JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString()) as { aud: string; sub: string };
    // The audience is the endpoint's origin alone, without `/push/abc123`.
    expect(claims).toMatchObject({ aud: base, sub: 'mailto:owner@sharma.in' });
    expect(JSON.parse(decrypt(push!.body, browser.ecdh, browser.auth))).toEqual({ title: 'Cutting Completed', body: 'Order VS2026-1001 cutting completed', url: '/orders' });
  });

  it.each([
    { status: 404, gone: true },
    { status: 410, gone: true },
    { status: 500, gone: false },
    { status: 429, gone: false },
  ])('a $status answer fails the send (gone: $gone)', async ({ status, gone }) => {
    answer = status;
    const sender = createPushSender(settings, log, local);
    // The rejection becomes a value; a send that wrongly succeeded would give undefined and fail
    // the next check.
    const error = await sender.send({ endpoint: `${base}/push/x`, keys: browserKeys().keys }, { title: 't', body: 'b' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PushDeliveryError);
    expect(error).toMatchObject({ statusCode: status, gone });
  });

  it('refuses, without a request, an endpoint that is not a push service', async () => {
    // Without `allowEndpoint` the default rule applies. The agent is still passed, so a request
    // that slipped through would reach the local service and show up in `received`.
    const sender = createPushSender(settings, log, { agent });
    const target: PushTarget = { endpoint: `${base}/push/x`, keys: browserKeys().keys };
    await expect(sender.send(target, { title: 't', body: 'b' })).rejects.toMatchObject({ gone: false, statusCode: null });
    await expect(sender.send({ ...target, endpoint: 'not a url' }, { title: 't', body: 'b' })).rejects.toBeInstanceOf(PushDeliveryError);
    expect(received).toEqual([]);
  });
});

describe('push without VAPID keys', () => {
  it('does nothing and says so once, at debug level', async () => {
    const log = { debug: vi.fn() };
    const sender = createPushSender({ vapidPublicKey: null, vapidPrivateKey: null, vapidSubject: 'mailto:x@y.z' }, log);
    expect(sender.enabled).toBe(false);
    // These keys are placeholders: a disabled sender never looks at its target.
    const target = { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { p256dh: 'x', auth: 'y' } };
    await sender.send(target, { title: 't', body: 'b' });
    await sender.send(target, { title: 't', body: 'b' });
    expect(log.debug).toHaveBeenCalledOnce();
  });
});

describe('isPushServiceEndpoint', () => {
  // The allowed suffixes begin with a dot, so `evilgoogleapis.com` doesn't match
  // `.googleapis.com`, and a known name at the front of a longer host doesn't count.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', true],
    ['https://web.push.apple.com/abc', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://127.0.0.1:8080/push', false],
    ['https://googleapis.com.example.org/x', false],
    ['https://evilgoogleapis.com/x', false],
  ])('%s → %s', (endpoint, allowed) => {
    expect(isPushServiceEndpoint(new URL(endpoint))).toBe(allowed);
  });
});
