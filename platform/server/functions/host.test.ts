// The functions host over real HTTP: the real auth service on a real SQLite file issues the
// tokens, the SDK's functions client calls, and a set of handlers shows how each outcome travels.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthClient } from '../../client/auth.js';
import { createFunctionsClient } from '../../client/functions.js';
import type { Functions } from '../../client/types.js';
import { createAuthService, type AuthService } from '../auth/service.js';
import { createMailer } from '../mail/index.js';
import { loadSettings } from '../settings.js';
import type { StorageEngine } from '../store/engine.js';
import { openSqliteEngine } from '../store/sqlite.js';
import type { StoreService } from '../store/types.js';
import { createFunctionsHost } from './host.js';
import type { CallableHandler } from './types.js';

/**
 * Each handler ends in its own way, and the tests pick one by its key. Because the host looks
 * names up in this same object, a renamed key turns the expected answer into the 404 for an
 * unknown function.
 */
const handlers: Record<string, CallableHandler> = {
  async whoAmI(data, ctx) {
    // role falls back to null because JSON drops undefined properties, and the caller would then
    // see no role key at all.
    return { data, uid: ctx.uid, email: ctx.email, role: ctx.claims.role ?? null, publicUrl: ctx.settings.publicUrl };
  },
  async refuse() {
    throw new Error('Only the shop owner can add staff');
  },
  async refuseSilently() {
    throw new Error('');
  },
  async throwText() {
    throw 'a plain string';
  },
  async hitBug() {
    // The double cast gets undefined past the compiler, so reading name throws a genuine TypeError
    // at run time, which the host sorts as a fault of the code and not as a refusal.
    const missing = undefined as unknown as { name: string };
    return missing.name;
  },
  async nothing() {
    return undefined;
  },
};

let dir: string;
let engine: StorageEngine;
let auth: AuthService;
let app: FastifyInstance;
let base: string;
/**
 * Everything the server logs lands here for the whole run, so a test that inspects the log empties
 * it first.
 */
const logLines: string[] = [];
let signedIn: Functions;
let signedOut: Functions;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestora-host-'));
  // The public URL is fixed without a port, since the port is known only after listen; whoAmI must
  // hand back exactly this text.
  const settings = loadSettings({}, { dataDir: dir, publicUrl: 'http://127.0.0.1' });
  const stream = new Writable({
    write(chunk, _enc, done) {
      logLines.push(String(chunk));
      // Without this call the stream would hold back every later chunk, and nothing after the
      // first write would reach logLines.
      done();
    },
  });
  app = Fastify({ logger: { level: 'info', stream } });
  engine = await openSqliteEngine(path.join(dir, 'store.sqlite'));
  auth = await createAuthService({ engine, settings, mailer: createMailer(settings, app.log), log: app.log });
  // The store is an empty object because none of the handlers above touches ctx.store; a new
  // handler that needs it has to get a real one here.
  const host = createFunctionsHost({
    verifyIdToken: auth.verifyIdToken,
    handlers,
    context: { auth: auth.admin, store: {} as StoreService, settings: { platformAdmins: [], publicUrl: settings.publicUrl } },
  });
  await auth.registerRoutes(app);
  await host.registerRoutes(app);
  // Port 0 lets the system pick a free port. Both sets of routes have to be registered before
  // this, as Fastify takes no new routes once it is listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  // address() may also give a string or null, so the port is read only from an object.
  const addr = app.server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

  // The account has to exist before the sign-in below, and its role claim is what whoAmI later
  // reports as "owner".
  await auth.admin.createAccount({ email: 'owner@shop.test', password: 'secret1', claims: { role: 'owner', tenantId: 't1' } });
  const client = createAuthClient(base);
  await client.signIn('owner@shop.test', 'secret1');
  signedIn = createFunctionsClient(base, client);
  // This auth client never signs in, so calls made through it have no ID token to send.
  signedOut = createFunctionsClient(base, createAuthClient(base));
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway. The app closes first so that no
  // request is still using the auth service or the engine when they close.
  await app?.close();
  await auth?.close();
  await engine?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('calling backend functions', () => {
  it('runs the function as the verified caller with the data sent', async () => {
    const result = await signedIn.callFunction<Record<string, unknown>>('whoAmI', { companyName: 'Sharma Tailors' });
    expect(result).toMatchObject({ data: { companyName: 'Sharma Tailors' }, email: 'owner@shop.test', role: 'owner', publicUrl: 'http://127.0.0.1' });
    // The uid is not set by this test, so only its type can be checked.
    expect(typeof result.uid).toBe('string');
    // No arguments arrive as null; an undefined result comes back as null.
    expect(await signedIn.callFunction('whoAmI')).toMatchObject({ data: null });
    expect(await signedIn.callFunction('nothing')).toBeNull();
  });

  // Vitest reads this table while collecting tests, before beforeAll has run, so each row holds a
  // function that makes the call later and not a call already made.
  it.each([
    ['a refusal keeps its message', signedInCall('refuse'), 'Only the shop owner can add staff'],
    ['an empty message stays empty (the screen shows its fallback)', signedInCall('refuseSilently'), ''],
    ['a thrown non-Error gets the generic message', signedInCall('throwText'), 'Something went wrong on the server. Please try again.'],
    ['a fault in the code gets the generic message', signedInCall('hitBug'), 'Something went wrong on the server. Please try again.'],
    ['an unknown name is refused', signedInCall('noSuchFunction'), 'There is no backend function "noSuchFunction".'],
    ['an inherited name is not a function', signedInCall('constructor'), 'There is no backend function "constructor".'],
    ['a name with other characters is refused', signedInCall('who.am.i'), 'There is no backend function "who.am.i".'],
    ['signed out, the call is refused', () => signedOut.callFunction('whoAmI'), 'Please sign in first.'],
  ])('%s', async (_label, call, message) => {
    // A call that succeeds becomes null and so fails the instance check below, instead of passing
    // unnoticed.
    const error = await call().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
  });

  it('answers 400 for a refusal and 500 for an unexpected failure, which is logged without the data', async () => {
    const token = await tokenOf();
    // Plain fetch is used here because the status code is what is being checked. The password in
    // the body is the marker searched for in the log.
    const post = (name: string) =>
      fetch(`${base}/v1/functions/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ data: { password: 'hunter22' } }),
      });
    expect((await post('refuse')).status).toBe(400);
    expect((await post('noSuchFunction')).status).toBe(404);
    // Setting the length clears the very array the log stream pushes to, leaving only the lines of
    // the throwText call.
    logLines.length = 0;
    expect((await post('throwText')).status).toBe(500);
    const log = logLines.join('');
    expect(log).toContain('Backend function failed unexpectedly');
    expect(log).toContain('throwText');
    expect(log).not.toContain('hunter22');
  });

  it('refuses malformed bodies with a message and stays up', async () => {
    const token = await tokenOf();
    // The JSON breaks off after the colon, so parsing fails before the route handler runs and the
    // answer comes from the host's error handler.
    const res = await fetch(`${base}/v1/functions/whoAmI`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: '{"data": ',
    });
    expect(res.status).toBe(400);
    expect(typeof ((await res.json()) as { error?: unknown }).error).toBe('string');
    expect(await signedIn.callFunction('nothing')).toBeNull();
  });
});

/**
 * As a function declaration it can be used in the table above it, and signedIn is read only when
 * the returned function runs, after beforeAll has set it.
 */
function signedInCall(name: string): () => Promise<unknown> {
  return () => signedIn.callFunction(name);
}

/**
 * Signs in with a client of its own and closes it again, so the shared signedIn client is left as
 * it was.
 */
async function tokenOf(): Promise<string> {
  const client = createAuthClient(base);
  await client.signIn('owner@shop.test', 'secret1');
  const token = await client.getIdToken();
  client.close();
  return token!;
}
