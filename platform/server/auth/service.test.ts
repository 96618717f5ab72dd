// The auth service on the real server (temp SQLite file), driven by the SDK's auth client in
// Node.js and by plain HTTP where the wire itself is the point (cookies, refusals, limits).
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthClient, createCookieJar, type AuthClient } from '../../client/auth.js';
import { startTestServer, type TestServer } from '../../testing/server.js';

/**
 * Set anew by each group's beforeAll and therefore undefined while the describe blocks are being
 * read. Helpers that need the server read t inside a function, never at the top of a group.
 */
let t: TestServer;
const clients: AuthClient[] = [];
let nextAddress = 2;

/** Each group gets a server of its own: the SDK's requests all come from 127.0.0.1 and share
 * that client's allowance of the per-client limit. */
function ownServer(): void {
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    // splice(0) empties the shared list while handing over its entries, so the next group starts
    // without old clients. They are closed before the server goes away; the "?." covers a server
    // that failed to start.
    for (const c of clients.splice(0)) c.close();
    await t?.close();
  });
}

/**
 * The default jar is created per call, so two clients act like two browsers with separate refresh
 * cookies.
 */
function client(jar = createCookieJar()): AuthClient {
  const c = createAuthClient(t.url, { cookieJar: jar });
  clients.push(c);
  return c;
}

/** A loopback source address of its own, so that one test's requests do not use up another's
 * per-client allowance. */
function freshAddress(): string {
  return `127.0.0.${nextAddress++}`;
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
  setCookie: string[];
  headers: http.IncomingHttpHeaders;
}

/**
 * Sends one request over plain HTTP and resolves for any status, so tests can look at refusals; it
 * rejects only when the connection fails. Unless told otherwise it adds the app header and uses a
 * fresh source address.
 */
function request(
  method: 'GET' | 'POST',
  urlPath: string,
  opts: { body?: unknown; cookie?: string; headers?: Record<string, string>; from?: string; appHeader?: boolean } = {},
): Promise<Answer & { text: string }> {
  const payload = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  // The caller's headers are spread last and win over the app header. The content type and the
  // cookie are set afterwards from their own options.
  const headers: Record<string, string> = { ...(opts.appHeader === false ? {} : { 'x-vestora': '1' }), ...opts.headers };
  if (payload !== undefined) headers['content-type'] = 'application/json';
  if (opts.cookie) headers.cookie = opts.cookie;
  return new Promise((resolve, reject) => {
    // The local address is what the server sees as req.ip, and so decides whose allowance the
    // request uses.
    const req = http.request(`${t.url}${urlPath}`, { method, headers, localAddress: opts.from ?? freshAddress() }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        let body: Record<string, unknown>;
        try {
          body = JSON.parse(text) as Record<string, unknown>;
        } catch {
          // The HTML pages are not JSON: their body stays an empty object, and tests read text
          // instead.
          body = {};
        }
        const sc = res.headers['set-cookie'];
        resolve({ status: res.statusCode ?? 0, body, text, setCookie: sc ?? [], headers: res.headers });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Sends an empty JSON object when a test gives no body, as for a refresh, where only the cookie
 * matters. The options come last, so a test's own body replaces it.
 */
const post = (urlPath: string, opts: Parameters<typeof request>[2] = {}) => request('POST', urlPath, { body: {}, ...opts });

/** "vestora_refresh=<value>" from a Set-Cookie line. */
function cookieOf(a: Answer): string {
  const line = a.setCookie.find((c) => c.startsWith('vestora_refresh='));
  if (!line) throw new Error(`no session cookie in the answer (status ${a.status})`);
  // Keeps just name=value, the part a browser sends back; Path, Max-Age and the other attributes
  // are dropped.
  return line.split(';')[0]!;
}

/**
 * Shared by the whole file, so an address is never reused, not even between rows of one table.
 */
let accountSeq = 0;
function address(label = 'user'): string {
  return `${label}${++accountSeq}@auth.test`;
}

// ---------------------------------------------------------------------------------------------

describe('accounts', () => {
  ownServer();

  it('creates an account that signs in, matches its address in any letter case, and keeps one account per mailbox', async () => {
    const email = `Asha.${++accountSeq}@Example.Test`;
    const a = client();
    const user = await a.createAccount(email, 'secret');
    expect(a.currentUser).toEqual({ uid: user.uid, email });

    const b = client();
    expect((await b.signIn(email.toLowerCase(), 'secret')).uid).toBe(user.uid);
    // Differs from the first sign-up in letter case and password, so the refusal can only come
    // from the address being taken.
    await expect(client().createAccount(email.toUpperCase(), 'another1')).rejects.toThrow('An account with this e-mail address already exists.');

    const stored = await t.server.auth.admin.getAccountByEmail(email.toLowerCase());
    // The address is stored as it was typed, capitals included, although it was looked up in lower
    // case: only the index key ignores the case.
    expect(stored).toMatchObject({ uid: user.uid, email, emailVerified: false, claims: {} });
  });

  // The address() calls run while the tests are being collected, before any server is up. That
  // works because the helper needs only the counter.
  it.each([
    ['a 5-character password', address(), 'abcde', 'The password must be at least 6 characters long.'],
    ['an empty password', address(), '', 'Please enter a password.'],
    ['an address of spaces', '   ', 'secret1', 'Please enter an e-mail address.'],
    ['an address without @', 'asha.example.test', 'secret1', 'Please enter a valid e-mail address.'],
  ])('refuses sign-up with %s, creating nothing', async (_label, email, password, message) => {
    await expect(client().createAccount(email, password)).rejects.toThrow(message);
    // Asks the admin side directly, so an account created in spite of the error answer would be
    // noticed.
    expect(await t.server.auth.admin.getAccountByEmail(email)).toBeNull();
  });

  it('keeps one account per mailbox: blanks trimmed, a look-alike letter refused, other letters never folded together', async () => {
    const seq = ++accountSeq;
    const real = `kumar${seq}@auth.test`;
    const owner = await client().createAccount(` ${real}  `, 'secret1');
    expect(owner.email).toBe(real);
    // The Kelvin sign lower-cases (and NFC-normalises) onto "k": it would take the real account's place.
    const kelvin = await post('/v1/auth/signup', { body: { email: `\u212Aumar${seq}@auth.test`, password: 'secret1' } });
    expect(kelvin.status).toBe(400);
    expect(kelvin.body).toEqual({ error: expect.stringContaining('only looks like a plain one'), code: 'invalid-email' });
    // The password is the real account's own, so a 401 shows that the look-alike address does not
    // lead to that account.
    expect((await post('/v1/auth/signin', { body: { email: `\u212Aumar${seq}@auth.test`, password: 'secret1' } })).status).toBe(401);
    expect((await post('/v1/auth/signup', { body: { email: real.toUpperCase(), password: 'secret1' } })).body.code).toBe('email-taken');
    // Letters beyond ASCII keep their case: "Ä" and "ä" are told apart, never merged.
    const upper = await client().createAccount(`\u00C4sha${seq}@auth.test`, 'secret1');
    const lower = await client().createAccount(`\u00E4sha${seq}@auth.test`, 'secret1');
    expect(upper.uid).not.toBe(lower.uid);
    // A decomposed letter is the same address as its composed form.
    expect((await post('/v1/auth/signin', { body: { email: `a\u0308sha${seq}@auth.test`, password: 'secret1' } })).body).toMatchObject({ user: { uid: lower.uid } });
  });

  // The lower edge of the length rule; the 5-character row in the table above is the other side of
  // it.
  it('accepts a password of exactly 6 characters', async () => {
    const email = address();
    await client().createAccount(email, 'abcdef');
    expect(await client().signIn(email, 'abcdef')).toMatchObject({ email });
  });

  it('answers a wrong password and an unknown address with the same words', async () => {
    const email = address();
    await client().createAccount(email, 'secret1');
    const wrong = await post('/v1/auth/signin', { body: { email, password: 'secret2' } });
    const unknown = await post('/v1/auth/signin', { body: { email: address('nobody'), password: 'secret1' } });
    expect([wrong.status, unknown.status]).toEqual([401, 401]);
    expect(wrong.body).toEqual({ error: 'The e-mail or password is wrong.', code: 'wrong-credentials' });
    // Compares the whole body, so an extra field or another code for unknown addresses would fail
    // the test.
    expect(unknown.body).toEqual(wrong.body);
  });

  it('stores no password in the clear, only an argon2id hash', async () => {
    const email = address();
    const { uid } = await client().createAccount(email, 'plain-secret');
    // Reads the raw document from the store, past the service, because the hash is not part of the
    // account record the admin calls return.
    const doc = await t.server.engine.get(`_accounts/${uid}`);
    const text = JSON.stringify(doc);
    expect(text).not.toContain('plain-secret');
    // Pins the cost settings in the hash's prefix: 19456 KiB of memory, 2 passes, 1 lane. These
    // are the values of OPTIONS in passwords.ts, and changing them there means changing this
    // pattern.
    expect(doc?.data.passwordHash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });
});

describe('claims', () => {
  ownServer();

  it('reach the client after a forced refresh, which also calls the token listener', async () => {
    const c = client();
    const email = address('owner');
    const { uid } = await c.createAccount(email, 'secret1');
    t.server.settings.platformAdmins.push(email);
    const calls: (string | null)[] = [];
    c.onIdTokenChanged((u) => calls.push(u?.uid ?? null));
    // Gives a listener call queued by the subscription a turn to run. The count taken next leaves
    // it out, so the later slices hold only the calls caused by refreshes.
    await Promise.resolve();
    const before = calls.length;
    expect(await c.getIdTokenClaims()).toEqual({});

    await t.server.auth.admin.setClaims(uid, { tenantId: 'shop-1', role: 'owner' });
    // The client reads claims from the ID token it already holds, so a change on the server stays
    // unseen until a new token is fetched.
    expect(await c.getIdTokenClaims()).toEqual({});
    expect(await c.getIdTokenClaims({ forceRefresh: true })).toEqual({ tenantId: 'shop-1', role: 'owner' });
    // Exactly one call: setting the claims on the server and reading the old token caused none,
    // the forced refresh caused one. The second refresh below adds one more.
    expect(calls.slice(before)).toEqual([uid]);

    await t.server.auth.admin.setClaims(uid, { tenantId: 'shop-1', role: 'owner', platformAdmin: true });
    await c.refreshIdToken();
    expect(calls.slice(before)).toEqual([uid, uid]);
    expect(await c.getIdTokenClaims()).toEqual({ tenantId: 'shop-1', role: 'owner', platformAdmin: true });
    expect(await t.server.auth.admin.listAccountsByTenant('shop-1')).toEqual([expect.objectContaining({ uid, claims: { tenantId: 'shop-1', role: 'owner', platformAdmin: true } })]);
  });

  // The first row is just over the limit: 1,000 letters plus the 11 characters of {"note":""} make
  // 1,011 bytes.
  it.each([
    ['more than 1,000 bytes', { note: 'x'.repeat(1000) }, 'Claims may take at most 1000 bytes as JSON.'],
    ['a JWT name', { sub: 'someone-else' }, '"sub" cannot be used as a claim name.'],
    ['a tenantId that is not text', { tenantId: 7 }, 'The tenantId claim must be a text.'],
  ])('refuses claims with %s', async (_label, claims, message) => {
    const { uid } = await t.server.auth.admin.createAccount({ email: address(), password: 'secret1' });
    await expect(t.server.auth.admin.setClaims(uid, claims as Record<string, unknown>)).rejects.toThrow(message);
    // A refused change leaves the stored claims as they were, here the empty object of a new
    // account.
    expect((await t.server.auth.admin.getAccount(uid))?.claims).toEqual({});
  });
});

describe('sessions', () => {
  ownServer();

  it('sets the refresh cookie httpOnly, SameSite=Strict, on /v1/auth only, Secure when the public address is https', async () => {
    const email = address();
    // Created through the admin side, which sets no cookie, so the cookie looked at below comes
    // from the sign-in alone.
    await t.server.auth.admin.createAccount({ email, password: 'secret1' });
    const plain = await post('/v1/auth/signin', { body: { email, password: 'secret1' } });
    expect(plain.status).toBe(200);
    expect(plain.body).toEqual({ idToken: expect.any(String), expiresAt: expect.any(Number), user: { uid: expect.any(String), email } });
    const line = plain.setCookie.find((c) => c.startsWith('vestora_refresh='))!;
    expect(line).toMatch(/; HttpOnly/);
    expect(line).toMatch(/; SameSite=Strict/);
    // The semicolon at the end of the pattern fixes where the path stops; a longer one such as
    // /v1/auth/refresh would not match.
    expect(line).toMatch(/; Path=\/v1\/auth;/);
    expect(line).not.toMatch(/Secure/);
    expect(cookieOf(plain).length).toBeGreaterThan('vestora_refresh='.length + 40);

    const before = t.server.settings.publicUrl;
    // cookieHeader reads the public address at each answer, so the change works on the running
    // server. The finally block puts it back because the later tests of this group share the
    // server.
    t.server.settings.publicUrl = 'https://localhost';
    try {
      const secure = await post('/v1/auth/signin', { body: { email, password: 'secret1' } });
      expect(secure.setCookie.find((c) => c.startsWith('vestora_refresh='))).toMatch(/; Secure/);
    } finally {
      t.server.settings.publicUrl = before;
    }
  });

  it('rotates the refresh token at each use; a spent one coming back revokes the whole session', async () => {
    const email = address();
    await t.server.auth.admin.createAccount({ email, password: 'secret1' });
    // The three cookies form a chain: c1 is replaced by c2, and c2 by c3. After that c3 is
    // current, c2 was replaced just now, and c1 is two steps old, which is what tells the harmless
    // repeat from the replay.
    const c1 = cookieOf(await post('/v1/auth/signin', { body: { email, password: 'secret1' } }));
    const r2 = await post('/v1/auth/refresh', { cookie: c1 });
    const c2 = cookieOf(r2);
    expect(c2).not.toBe(c1);
    const c3 = cookieOf(await post('/v1/auth/refresh', { cookie: c2 }));

    // The token just replaced, presented again at once (two tabs refreshing together): answered
    // with an ID token but no new cookie, leaving the newer one in place.
    const twin = await post('/v1/auth/refresh', { cookie: c2 });
    expect(twin.status).toBe(200);
    expect(twin.body.idToken).toEqual(expect.any(String));
    // Matches sendSession, which writes the cookie only when there is a refresh token. An older
    // value sent here could overwrite c3 in a jar shared by two tabs.
    expect(twin.setCookie.filter((c) => c.startsWith('vestora_refresh='))).toEqual([]);

    // An older one is a replay: the session ends, also for the holder of the newest token.
    const replay = await post('/v1/auth/refresh', { cookie: c1 });
    expect(replay.status).toBe(401);
    expect(replay.body).toEqual({ error: 'Your session has ended. Please sign in again.' });
    // c3 was never used before and would have been accepted; it is refused because the replay of
    // c1 ended the session as a whole.
    expect((await post('/v1/auth/refresh', { cookie: c3 })).status).toBe(401);
  });

  // The made-up cookie and the malformed one get the same words, so the answer does not tell which
  // check failed. Only a missing cookie has its own message.
  it.each([
    ['no cookie', undefined, 'You are not signed in.'],
    ['a made-up cookie', `vestora_refresh=${crypto.randomBytes(16).toString('base64url')}.${crypto.randomBytes(32).toString('base64url')}`, 'Your session has ended. Please sign in again.'],
    ['a malformed cookie', 'vestora_refresh=abc', 'Your session has ended. Please sign in again.'],
  ])('refuses a refresh with %s: 401 with a message', async (_label, cookie, message) => {
    const a = await post('/v1/auth/refresh', cookie ? { cookie } : {});
    expect(a.status).toBe(401);
    expect(a.body).toEqual({ error: message });
  });

  it('refuses requests without the app header (a cross-site form or page)', async () => {
    const email = address();
    await t.server.auth.admin.createAccount({ email, password: 'secret1' });
    const cookie = cookieOf(await post('/v1/auth/signin', { body: { email, password: 'secret1' } }));
    for (const p of ['/v1/auth/refresh', '/v1/auth/signout', '/v1/auth/signin']) {
      // Cookie, address and password are all good, so the missing header is the one thing that can
      // cause the refusal.
      const a = await post(p, { cookie, appHeader: false, body: { email, password: 'secret1' } });
      expect(a.status, p).toBe(403);
      expect(a.body.error, p).toBe('This request must come from the Vestora app.');
      // No cookie is sent either, so a refused sign-out does not clear the session cookie in the
      // browser.
      expect(a.setCookie, p).toEqual([]);
    }
    // The session is untouched.
    expect((await post('/v1/auth/refresh', { cookie })).status).toBe(200);
  });

  it('ends the sessions of a deleted account, and its ID tokens stop working', async () => {
    const c = client();
    const { uid } = await c.createAccount(address(), 'secret1');
    const token = (await c.getIdToken())!;
    // Shows that the token works before the deletion. It is neither expired nor altered
    // afterwards, so the rejection below comes from the account being gone.
    expect((await t.server.auth.verifyIdToken(token)).uid).toBe(uid);
    await t.server.auth.admin.deleteAccount(uid);
    await expect(t.server.auth.verifyIdToken(token)).rejects.toThrow('This account no longer exists.');
    await expect(c.refreshIdToken()).rejects.toThrow('Your session has ended. Please sign in again.');
    // The client forgets its user when a refresh is refused with 401, without a call to sign out.
    expect(c.currentUser).toBeNull();
    expect(await t.server.auth.admin.getAccount(uid)).toBeNull();
  });
});

describe('ID tokens at the functions endpoint', () => {
  ownServer();

  let token: string;
  let uid: string;
  let email: string;

  // Needs the server started by the hook in ownServer(), so that call has to stay above this one.
  // The account and its token are shared by the tests of the group, which only read them.
  beforeAll(async () => {
    const c = client();
    email = address();
    uid = (await c.createAccount(email, 'secret1')).uid;
    token = (await c.getIdToken())!;
  });

  // A function because t.dataDir is not known until the server has started.
  const keyFile = () => path.join(t.dataDir, 'keys', 'id-token-signing-key.pem');
  // Builds a token that is right in every respect by default: issuer, subject, algorithm and ten
  // minutes of life. Each row below then spoils one thing, so a refusal points to that one check.
  const sign = (key: crypto.KeyObject, payload: Record<string, unknown>, opts: { iss?: string; exp?: number } = {}) =>
    new SignJWT({ email, ...payload })
      .setProtectedHeader({ alg: 'EdDSA' })
      .setIssuer(opts.iss ?? 'vestora-auth')
      .setSubject(uid)
      .setIssuedAt()
      .setExpirationTime(opts.exp ?? Math.floor(Date.now() / 1000) + 600)
      .sign(key);
  // Takes the server's own key from its data folder, so the expired token and the one from another
  // issuer carry a genuine signature and are refused for the field under test.
  const serverKey = () => crypto.createPrivateKey(fs.readFileSync(keyFile(), 'utf8'));
  // Leaves out the app header on purpose: this endpoint goes by the bearer token, and the refusals
  // below must come from the token checks.
  const call = (authorization?: string) =>
    request('POST', '/v1/functions/grantPlatformAdminIfAllowed', { body: { data: null }, appHeader: false, headers: authorization ? { authorization } : {} });

  it('keeps the signing key in the data folder, readable by the owner only', () => {
    // The mask strips the file type bits from the mode; what is left, 600 in octal, means read and
    // write for the owner and nothing for others.
    expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
  });

  // The counterpart to the refusals below: without one accepted token, an endpoint that refused
  // everything would pass them too.
  it('accepts the real token', async () => {
    const a = await call(`Bearer ${token}`);
    expect(a.status).toBe(200);
    expect(a.body).toHaveProperty('result');
  });

  // The headers are given as functions because the table is built before the token, the uid and
  // the key file exist; each is called inside its test.
  it.each([
    ['no token', async () => undefined, 'Please sign in first.'],
    ['a token that is no JWT', async () => 'Bearer not-a-token', 'The sign-in token is not valid. Please sign in again.'],
    ['an expired token', async () => `Bearer ${await sign(serverKey(), {}, { exp: Math.floor(Date.now() / 1000) - 60 })}`, 'Your sign-in has expired. Please sign in again.'],
    [
      'a forged token (claims changed after signing)',
      async () => {
        // Keeps the original header and signature and swaps only the payload, so the signature no
        // longer fits the text it is meant to cover.
        const [h, p, s] = token.split('.');
        const payload = { ...JSON.parse(Buffer.from(p!, 'base64url').toString()), platformAdmin: true };
        return `Bearer ${h}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.${s}`;
      },
      'The sign-in token is not valid. Please sign in again.',
    ],
    ['a token signed with a foreign key', async () => `Bearer ${await sign(crypto.generateKeyPairSync('ed25519').privateKey, { platformAdmin: true })}`, 'The sign-in token is not valid. Please sign in again.'],
    ['a token from another issuer', async () => `Bearer ${await sign(serverKey(), {}, { iss: 'someone-else' })}`, 'The sign-in token is not valid. Please sign in again.'],
    [
      'an unsigned token',
      async () => {
        const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
        // The part after the last dot, where the signature belongs, is empty, and the header names
        // "none" as its algorithm. The claims themselves are valid, so accepting the token would
        // mean that no signature was required.
        return `Bearer ${enc({ alg: 'none' })}.${enc({ sub: uid, email, iss: 'vestora-auth', exp: Math.floor(Date.now() / 1000) + 600 })}.`;
      },
      'The sign-in token is not valid. Please sign in again.',
    ],
  ])('refuses %s with 401 and a message', async (_label, header, message) => {
    const a = await call(await header());
    expect(a.status).toBe(401);
    expect(a.body).toEqual({ error: message });
  });
});

describe('rate limits', () => {
  ownServer();

  it('answers a brute-force run from one client with 429 and a message', async () => {
    const email = address();
    await t.server.auth.admin.createAccount({ email, password: 'secret1' });
    // One address for the whole run; with the helper's default each request would count as a new
    // client and none would be held back.
    const from = freshAddress();
    // Sent at once, as a brute-force tool would: the burst of 30 passes, the rest wait.
    // Each guess for another address, so that only the per-client allowance is at work.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => post('/v1/auth/signin', { from, body: { email: i === 0 ? email : address('sprayed'), password: `guess-${i}` } })));
    // 40 requests against a burst of 30 leave 10 refused. One request per second is given back, so
    // the exact counts hold while the whole run reaches the limiter before the first refill.
    expect(answers.filter((a) => a.status === 401)).toHaveLength(30);
    const limited = answers.filter((a) => a.status === 429);
    expect(limited).toHaveLength(10);
    expect(limited[0]!.body).toEqual({ error: 'Too many requests. Please wait a moment and try again.' });
    expect(Number(limited[0]!.headers['retry-after'])).toBeGreaterThan(0);
    // Another client is not held up.
    expect((await post('/v1/auth/signin', { body: { email, password: 'secret1' } })).status).toBe(200);
  });

  it('slows the client that keeps failing for an address, known or not, alike; the right password elsewhere still signs in', async () => {
    const email = address();
    await t.server.auth.admin.createAccount({ email, password: 'secret1' });
    const unknown = address('nobody');
    // Both runs come from one address and make 2 x (5 + 1) = 12 requests, well below the burst of
    // 30, so the 429 cannot come from the per-client allowance.
    const from = freshAddress();
    const answers: Record<string, Answer> = {};
    for (const who of [email, unknown]) {
      // Awaited one after another, so that five failures are on record before the sixth try.
      for (let i = 0; i < 5; i++) expect((await post('/v1/auth/signin', { from, body: { email: who, password: `guess-${i}` } })).status).toBe(401);
      // The sixth try has the right password for the known address. It is still answered with 429,
      // so the slow-down holds whatever the password.
      answers[who] = await post('/v1/auth/signin', { from, body: { email: who, password: 'secret1' } });
    }
    expect(answers[email]!.status).toBe(429);
    // The code "throttled" and the wording set this apart from the per-client limit, whose answer
    // carries no code.
    expect(answers[email]!.body).toEqual({ error: 'Too many failed sign-ins. Please wait a little and try again, or reset the password.', code: 'throttled' });
    expect(Number(answers[email]!.headers['retry-after'])).toBeGreaterThan(0);
    // The slow-down says nothing about whether the account exists.
    expect(answers[unknown]!.body).toEqual(answers[email]!.body);
    // The owner on another phone, typing the address with a keyboard's trailing space.
    expect((await post('/v1/auth/signin', { body: { email: `${email} `, password: 'secret1' } })).status).toBe(200);
  });
});

describe('mailed links (outbox)', () => {
  ownServer();

  // The test server writes its mails as files into this folder, where the tests can read them. It
  // may not exist before the first mail, hence the check in mails().
  const outbox = () => path.join(t.dataDir, 'outbox');
  const mails = () => (fs.existsSync(outbox()) ? fs.readdirSync(outbox()).sort() : []);
  // Finds the link to the given page in a mail file, or returns null. Lines are joined first
  // because the encoding may break a long link in two; then =3D becomes "=", so token=3Dabc reads
  // token=abc and the pattern can match.
  const linkIn = (file: string, route: string) => {
    // Quoted-printable: soft line breaks joined, escapes decoded.
    const text = fs
      .readFileSync(path.join(outbox(), file), 'utf8')
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    const m = new RegExp(`(http://[^\\s"<>]+/${route}\\?token=[A-Za-z0-9_-]+)`).exec(text);
    return m ? m[1]! : null;
  };
  // The reset mail goes out after the answer, so its file may not be there yet; this waits up to 5
  // seconds. The caller must list the folder before asking for the mail, as the new file is found
  // by comparing with that list.
  async function newMail(before: string[]): Promise<string> {
    await expect.poll(() => mails().length, { timeout: 5000 }).toBeGreaterThan(before.length);
    return mails().find((f) => !before.includes(f))!;
  }

  it('refuses an expired reset link on the page and on submit', async () => {
    const email = address();
    await t.server.auth.admin.createAccount({ email, password: 'secret1' });
    const before = mails();
    await client().sendPasswordResetMail(email);
    const link = linkIn(await newMail(before), 'reset')!;
    const token = new URL(link).searchParams.get('token')!;
    expect(fs.statSync(path.join(outbox(), mails().at(-1)!)).mode & 0o777).toBe(0o600);

    // Thirty minutes later, as far as the stored link is concerned.
    const stored = `_resetTokens/${crypto.createHash('sha256').update(token).digest('hex')}`;
    // The token is stored under its SHA-256, so the test works out the document's path from the
    // mailed token. Moving the stored expiry one millisecond into the past replaces a wait of half
    // an hour.
    await t.server.engine.commit([{ kind: 'update', path: stored, data: { expiresAt: Date.now() - 1 } }]);
    const page = await request('GET', `/reset?token=${token}`);
    // The page answers 200 even for a dead link, because the route sets no status of its own; the
    // refusal is in the text. The submit below gets a real 400.
    expect(page.status).toBe(200);
    expect(page.text).toContain('This reset link has expired.');
    const submit = await post('/v1/auth/reset', { body: { token, password: 'newsecret' } });
    expect(submit.status).toBe(400);
    expect(submit.body.error).toMatch(/expired/);
    // The old password still signs in, so the refused reset changed nothing.
    expect((await post('/v1/auth/signin', { body: { email, password: 'secret1' } })).status).toBe(200);
  });

  it('mails the reset link for an address typed with blanks around it', async () => {
    const email = address();
    await t.server.auth.admin.createAccount({ email, password: 'secret1' });
    const before = mails();
    // Blanks and capitals together: the address has to be brought to its usual form before the
    // lookup, or no account would be found and no mail sent.
    expect((await post('/v1/auth/reset-request', { body: { email: `  ${email.toUpperCase()} ` } })).status).toBe(200);
    const mail = fs.readFileSync(path.join(outbox(), await newMail(before)), 'utf8');
    // The mail goes to the address as stored, not as typed in the request. The dots are escaped
    // for the pattern, and the m flag lets ^ match at the start of the header line.
    expect(mail).toMatch(new RegExp(`^To: ${email.replace(/[.]/g, '\\.')}`, 'm'));
  });

  it('proves the mailbox once; a second mail the same day is skipped', async () => {
    const email = address();
    const { uid } = await t.server.auth.admin.createAccount({ email, password: 'secret1' });
    const before = mails();
    await t.server.auth.admin.sendVerificationMail(uid);
    const file = await newMail(before);
    await t.server.auth.admin.sendVerificationMail(uid);
    // Exactly one file more than before, although the mail was asked for twice.
    expect(mails()).toHaveLength(before.length + 1);

    const link = linkIn(file, 'verify-email')!;
    const token = new URL(link).searchParams.get('token');
    // Opening the link (a mail scanner does) confirms nothing; setting the password on it does.
    for (let i = 0; i < 2; i++) expect((await request('GET', new URL(link).pathname + new URL(link).search)).text).toContain('Confirm your e-mail');
    expect((await t.server.auth.admin.getAccount(uid))?.emailVerified).toBe(false);
    // The password is the one the account already has: confirming demands that one is set, not
    // that it is a new one.
    expect((await post('/v1/auth/confirm-mailbox', { body: { token, password: 'secret1' } })).status).toBe(200);
    expect((await t.server.auth.admin.getAccount(uid))?.emailVerified).toBe(true);
    const again = await request('GET', new URL(link).pathname + new URL(link).search);
    // The token is spent by the first confirmation. The page now shows the refusal, and posting
    // the same token again below gets a 400, so the check does not rest on the page alone.
    expect(again.text).toContain('Link not valid');
    expect((await post('/v1/auth/confirm-mailbox', { body: { token, password: 'secret1' } })).status).toBe(400);
  });
});
