/*
 * Drives the store socket over real connections: through the client SDK for what an app sees, and
 * through bare sockets for frames the SDK would not send. The main group runs twice, with the
 * sockets held by the server process and then by two workers, and both runs must behave alike.
 * Within a run the tests share one server, its two shops and three signed-in clients, so documents
 * left by one test are there for the next. The restart, keepalive and backpressure groups build
 * servers of their own, because they stop the server or need special limits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RESULTS_PATH, SOCKET_PATH, type ServerMessage, type WireDoc } from '../../protocol.js';
import type { AuthClient } from '../../client/auth.js';
import { connectPlatform } from '../../client/index.js';
import { createShop, recorder, signedInPlatform, until } from '../../testing/clients.js';
import type { DocSnapshot, Platform } from '../../client/types.js';
import { ID_TOKEN_ISSUER, loadSigningKey } from '../auth/tokens.js';
import { createStoreService } from '../store/service.js';
import { openSqliteEngine } from '../store/sqlite.js';
import { SYSTEM } from '../store/types.js';
import { startTestServer, type TestServer } from '../../testing/server.js';
import type { StorageEngine } from '../store/engine.js';
import type { StoreService } from '../store/types.js';
import { createLiveHub } from './hub.js';
import { createResultPickups } from './pickups.js';
import { MAX_WATCHES, TOO_MANY_WATCHES } from './limits.js';
import { registerStoreSocket } from './socket.js';

/** The live side a socket hands over to, composed as the server composes it. */
function liveParts(store: StoreService, engine: StorageEngine) {
  // The same `pickups` goes to the hub here and, through the returned object, to
  // `registerStoreSocket`, so both work on one set of filed results.
  const pickups = createResultPickups();
  const hub = createLiveHub({ rules: store, source: engine, pickups, log: { error() {}, warn() {} } });
  return {
    hub,
    pickups,
    close() {
      hub.close();
      pickups.close();
    },
  };
}

/** A bare socket speaking the wire protocol, for what the SDK would never send. */
class RawClient {
  /**
   * The frames received so far, in order. Waiting for a frame searches this list first, so one
   * that came before the wait is still found; a test that wants only new frames empties it.
   */
  readonly frames: ServerMessage[] = [];
  private waiters: Array<() => void> = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as ServerMessage);
      // `splice(0)` empties the list while taking it, so a waiter is called once. One whose frame
      // has not come yet registers again in its next round.
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static open(t: TestServer, clientId?: string): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${t.port}${SOCKET_PATH}${clientId ? `?client=${clientId}` : ''}`);
    return new Promise((resolve, reject) => {
      // The client is made inside the open event, so its message listener is in place before the
      // first frame can be read.
      ws.once('open', () => resolve(new RawClient(ws)));
      // This listener stays after the opening, where rejecting a settled promise does nothing. It
      // also keeps a first later error on the socket from being thrown as an unhandled one.
      ws.once('error', reject);
    });
  }

  sendText(text: string) {
    this.ws.send(text);
  }

  send(msg: object) {
    this.ws.send(JSON.stringify(msg));
  }

  /** The first frame (already received or coming) that satisfies `test`. */
  async frame(test: (m: ServerMessage) => boolean, timeoutMs = 5000): Promise<ServerMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.find(test);
      if (found) return found;
      // Checked after the search, so a frame that came in the last round still counts. The last
      // three frames go into the error to show what came instead.
      if (Date.now() > deadline) throw new Error(`No such frame; got ${JSON.stringify(this.frames.slice(-3))}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // Wakes the loop even when no frame comes; without it a silent server would leave this
        // promise waiting and the deadline would not be looked at. With the default 5000 ms that
        // makes about 100 rounds.
        setTimeout(resolve, 50);
      });
    }
  }

  /**
   * Matches on `r` alone among the `ok` and `err` frames, and old frames stay in the list. A
   * number used twice on one socket would therefore find the earlier answer.
   */
  answer(r: number) {
    return this.frame((m) => (m.t === 'ok' || m.t === 'err') && m.r === r);
  }

  /**
   * A refusal comes back as an `err` frame and does not reject, so callers have to look at `t`.
   */
  async request(msg: { t: string; r: number } & Record<string, unknown>) {
    this.send(msg);
    return this.answer(msg.r);
  }

  close() {
    this.ws.close();
  }
}

const tokenOf = async (p: Platform) => (await (p.auth as AuthClient).getIdToken())!;
const ids = (docs: DocSnapshot[]) => docs.map((d) => d.id);

// The same behaviours whether this process holds the sockets or socket workers hold them.
describe.each([
  { holder: 'this process', workers: 0 },
  { holder: 'socket workers', workers: 2 },
])('store socket and live queries, sockets held by $holder', ({ workers }) => {
  let t: TestServer;
  let owner: Platform; // owner of shop t1
  let billing: Platform; // billing staff of shop t1
  let stranger: Platform; // owner of shop t2
  const platforms: Platform[] = [];

  beforeAll(async () => {
    t = await startTestServer({ socketWorkers: workers });
    await createShop(t, 't1');
    await createShop(t, 't2');
    owner = await signedInPlatform(t, 'owner@t1.test', { tenantId: 't1', role: 'owner' });
    billing = await signedInPlatform(t, 'billing@t1.test', { tenantId: 't1', role: 'billing' });
    stranger = await signedInPlatform(t, 'owner@t2.test', { tenantId: 't2', role: 'owner' });
    platforms.push(owner, billing, stranger);
    // A finished read shows that the owner's socket is up before the count is taken. With workers,
    // the sockets they hold must equal the connections of the server; without them, none may be
    // held by a worker.
    await owner.store.get(owner.store.tenantDoc('t1'));
    expect(t.server.socket.heldByWorkers()).toBe(workers ? t.server.socket.connections() : 0);
  });
  afterAll(async () => {
    // The clients go first: one still open when the server stops would try to reconnect.
    for (const p of platforms) p.close();
    await t?.close();
  });

  // The exact lists below name only w1, w2 and w3, so no other order of shop t1 may have the
  // status Processing. Later tests leave such orders behind, which is why this one has to run
  // before them.
  it('delivers the full result, then every addition, change and removal, also of documents entering or leaving the condition', async () => {
    const { store } = owner;
    const orders = store.shopCollection('t1', 'orders');
    const doc = (id: string) => store.shopDoc('t1', 'orders', id);
    await store.set(doc('w1'), { status: 'Processing', rank: 2 });
    await store.set(doc('w2'), { status: 'Stitching', rank: 1 });

    const seen = recorder<DocSnapshot[]>();
    // Ranks 3, 2 and 1 in descending order give w3,w1,w2 once w2 has entered. When w3 drops to
    // rank 0 it falls behind w2, whose rank is 1, and the order becomes w2,w3.
    const stop = store.watch(store.query(orders, { where: [['status', '==', 'Processing']], orderBy: ['rank', 'desc'] }), seen.onResult, seen.onError);
    try {
      // Each write waits for the delivery of the one before it. The list checked at the end has
      // one entry per step, which holds only if no two writes can end up in the same delivery.
      await seen.next((d) => ids(d).join() === 'w1');
      await billing.store.set(billing.store.shopDoc('t1', 'orders', 'w3'), { status: 'Processing', rank: 3 });
      await seen.next((d) => ids(d).join() === 'w3,w1');
      await store.update(doc('w2'), { status: 'Processing' }); // enters the condition
      await seen.next((d) => ids(d).join() === 'w3,w1,w2');
      await store.update(doc('w1'), { status: 'Ready for Pickup' }); // leaves it
      await seen.next((d) => ids(d).join() === 'w3,w2');
      await store.update(doc('w3'), { rank: 0 }); // a change that reorders
      const reordered = await seen.next((d) => ids(d).join() === 'w2,w3');
      expect(reordered[1]!.data).toEqual({ status: 'Processing', rank: 0 });
      await store.remove(doc('w2'));
      await seen.next((d) => ids(d).join() === 'w3');
      expect(seen.errors).toEqual([]);
      // Each delivery is the complete result, never a partial one.
      expect(seen.results.map(ids).map((l) => l.join())).toEqual(['w1', 'w3,w1', 'w3,w1,w2', 'w3,w2', 'w2,w3', 'w3']);
    } finally {
      // The client is shared with the following tests, so the watch is stopped even when an
      // expectation fails.
      stop();
    }
  });

  it('shows two clients each other’s writes, and a doc watch follows one document until removed', async () => {
    const ownerSees = recorder<DocSnapshot[]>();
    const billingSees = recorder<DocSnapshot[]>();
    const docSeen = recorder<DocSnapshot | null>();
    const pay = (p: Platform) => p.store.shopCollection('t1', 'payments');
    const stops = [
      owner.store.watch(pay(owner), ownerSees.onResult),
      billing.store.watch(pay(billing), billingSees.onResult),
      billing.store.watch(billing.store.shopDoc('t1', 'payments', 'p1'), docSeen.onResult),
    ];
    try {
      await owner.store.set(owner.store.shopDoc('t1', 'payments', 'p1'), { amount: 100 });
      const pid = await billing.store.add(pay(billing), { amount: 50 });
      // The id of the added payment is generated, so its place relative to `p1` is not known; both
      // sides are sorted before they are compared.
      for (const seen of [ownerSees, billingSees]) await seen.next((d) => ids(d).sort().join() === ['p1', pid].sort().join());
      expect((await docSeen.next((d) => d !== null))?.data).toEqual({ amount: 100 });
      await owner.store.remove(owner.store.shopDoc('t1', 'payments', 'p1'));
      // `null` stands both for a document not there yet and for one removed. A last result of
      // `null` counts as the removal only if a real document was seen before it.
      await until(() => docSeen.results.at(-1) === null && docSeen.results.some((d) => d !== null), 5000, 'the removal');
      // The document may already exist when the watch's first result is read.
      const expected = docSeen.results[0] === null ? [null, { amount: 100 }, null] : [{ amount: 100 }, null];
      expect(docSeen.results.map((d) => d?.data ?? null)).toEqual(expected);
    } finally {
      for (const s of stops) s();
    }
  });

  it('sends a stopped watch nothing more', async () => {
    const col = owner.store.shopCollection('t1', 'customers');
    const stopped = recorder<DocSnapshot[]>();
    const running = recorder<DocSnapshot[]>();
    const stopA = owner.store.watch(col, stopped.onResult);
    const stopB = owner.store.watch(col, running.onResult);
    // Both first results have to be in before one watch is stopped, so that whatever comes
    // afterwards can only be due to the writes.
    await stopped.next(() => true);
    await running.next(() => true);
    stopA();
    await owner.store.add(col, { name: 'Ravi' });
    // The running watch on the same collection serves as the clock: once it has the write, the
    // stopped one would have been due for it as well.
    await running.next((d) => d.length === 1);
    const before = stopped.results.length;
    await owner.store.add(col, { name: 'Meena' });
    await running.next((d) => d.length === 2);
    expect(stopped.results.length).toBe(before);
    // The collection starts out empty here, so the stopped watch may only have seen empty results.
    // One with Ravi in it would mean that a delivery came after the stop.
    expect(stopped.results.every((d) => d.length === 0)).toBe(true);
    stopB();
  });

  it('reports a refused live query to onError and delivers nothing', async () => {
    const signedOut = connectPlatform(t.url);
    platforms.push(signedOut);
    const strangers = recorder<DocSnapshot[]>();
    const staffDoc = recorder<DocSnapshot | null>();
    const anon = recorder<DocSnapshot[]>();
    // Three different grounds for refusal: the owner of another shop, a role that may not read
    // staff, and a client that is not signed in. Each has its own message below.
    const stops = [
      stranger.store.watch(stranger.store.shopCollection('t1', 'orders'), strangers.onResult, strangers.onError),
      billing.store.watch(billing.store.shopDoc('t1', 'staff', 'x'), staffDoc.onResult, staffDoc.onError),
      signedOut.store.watch(signedOut.store.shopCollection('t1', 'orders'), anon.onResult, anon.onError),
    ];
    await until(() => strangers.errors.length + staffDoc.errors.length + anon.errors.length === 3);
    expect(strangers.errors[0]!.message).toBe('You can only see and change the records of your own shop.');
    expect(staffDoc.errors[0]!.message).toBe('Only the shop owner can do this.');
    expect(anon.errors[0]!.message).toBe('Please sign in first.');
    await owner.store.add(owner.store.shopCollection('t1', 'orders'), { status: 'Processing' });
    // Something that must not happen cannot be waited for, so a delivery gets 100 ms to show up
    // after a write that matches the refused queries.
    await new Promise((r) => setTimeout(r, 100));
    expect([strangers.results, staffDoc.results, anon.results]).toEqual([[], [], []]);
    for (const s of stops) s();
  });

  it('ends a watch the new token no longer allows, and keeps one it still allows', async () => {
    const moving = await signedInPlatform(t, 'moving@t1.test', { tenantId: 't1', role: 'billing' });
    platforms.push(moving);
    const shopWatch = recorder<DocSnapshot[]>();
    const inventory = moving.store.shopCollection('t1', 'inventory');
    const stop = moving.store.watch(inventory, shopWatch.onResult, shopWatch.onError);
    await shopWatch.next(() => true);

    // A refresh with the same claims changes nothing for the watch.
    await moving.auth.refreshIdToken();
    await owner.store.add(owner.store.shopCollection('t1', 'inventory'), { name: 'Shirt', price: 400 });
    await shopWatch.next((d) => d.length === 1);
    expect(shopWatch.errors).toEqual([]);

    const uid = moving.auth.currentUser!.uid;
    // The shop and role are carried in the signed token, so the one the client already holds still
    // names t1. The forced refresh that follows gets a token naming t2, and it is then that the
    // watch on t1 has to end.
    await t.server.auth.admin.setClaims(uid, { tenantId: 't2', role: 'billing' });
    await moving.auth.getIdTokenClaims({ forceRefresh: true });
    await until(() => shopWatch.errors.length === 1, 5000, 'the watch to end');
    expect(shopWatch.errors[0]!.message).toBe('You can only see and change the records of your own shop.');
    // Counted after the watch has ended, so the write that follows must leave the number as it is.
    const count = shopWatch.results.length;
    await owner.store.add(owner.store.shopCollection('t1', 'inventory'), { name: 'Kurta', price: 700 });
    await new Promise((r) => setTimeout(r, 100));
    expect(shopWatch.results.length).toBe(count);
    stop();
  });

  it('refuses forged and expired tokens on the socket and treats the socket as signed out', async () => {
    const raw = await RawClient.open(t);
    try {
      const good = await tokenOf(owner);
      const [head, payload, sig] = good.split('.') as [string, string, string];
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
      // The payload now names shop t2 but keeps the signature made for the original one, so the
      // two no longer match.
      const tampered = `${head}.${Buffer.from(JSON.stringify({ ...claims, tenantId: 't2' })).toString('base64url')}.${sig}`;
      // The server's own key, read from its data directory. The expired token is signed properly
      // with it, so its age is the only thing wrong with it.
      const key = loadSigningKey(null, t.dataDir);
      const nowS = Math.floor(Date.now() / 1000);
      // The time, issuer and subject claims of the good token are blanked in the copy and then set
      // by the calls below: issued two hours ago, expired one hour ago.
      const expired = await new SignJWT({ ...claims, exp: undefined, iat: undefined, iss: undefined, sub: undefined })
        .setProtectedHeader({ alg: key.alg, kid: key.kid, typ: 'JWT' })
        .setIssuer(ID_TOKEN_ISSUER)
        .setSubject(String(claims.sub))
        .setIssuedAt(nowS - 7200)
        .setExpirationTime(nowS - 3600)
        .sign(key.privateKey);
      const cases: Array<[string, string, string]> = [
        ['not a token', 'hello', 'not valid'],
        ['a token with altered claims', tampered, 'not valid'],
        ['an expired token', expired, 'expired'],
      ];
      let r = 1;
      for (const [what, token, message] of cases) {
        // Signing in with the good token first gives the check its meaning: the read that follows
        // can fail only because the refused token took the sign-in away. Each case uses three
        // numbers: 1 to 3, 4 to 6, 7 to 9.
        expect(await raw.request({ t: 'auth', r: r++, token: good }), what).toMatchObject({ t: 'ok' });
        const refused = await raw.request({ t: 'auth', r: r++, token });
        expect(refused.t, what).toBe('err');
        expect((refused as { message: string }).message, what).toContain(message);
        // A refused token leaves the socket signed out, not acting for the earlier account.
        expect(await raw.request({ t: 'get', r: r++, path: 'tenants/t1' }), what).toMatchObject({ t: 'err', message: 'Please sign in first.' });
      }
    } finally {
      raw.close();
    }
  });

  it('signs the socket out when its token expires unrenewed', async () => {
    const raw = await RawClient.open(t);
    try {
      const good = await tokenOf(owner);
      const claims = JSON.parse(Buffer.from(good.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
      const key = loadSigningKey(null, t.dataDir);
      const nowS = Math.floor(Date.now() / 1000);
      // Signed here because the test needs a lifetime of seconds. The raw client does not renew
      // its token as time runs out, so the socket meets the expiry itself.
      const shortLived = await new SignJWT({ tenantId: 't1', role: 'owner', email: claims.email })
        .setProtectedHeader({ alg: key.alg, kid: key.kid, typ: 'JWT' })
        .setIssuer(ID_TOKEN_ISSUER)
        .setSubject(String(claims.sub))
        .setIssuedAt(nowS)
        // One to two seconds left: time for the watch's first result before it ends.
        .setExpirationTime(nowS + 2)
        .sign(key.privateKey);
      expect(await raw.request({ t: 'auth', r: 1, token: shortLived })).toMatchObject({ t: 'ok' });
      await raw.request({ t: 'watch', r: 2, sub: 1, target: { doc: 'tenants/t1' } });
      // The first result has to arrive before the expiry, to show that the watch was allowed and
      // running. The `subErr` after it is then the end of a live watch and not a refusal at its
      // start.
      await raw.frame((m) => m.t === 'snap');
      // The token has at most two seconds left, so five are enough to see the end.
      const ended = await raw.frame((m) => m.t === 'subErr', 5000);
      expect(ended).toMatchObject({ t: 'subErr', sub: 1, message: 'Please sign in first.' });
    } finally {
      raw.close();
    }
  });

  it('answers malformed and refused frames with an error while the socket and other clients keep working', async () => {
    const raw = await RawClient.open(t);
    try {
      await raw.request({ t: 'auth', r: 1, token: await tokenOf(owner) });
      // Cut off in the middle, so no request number can be read from it. The error comes with `r:
      // null`, which `answer` would not find, and is looked for directly.
      raw.sendText('{"t":"get",');
      expect(await raw.frame((m) => m.t === 'err' && m.r === null)).toMatchObject({ message: 'The message is not valid JSON' });
      // Each entry holds what is wrong, the frame, and a part of the message expected. The numbers
      // 10 to 17 differ, so that `request` cannot pick up the answer to an earlier case.
      const cases: Array<[string, object, string]> = [
        ['an unknown type', { t: 'explode', r: 10 }, 'Unknown message type'],
        ['a path of the wrong type', { t: 'get', r: 11, path: ['tenants', 't1'] }, 'document path'],
        ['an id outside the allowed form', { t: 'get', r: 12, path: 'tenants/t1/orders/a b' }, 'Invalid document id'],
        ['an id that is too long', { t: 'commit', r: 13, writes: [{ op: 'set', path: `tenants/t1/orders/${'a'.repeat(129)}`, data: {} }] }, 'Invalid document id'],
        ['an unknown collection', { t: 'get', r: 14, path: 'tenants/t1/secrets/s1' }, 'There is no collection'],
        [
          'a document over 1 MiB',
          { t: 'commit', r: 15, writes: [{ op: 'set', path: 'tenants/t1/orders/big', data: { note: 'x'.repeat(1024 * 1024 + 10) } }] },
          'Document too large',
        ],
        ['a write of the wrong shape', { t: 'commit', r: 16, writes: [{ op: 'set', path: 'tenants/t1/orders/o', data: 'text' }] }, 'fields as an object'],
        ['a transaction that is not its own', { t: 'txGet', r: 17, tx: 'someone-elses', path: 'tenants/t1/counters/2025' }, 'no longer open'],
      ];
      for (const [what, msg, message] of cases) {
        const answer = await raw.request(msg as { t: string; r: number });
        expect(answer, what).toMatchObject({ t: 'err', r: (msg as { r: number }).r });
        expect((answer as { message: string }).message, what).toContain(message);
        expect(JSON.stringify(answer), what).not.toMatch(/\bat .+\.(ts|js):\d+/); // never a stack
      }
      // Sent on the same socket, so an answer shows that it outlived the broken JSON and the eight
      // refusals.
      expect(await raw.request({ t: 'ping', r: 20 })).toMatchObject({ t: 'ok' });
      // Another client is unaffected throughout.
      const order = billing.store.shopDoc('t1', 'orders', 'still-fine');
      await billing.store.set(order, { status: 'Processing' });
      expect((await billing.store.get(order))?.data).toEqual({ status: 'Processing' });
    } finally {
      raw.close();
    }
  });

  it('drops only the socket that sends a frame over the size limit', async () => {
    const raw = await RawClient.open(t);
    // Listens before the frame is sent, as the close may follow at once.
    const closed = new Promise<number>((resolve) => raw.ws.once('close', (code) => resolve(code)));
    raw.sendText(JSON.stringify({ t: 'ping', r: 1, pad: 'x'.repeat(9 * 1024 * 1024) }));
    // 1009 is the WebSocket close code for a message too big to process. The write by the billing
    // client below then shows that the server and its other sockets go on.
    expect(await closed).toBe(1009);
    const order = billing.store.shopDoc('t1', 'orders', 'after-oversize');
    await billing.store.set(order, { status: 'Stitching' });
    expect((await billing.store.get(order))?.data).toEqual({ status: 'Stitching' });
  });

  it('answers a commit sent again under its id with its first outcome, on any socket, and keeps ids of different users apart', async () => {
    const token = await tokenOf(owner);
    // Each call opens a new socket under a new client id, signs in, sends one frame and closes. An
    // outcome given again can therefore come only from what the server recorded, not from anything
    // tied to a connection.
    const send = async (frame: { t: string; r: number } & Record<string, unknown>, as = token) => {
      const c = await RawClient.open(t, `resend-${Math.random().toString(36).slice(2, 12)}`);
      try {
        await c.request({ t: 'auth', r: 1, token: as });
        return await c.request(frame);
      } finally {
        c.close();
      }
    };
    const create = { t: 'commit', r: 7, id: 'once-create-0000001', writes: [{ op: 'create', path: 'tenants/t1/orders/once', data: { n: 1 } }] };
    const answered = await send(create);
    expect(answered).toMatchObject({ t: 'ok', versions: [expect.any(Number)] });
    // Another socket (another SDK instance, request number aside): the same answer, not "already exists".
    expect(await send({ ...create, r: 3 })).toEqual({ ...answered, r: 3, replayed: true });
    // A new id is a new commit, which meets the document it made.
    expect(await send({ ...create, id: 'once-create-0000002' })).toMatchObject({ t: 'err', message: 'Document already exists' });

    // A refusal is an outcome too: the same id stays refused after the document appears.
    const update = { t: 'commit', r: 9, id: 'once-update-0000001', writes: [{ op: 'update', path: 'tenants/t1/orders/later', data: { n: 2 } }] };
    // The refusal is kept under this id. The document is then created with `n: 1` and the same
    // frame sent again: had it run, `n` would be 2, so the read at the end shows that it did not.
    expect(await send(update)).toMatchObject({ t: 'err', message: 'No document to update' });
    await owner.store.set(owner.store.shopDoc('t1', 'orders', 'later'), { n: 1 });
    expect(await send(update)).toMatchObject({ t: 'err', message: 'No document to update' });
    expect((await owner.store.get(owner.store.shopDoc('t1', 'orders', 'later')))?.data).toEqual({ n: 1 });

    // Another user's commit under the same id is theirs, and runs.
    const theirs = { t: 'commit', r: 4, id: create.id, writes: [{ op: 'create', path: 'tenants/t2/orders/once', data: { n: 1 } }] };
    // The same commit id as the owner's create, but from the owner of t2 and for a document of
    // that shop. A plain `ok` means the lookup did not find the owner's outcome; the read below
    // shows the owner's document as it was.
    expect(await send(theirs, await tokenOf(stranger))).toMatchObject({ t: 'ok' });
    expect(await owner.store.get(owner.store.shopDoc('t1', 'orders', 'once'))).toMatchObject({ data: { n: 1 } });

    // A transaction whose commit is recorded is answered at its begin, with the result kept.
    const path = 'tenants/t1/counters/1998';
    const c = await RawClient.open(t);
    try {
      await c.request({ t: 'auth', r: 1, token });
      const tx = (await c.request({ t: 'txBegin', r: 2, id: 'once-tx-000000001' })) as { tx: string };
      await c.request({ t: 'txGet', r: 3, tx: tx.tx, path });
      // The commit carries the id its transaction began with, and a `result` to keep. Beginning
      // again under that id then returns the versions and that result, with no `tx`, so a client
      // that missed the answer does not run its transaction twice.
      const done = await c.request({ t: 'txCommit', r: 4, tx: tx.tx, id: 'once-tx-000000001', result: { n: 1001 }, writes: [{ op: 'set', path, data: { currentNumber: 1001 } }] });
      expect(done).toMatchObject({ t: 'ok' });
      expect(await c.request({ t: 'txBegin', r: 5, id: 'once-tx-000000001' })).toEqual({ t: 'ok', r: 5, versions: (done as { versions: number[] }).versions, replayed: true, result: { n: 1001 } });
      // Begun with its first read in one exchange: the same outcome, or a transaction and the document.
      expect(await c.request({ t: 'txBeginGet', r: 6, path, id: 'once-tx-000000001' })).toEqual({ t: 'ok', r: 6, versions: (done as { versions: number[] }).versions, replayed: true, result: { n: 1001 } });
      // An id not used before opens a real transaction, and the answer brings both its `tx` and
      // the document as the first commit left it, with 1001.
      const next = (await c.request({ t: 'txBeginGet', r: 7, path, id: 'once-tx-000000002' })) as { tx: string; doc: { data: unknown } };
      expect(next).toMatchObject({ t: 'ok', r: 7, tx: expect.any(String), doc: { data: { currentNumber: 1001 } } });
      expect(await c.request({ t: 'txCommit', r: 8, tx: next.tx, id: 'once-tx-000000002', writes: [{ op: 'set', path, data: { currentNumber: 1002 } }] })).toMatchObject({ t: 'ok' });
      // A refused first read leaves no transaction behind holding the document.
      expect(await c.request({ t: 'txBeginGet', r: 9, path: 'tenants/t2/counters/1998' })).toMatchObject({ t: 'err', r: 9 });
      // Begun without an id, so there is no recorded outcome to look up. Its commit succeeds on
      // the same counter and ends the transaction.
      const after = (await c.request({ t: 'txBeginGet', r: 10, path })) as { tx: string };
      expect(await c.request({ t: 'txCommit', r: 11, tx: after.tx, writes: [{ op: 'set', path, data: { currentNumber: 1003 } }] })).toMatchObject({ t: 'ok' });
    } finally {
      c.close();
    }
    // Ids are held to their form.
    expect(await send({ ...create, id: 'short' })).toMatchObject({ t: 'err', message: expect.stringContaining('commit id') });
  });

  it('aborts the open transactions of a socket that closes, so a waiting transaction goes ahead', async () => {
    const token = await tokenOf(owner);
    const path = 'tenants/t1/counters/1999';
    const holder = await RawClient.open(t);
    const waiter = await RawClient.open(t);
    try {
      for (const c of [holder, waiter]) await c.request({ t: 'auth', r: 1, token });
      const tx1 = (await holder.request({ t: 'txBegin', r: 2 })) as { tx: string };
      await holder.request({ t: 'txGet', r: 3, tx: tx1.tx, path });
      const tx2 = (await waiter.request({ t: 'txBegin', r: 2 })) as { tx: string };
      // Sent without waiting for an answer: none can come while the holder's transaction has the
      // document.
      waiter.send({ t: 'txGet', r: 3, tx: tx2.tx, path });
      await new Promise((r) => setTimeout(r, 100));
      // Up to here the waiter should have two `ok` frames, for requests 1 and 2. An answer to 3,
      // or a frame of another type, would mean that it did not wait.
      expect(waiter.frames.some((m) => m.t !== 'ok' || m.r === 3)).toBe(false); // still waiting for the lock
      holder.close();
      // Without the abort the wait would end in a lock timeout error instead.
      expect(await waiter.answer(3)).toMatchObject({ t: 'ok', doc: null });
      expect(await waiter.request({ t: 'txCommit', r: 4, tx: tx2.tx, writes: [{ op: 'set', path, data: { currentNumber: 1001 } }] })).toMatchObject({ t: 'ok' });
    } finally {
      holder.close();
      waiter.close();
    }
  });

  // Regression: every live query a socket opened kept its result in memory, without any bound.
  it('holds at most the set number of live queries per socket, and takes a new one once one stops', async () => {
    const raw = await RawClient.open(t);
    try {
      await raw.request({ t: 'auth', r: 1, token: await tokenOf(owner) });
      const target = (n: number) => ({ query: { collection: 'tenants/t1/orders', where: [['rank', '==', n]] } });
      // Opens subs 0 to MAX_WATCHES - 1, each with a query of its own, and takes request numbers
      // from 10 up. The last is 9 + MAX_WATCHES, which has to stay below the 500 used further
      // down: from a limit of 491 on, the numbers would collide.
      for (let sub = 0; sub < MAX_WATCHES; sub++) raw.send({ t: 'watch', r: 10 + sub, sub, target: target(sub) });
      await raw.answer(10 + MAX_WATCHES - 1);
      expect(raw.frames.filter((m) => m.t === 'err')).toEqual([]);
      // Watching again under a sub already open replaces it: no new place is taken.
      expect(await raw.request({ t: 'watch', r: 500, sub: 0, target: target(0) })).toMatchObject({ t: 'ok' });
      // Refused with all places taken. The replacement of sub 0 just before did not change that
      // number: it neither used up a place nor freed one.
      expect(await raw.request({ t: 'watch', r: 501, sub: MAX_WATCHES, target: target(-1) })).toEqual({ t: 'err', r: 501, message: TOO_MANY_WATCHES });
      await raw.request({ t: 'unwatch', r: 502, sub: 3 });
      expect(await raw.request({ t: 'watch', r: 503, sub: MAX_WATCHES, target: target(-1) })).toMatchObject({ t: 'ok' });
      // A watch the rules refused holds no place either.
      await raw.request({ t: 'watch', r: 504, sub: 4, target: { query: { collection: 'tenants/t2/orders' } } });
      // Sub 4 was one of the open watches, and the refused target took over its number. Its old
      // place is free once this error has come, which is what lets one more sub in below.
      await raw.frame((m) => m.t === 'subErr' && m.sub === 4);
      expect(await raw.request({ t: 'watch', r: 505, sub: MAX_WATCHES + 1, target: target(-2) })).toMatchObject({ t: 'ok' });
    } finally {
      raw.close();
    }
  });

  it('sends a modified document as the fields that changed, and whole when a patch would not give it exactly', async () => {
    const raw = await RawClient.open(t);
    try {
      // The long note tells a patch from a whole document: a delta that carried it would be over
      // 20,000 characters, while a patch without it stays below the 300 checked later.
      const big = { note: 'n'.repeat(20_000), status: 'Processing' };
      for (let i = 0; i < 5; i++) await owner.store.set(owner.store.shopDoc('t1', 'orders', `big${i}`), big);
      await raw.request({ t: 'auth', r: 1, token: await tokenOf(owner) });
      await raw.request({ t: 'watch', r: 2, sub: 5, target: { query: { collection: 'tenants/t1/orders', where: [['status', '==', 'Processing']] } } });
      const snap = await raw.frame((m) => m.t === 'snap' && m.sub === 5);
      // A patch applies to one particular version of a document, named in its `base`. The version
      // the client holds is tracked from the first result on, to check that each patch builds on
      // it.
      let version = snap.t === 'snap' ? snap.docs!.find((d) => d.id === 'big3')!.version : 0;
      const ref = owner.store.shopDoc('t1', 'orders', 'big3');
      // The steps build on each other. The first adds `seen`, while `status` keeps its value and
      // is not sent; the second writes the same fields without `note`; the third only swaps the
      // order of the two left, which setting and unsetting fields cannot express, so the document
      // comes whole.
      const steps: Array<[string, () => Promise<unknown>, Record<string, unknown>]> = [
        ['a one-field update', () => owner.store.update(ref, { status: 'Processing', seen: true }), { k: 'p', set: { seen: true }, unset: [] }],
        ['a field removed', () => owner.store.set(ref, { status: 'Processing', seen: true }), { k: 'p', set: {}, unset: ['note'] }],
        ['fields reordered', () => owner.store.set(ref, { seen: true, status: 'Processing' }), { k: 'm', doc: { id: 'big3', data: { seen: true, status: 'Processing' } } }],
      ];
      for (const [what, write, change] of steps) {
        // Emptied before the write, or the wait below would find the delta of the step before.
        raw.frames.length = 0;
        await write();
        const delta = await raw.frame((m) => m.t === 'delta');
        if (delta.t !== 'delta') throw new Error('not a delta');
        expect(delta.changes, what).toHaveLength(1);
        const c = delta.changes[0]!;
        expect(c, what).toMatchObject(change.k === 'p' ? { ...change, path: 'tenants/t1/orders/big3', base: version } : change);
        if (c.k === 'p') expect(JSON.stringify(delta).length, what).toBeLessThan(300);
        // The version just delivered is the base expected of the next patch, whether it came in a
        // patch or with a whole document.
        version = c.k === 'p' ? c.version : c.k === 'm' ? c.doc.version : version;
      }
    } finally {
      raw.close();
    }
  });
});

describe('store socket across a server restart', () => {
  it('gives a watcher a fresh full result after the server comes back on the same data, without the app doing anything', async () => {
    let t = await startTestServer();
    // Kept for the second start: the same directory brings the data back, and the same port is
    // where the client tries to reconnect.
    const { dataDir, port } = t;
    // Short waits between attempts, 50 ms growing to at most 200, so that the client is back soon
    // after the restart.
    const platform = await signedInPlatform(t, 'restart@t9.test', { tenantId: 't9', role: 'owner' }, { backoff: { initialMs: 50, maxMs: 200 } });
    try {
      await createShop(t, 't9');
      const { store } = platform;
      const col = store.shopCollection('t9', 'orders');
      await store.set(store.shopDoc('t9', 'orders', 'before'), { n: 1 });
      const seen = recorder<DocSnapshot[]>();
      const stop = store.watch(col, seen.onResult, seen.onError);
      await seen.next((d) => ids(d).join() === 'before');

      await t.server.close();
      const restarted = await startTestServer({ dataDir, port });
      // From here on `t` is the running server, so the `finally` block closes that one and not the
      // one already stopped.
      t = restarted;
      // Written while the watcher was away, by the platform itself.
      await restarted.server.store.commit({ kind: 'system' }, [{ op: 'set', path: 'tenants/t9/orders/during', data: { n: 2 } }]);
      await seen.next((d) => ids(d).join() === 'before,during', 10_000);
      await store.set(store.shopDoc('t9', 'orders', 'after'), { n: 3 });
      // The query names no order, and the ids come sorted: `after` goes before `before`, although
      // it was written last.
      await seen.next((d) => ids(d).join() === 'after,before,during');
      expect(seen.errors).toEqual([]);
      stop();
    } finally {
      platform.close();
      await t.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('store socket keepalive', () => {
  it('drops a peer that stops answering pings and keeps one that answers', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestora-keepalive-'));
    const engine = await openSqliteEngine(path.join(dir, 'store.db'));
    const app = Fastify();
    // This test opens sockets and lets them answer pings; it reads and writes no documents and
    // signs nobody in, so access and token checks may refuse.
    const store = createStoreService({ engine, access: () => 'Nobody' });
    const live = liveParts(store, engine);
    const socket = await registerStoreSocket(app, {
      store,
      hub: live.hub,
      pickups: live.pickups,
      verifyIdToken: async () => {
        throw new Error('no tokens here');
      },
      log: { error() {}, warn() {}, debug() {} },
      keepaliveMs: 50,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 asks the system for a free port, so the real number is known only after `listen`.
    const { port } = app.server.address() as { port: number };
    const url = `ws://127.0.0.1:${port}${SOCKET_PATH}`;
    const open = (autoPong: boolean) =>
      new Promise<WebSocket>((resolve, reject) => {
        // With `autoPong` off the client leaves pings unanswered while its connection stays open,
        // just as a dead peer looks to the server.
        const ws = new WebSocket(url, { autoPong });
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    try {
      const dead = await open(false);
      const alive = await open(true);
      const deadClosed = new Promise<void>((resolve) => dead.once('close', () => resolve()));
      await deadClosed;
      expect(alive.readyState).toBe(WebSocket.OPEN);
      // The client may see the close before the server has taken the socket out of its count, so
      // this is waited for.
      await until(() => socket.connections() === 1, 2000, 'the server to let go of the dead peer');
      alive.close();
    } finally {
      // Closed from the outside in: the sockets, then the hub they use, then the HTTP server. The
      // engine goes last, as the store and the hub both work on it, and only then is its directory
      // removed.
      await socket.close();
      live.close();
      await app.close();
      await engine.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('store socket backpressure', () => {
  it('closes a socket whose client stopped reading instead of buffering for it without end', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestora-backpressure-'));
    const engine = await openSqliteEngine(path.join(dir, 'store.db'));
    // Access is open, so the sockets can watch without signing in; `verifyIdToken` throws and is
    // not needed.
    const store = createStoreService({ engine, access: () => true });
    const live = liveParts(store, engine);
    const app = Fastify();
    const socket = await registerStoreSocket(app, {
      store,
      hub: live.hub,
      pickups: live.pickups,
      verifyIdToken: async () => {
        throw new Error('no tokens here');
      },
      log: { error() {}, warn() {}, debug() {} },
      maxBufferedBytes: 1024 * 1024,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const url = `ws://127.0.0.1:${port}${SOCKET_PATH}`;
    const open = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(url);
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    // A new photo at every write: each change is as large as the document.
    const big = (n: number) => ({ n, photo: String(n % 10).repeat(400_000) });
    try {
      // Each photo repeats the last digit of `n` 400,000 times, so two writes in a row differ in
      // the whole field: `n` 9 is all nines and `n` 10 all zeros. No small patch can stand for
      // such a change.
      await store.commit(SYSTEM, [{ op: 'set', path: 'notes/n1', data: big(0) }]);
      const watchOn = (ws: WebSocket) =>
        new Promise<ServerMessage>((resolve) => {
          const onMessage = (data: WebSocket.RawData) => {
            const m = JSON.parse(String(data)) as ServerMessage;
            if (m.t !== 'snap') return;
            // Only the first result is of interest here. Without taking the listener off, later
            // frames, each of them large, would go on being parsed for nothing.
            ws.off('message', onMessage);
            resolve(m);
          };
          ws.on('message', onMessage);
          ws.send(JSON.stringify({ t: 'watch', r: 1, sub: 1, target: { doc: 'notes/n1' } }));
        });
      const stalled = await open();
      const reader = await open();
      await Promise.all([watchOn(stalled), watchOn(reader)]);
      let readerGot = 0;
      // Attached after the first result is in, so it counts only what comes later.
      reader.on('message', () => readerGot++);
      const closed = new Promise<{ code: number; reason: string }>((resolve) => stalled.once('close', (code, reason) => resolve({ code, reason: String(reason) })));
      // The stalled client's socket is no longer read; the server keeps sending it changes.
      (stalled as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
      // At most 200 writes of 400,000 characters, 80 million in all. That leaves ample room above
      // the 1 MiB limit, since the system's own socket buffers take the first part. The loop ends
      // as soon as the server has dropped one of the two sockets.
      for (let n = 1; n <= 200 && socket.connections() === 2; n++) {
        await store.commit(SYSTEM, [{ op: 'set', path: 'notes/n1', data: big(n) }]);
        await new Promise((resolve) => setTimeout(resolve, 5)); // the reading client gets to read
      }
      await until(() => socket.connections() === 1, 5000, 'the server to drop the client that stopped reading');
      // A paused socket does not notice its own end. Reading has to go on for the client to come
      // to the close.
      (stalled as unknown as { _socket: { resume(): void } })._socket.resume();
      const { code } = await closed;
      // 1013 if the server's close frame still reached the client, 1006 if the connection ended
      // without one. Both mean that the server let go.
      expect([1013, 1006]).toContain(code);
      // The client that keeps reading stays connected and is given every change.
      expect(reader.readyState).toBe(WebSocket.OPEN);
      await until(() => readerGot > 0, 2000, 'the reading client to get the changes');
      const again = await open();
      const fresh = await watchOn(again);
      // A result this large is fetched over HTTP with the ticket the socket gave.
      if (fresh.t !== 'snap' || fresh.fetch === undefined) throw new Error(`expected a filed result, got ${JSON.stringify(fresh).slice(0, 80)}`);
      const res = await fetch(`http://127.0.0.1:${port}${RESULTS_PATH}/${fresh.fetch}`);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      const docs = (await res.json()) as WireDoc[];
      // The document began with `n` 0, so a larger number shows that the filed result holds a
      // later write.
      expect((docs[0]?.data as { n: number }).n).toBeGreaterThan(0);
      // The ticket is used up by the first fetch: asking again with it gives 404.
      expect((await fetch(`http://127.0.0.1:${port}${RESULTS_PATH}/${fresh.fetch}`)).status).toBe(404);
      again.close();
      reader.close();
    } finally {
      await socket.close();
      live.close();
      await app.close();
      await engine.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
