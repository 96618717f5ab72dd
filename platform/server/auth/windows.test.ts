// Every time window of the auth service, at its edges: the service on a real SQLite file with a
// clock the test moves, each window checked just inside and just outside.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AUTH_PATHS, type SessionAnswer } from '../../protocol.js';
import type { OutgoingMail } from '../mail/index.js';
import { loadSettings, type Settings } from '../settings.js';
import type { StorageEngine } from '../store/engine.js';
import { openEngine } from '../store/open.js';
import { ACCOUNT_CACHE_TTL } from './accounts.js';
import { RESET_LINK_LIFETIME, RESET_MAIL_GAP, VERIFY_LINK_LIFETIME, VERIFY_MAIL_GAP } from './mail-links.js';
import { HOUR } from './records.js';
import { createAuthService, type AuthService } from './service.js';
import { ROTATION_GRACE, SESSION_IDLE_LIFETIME } from './sessions.js';
import { FAILURE_MEMORY, FIRST_DELAY, FREE_FAILURES } from './sign-in.js';
import { CLOCK_TOLERANCE_S, ID_TOKEN_LIFETIME_S } from './tokens.js';

/**
 * What one test works with: a service with its own data folder, store, clock and mail list, made
 * by start() and closed by the afterEach hook.
 */
interface Harness {
  app: FastifyInstance;
  auth: AuthService;
  engine: StorageEngine;
  mails: OutgoingMail[];
  /** Moves the service's clock to `at` (ms since the epoch). */
  setClock(at: number): void;
  /**
   * `cookie` in the answer is the bare name=value pair, ready to pass back in `opts.cookie`; it is
   * null when the answer sets no refresh cookie or clears it. `from` is the client's address, so
   * two values act as two clients.
   */
  post(url: string, body?: unknown, opts?: { cookie?: string; from?: string }): Promise<{ status: number; body: Record<string, unknown>; cookie: string | null }>;
  get(url: string): Promise<string>;
  signUp(email: string): Promise<{ uid: string; cookie: string; answer: SessionAnswer }>;
}

/**
 * A whole second on purpose: signIdToken rounds its time down to seconds, so with a fraction here
 * the expected expiry would no longer be exactly T0 plus the lifetime.
 */
const T0 = Date.parse('2026-12-25T10:00:00.000Z');
const open: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a later test does not close the same
  // service twice.
  for (const close of open.splice(0)) await close();
});

/**
 * Builds the whole service with time standing still at T0 until setClock is called; requests sent
 * in a row therefore share the same millisecond.
 */
async function start(overrides: Partial<Settings> = {}): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestora-windows-'));
  // The huge burst keeps the per-client allowance from answering 429 in tests about something
  // else. The overrides are spread last, so the allowance test can put its own 30 in its place.
  const settings = loadSettings({}, { dataDir, databaseUrl: null, publicUrl: 'http://vestora.test', logLevel: 'silent', authClientBurst: 10_000, ...overrides });
  let clock = T0;
  const mails: OutgoingMail[] = [];
  const engine = await openEngine(settings);
  const app = Fastify({ logger: false, ajv: { customOptions: { coerceTypes: false } } });
  const auth = await createAuthService({ engine, settings, mailer: { send: async (m) => void mails.push(m) }, log: app.log, now: () => clock });
  await auth.registerRoutes(app);
  await app.ready();
  // Order matters: requests stop first, then the service, then the store beneath both, and the
  // folder goes once nothing has a file open in it.
  open.push(async () => {
    await app.close();
    await auth.close();
    await engine.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const post: Harness['post'] = async (url, body = {}, opts = {}) => {
    // inject hands the request to Fastify without a network socket, which is what lets a test
    // choose the remote address.
    const res = await app.inject({
      method: 'POST',
      url,
      payload: body as object,
      headers: { 'x-vestora': '1', ...(opts.cookie ? { cookie: opts.cookie } : {}) },
      remoteAddress: opts.from ?? '127.0.0.1',
    });
    // The header may be absent, one string or a list; concat turns each case into a list. A cookie
    // with Max-Age=0 is a deletion and must not count as a new token.
    const line = ([] as string[]).concat(res.headers['set-cookie'] ?? []).find((c) => c.startsWith('vestora_refresh=') && !c.includes('Max-Age=0'));
    return { status: res.statusCode, body: res.json(), cookie: line ? line.split(';')[0]! : null };
  };
  let seq = 0;
  return {
    app,
    auth,
    engine,
    mails,
    setClock: (at) => {
      clock = at;
    },
    post,
    get: async (url) => (await app.inject({ method: 'GET', url })).body,
    // The account's password is 'secret1'; the sign-in and mailbox tests below rely on it.
    async signUp(email = `user${++seq}@windows.test`) {
      const a = await post(AUTH_PATHS.signUp, { email, password: 'secret1' });
      expect(a.status).toBe(200);
      const answer = a.body as unknown as SessionAnswer;
      return { uid: answer.user.uid, cookie: a.cookie!, answer };
    },
  };
}

/**
 * Takes the token out of the link in the mail's text. A mail without a link makes this throw,
 * which fails the test at that spot.
 */
const linkToken = (mail: OutgoingMail) => /token=([A-Za-z0-9_-]+)/.exec(mail.text)![1]!;

describe('ID token life', () => {
  it('answers the expiry it signs, and takes a token until the clock tolerance past it is used up', async () => {
    const h = await start();
    const { answer } = await h.signUp('life@windows.test');
    expect(answer.expiresAt).toBe(T0 + ID_TOKEN_LIFETIME_S * 1000);
    // Signed at 10:00:00, the token expires at 11:00:00 and is tolerated for 5 s more. The check
    // works in whole seconds, so 11:00:04.999 still counts as second 4 and passes, while
    // 11:00:05.000 is refused.
    const lastGood = answer.expiresAt + CLOCK_TOLERANCE_S * 1000 - 1;

    h.setClock(lastGood);
    expect((await h.auth.verifyIdToken(answer.idToken)).email).toBe('life@windows.test');
    h.setClock(lastGood + 1);
    await expect(h.auth.verifyIdToken(answer.idToken)).rejects.toThrow('Your sign-in has expired. Please sign in again.');
  });

  it('reads the account again once the cache of accounts seen has outlived its minute', async () => {
    const h = await start();
    const { answer, uid } = await h.signUp('cache@windows.test');
    // Set up after the sign-up, so that its own reads are not counted. The spy still calls the
    // real store.
    const reads = vi.spyOn(h.engine, 'get');
    h.setClock(T0 + ACCOUNT_CACHE_TTL);
    await h.auth.verifyIdToken(answer.idToken);
    // No read at all, not even for this first check: the sign-up at T0 already left the account in
    // the cache, and an entry exactly as old as the limit is still used.
    expect(reads.mock.calls.filter(([p]) => p === `_accounts/${uid}`)).toHaveLength(0);
    h.setClock(T0 + ACCOUNT_CACHE_TTL + 1);
    await h.auth.verifyIdToken(answer.idToken);
    // The spy's calls add up over both checks, so 1 means that the second check alone went to the
    // store.
    expect(reads.mock.calls.filter(([p]) => p === `_accounts/${uid}`)).toHaveLength(1);
  });
});

describe('refresh sessions', () => {
  it.each([
    ['at the end of the grace', ROTATION_GRACE, 200],
    ['a moment after it', ROTATION_GRACE + 1, 401],
  ])('answers the token just replaced %s: %s', async (_label, after, status) => {
    const h = await start();
    const { cookie: first } = await h.signUp('twin@windows.test');
    // The replacement happens a second after the sign-up, so the rows below can pass only if the
    // grace runs from the replacement and not from the start of the session.
    h.setClock(T0 + 1000);
    const rotated = await h.post(AUTH_PATHS.refresh, {}, { cookie: first });
    expect(rotated.status).toBe(200);

    h.setClock(T0 + 1000 + after);
    const twin = await h.post(AUTH_PATHS.refresh, {}, { cookie: first });
    expect(twin.status).toBe(status);
    // Within the grace the old token is answered but brings no further refresh token; the one from
    // the first replacement stays the current one.
    expect(twin.cookie).toBeNull();
    // Outside the grace the old token is a replay: the session is gone for the newer token too.
    expect((await h.post(AUTH_PATHS.refresh, {}, { cookie: rotated.cookie! })).status).toBe(status);
  });

  it.each([
    ['on its last day', SESSION_IDLE_LIFETIME, 200],
    ['a moment after', SESSION_IDLE_LIFETIME + 1, 401],
  ])('keeps an unused session %s: %s', async (_label, idle, status) => {
    const h = await start();
    const { cookie } = await h.signUp('idle@windows.test');
    h.setClock(T0 + idle);
    const a = await h.post(AUTH_PATHS.refresh, {}, { cookie });
    expect(a.status).toBe(status);
    if (status === 200) {
      // Each use starts the idle lifetime again.
      h.setClock(T0 + idle + SESSION_IDLE_LIFETIME);
      // This is two idle lifetimes after the sign-up, so it would fail if the lifetime ran from
      // there. It sends the cookie from the previous answer, since that use replaced the first
      // one.
      expect((await h.post(AUTH_PATHS.refresh, {}, { cookie: a.cookie! })).status).toBe(200);
    }
  });
});

describe('sign-in slow-down', () => {
  it('lets a client fail a few times freely, then makes each further try wait twice as long, without holding up another client', async () => {
    const h = await start();
    await h.signUp('guessed@windows.test');
    const tryFrom = (from: string, password: string) => h.post(AUTH_PATHS.signIn, { email: 'guessed@windows.test', password }, { from });
    // All five are counted at T0. The stored count is then 5, and delayAfter(5) gives the first
    // wait of 1000 ms.
    for (let i = 0; i < FREE_FAILURES; i++) expect((await tryFrom('127.0.0.20', `guess-${i}`)).status).toBe(401);
    let last = T0;
    for (const wait of [FIRST_DELAY, 2 * FIRST_DELAY, 4 * FIRST_DELAY]) {
      h.setClock(last + wait - 1);
      // Even the right password is refused, because the wait is checked before the password. The
      // refused try is not stored, so it neither raises the count nor starts the wait again.
      expect(await tryFrom('127.0.0.20', 'secret1')).toMatchObject({ status: 429, body: { code: 'throttled' } });
      // The owner on another phone signs in all the same.
      expect((await tryFrom('127.0.0.21', 'secret1')).status).toBe(200);
      last += wait;
      h.setClock(last);
      // Must be a wrong password: a right one would delete the count and end the doubling. The
      // tries let through at T0 + 1 s, + 3 s and + 7 s raise the count to 6, 7 and 8.
      expect((await tryFrom('127.0.0.20', 'guess')).status).toBe(401);
    }
    // A day later the failures are forgotten.
    h.setClock(last + FAILURE_MEMORY);
    for (let i = 0; i < FREE_FAILURES; i++) expect((await tryFrom('127.0.0.20', `again-${i}`)).status).toBe(401);
    // The count began again at 0, so five tries were free and the sixth meets the first wait, with
    // no time passed since the fifth.
    expect((await tryFrom('127.0.0.20', 'secret1')).status).toBe(429);
  });
});

describe('per-client allowance', () => {
  it('gives one request back a second once the burst is spent', async () => {
    const h = await start({ authClientBurst: 30 });
    const from = '127.0.0.9';
    for (let i = 0; i < 30; i++) expect((await h.post(AUTH_PATHS.signOut, {}, { from })).status).toBe(200);
    expect((await h.post(AUTH_PATHS.signOut, {}, { from })).status).toBe(429);
    h.setClock(T0 + 999);
    // 999 ms do not yet give a request back, and being refused here does not delay the one due at
    // 1000 ms.
    expect((await h.post(AUTH_PATHS.signOut, {}, { from })).status).toBe(429);
    h.setClock(T0 + 1000);
    expect((await h.post(AUTH_PATHS.signOut, {}, { from })).status).toBe(200);
    // Refused at the same instant as the success above: one second gave back one request, not the
    // whole burst.
    expect((await h.post(AUTH_PATHS.signOut, {}, { from })).status).toBe(429);
  });
});

describe('mailed links', () => {
  // Asks for a reset mail at the given time and returns it, or null when none was sent. The answer
  // is 200 in both cases, so the mail list is the sole sign, read once settled() has resolved.
  async function resetMailAt(h: Harness, at: number): Promise<OutgoingMail | null> {
    const before = h.mails.length;
    h.setClock(at);
    expect((await h.post(AUTH_PATHS.resetRequest, { email: 'reset@windows.test' })).status).toBe(200);
    await h.auth.settled();
    return h.mails.length > before ? h.mails.at(-1)! : null;
  }

  it('sends at most one reset mail a minute', async () => {
    const h = await start();
    await h.signUp('reset@windows.test');
    expect(await resetMailAt(h, T0)).not.toBeNull();
    expect(await resetMailAt(h, T0 + RESET_MAIL_GAP - 1)).toBeNull();
    // The request refused a millisecond earlier did not start the gap again; it runs from the last
    // mail sent.
    expect(await resetMailAt(h, T0 + RESET_MAIL_GAP)).not.toBeNull();
  });

  it('takes a reset link until its last moment, and refuses it after', async () => {
    const h = await start();
    await h.signUp('reset@windows.test');
    const late = linkToken((await resetMailAt(h, T0))!);
    h.setClock(T0 + RESET_LINK_LIFETIME);
    expect(await h.get(`/reset?token=${late}`)).toContain('Set a new password');
    h.setClock(T0 + RESET_LINK_LIFETIME + 1);
    expect(await h.get(`/reset?token=${late}`)).toContain('This reset link has expired.');
    expect(await h.post(AUTH_PATHS.reset, { token: late, password: 'newsecret' })).toMatchObject({ status: 400, body: { error: 'This reset link has expired. Please ask for a new one.' } });

    // The first link is spent by time, so a second is needed. It has to be asked for at least
    // RESET_MAIL_GAP after the first, or there would be no mail to take a token from.
    const T1 = T0 + HOUR;
    const inTime = linkToken((await resetMailAt(h, T1))!);
    h.setClock(T1 + RESET_LINK_LIFETIME);
    expect((await h.post(AUTH_PATHS.reset, { token: inTime, password: 'newsecret' })).status).toBe(200);
    // Shows that the new password was really stored, beyond the 200 of the reset itself.
    expect((await h.post(AUTH_PATHS.signIn, { email: 'reset@windows.test', password: 'newsecret' })).status).toBe(200);
  });

  it('sends at most one verification mail a day, and takes its link for three days', async () => {
    const h = await start();
    const { uid } = await h.signUp('verify@windows.test');
    await h.auth.admin.sendVerificationMail(uid);
    const late = linkToken(h.mails.at(-1)!);
    h.setClock(T0 + VERIFY_MAIL_GAP - 1);
    await h.auth.admin.sendVerificationMail(uid);
    // The call inside the gap resolves without sending. The count also shows that signing up had
    // sent no mail of its own.
    expect(h.mails).toHaveLength(1);
    const T1 = T0 + VERIFY_MAIL_GAP;
    h.setClock(T1);
    await h.auth.admin.sendVerificationMail(uid);
    expect(h.mails).toHaveLength(2);
    const inTime = linkToken(h.mails.at(-1)!);

    h.setClock(T0 + VERIFY_LINK_LIFETIME + 1);
    expect(await h.get(`/verify-email?token=${late}`)).toContain('Link not valid');
    // The password is right, so the refusal comes from the link's age alone.
    expect((await h.post(AUTH_PATHS.confirmMailbox, { token: late, password: 'secret1' })).status).toBe(400);
    expect((await h.auth.admin.getAccount(uid))?.emailVerified).toBe(false);
    h.setClock(T1 + VERIFY_LINK_LIFETIME);
    expect(await h.get(`/verify-email?token=${inTime}`)).toContain('Confirm your e-mail');
    // The page was opened with the same token just before, so looking at it does not use the link
    // up.
    expect((await h.post(AUTH_PATHS.confirmMailbox, { token: inTime, password: 'secret1' })).status).toBe(200);
    expect((await h.auth.admin.getAccount(uid))?.emailVerified).toBe(true);
  });
});
