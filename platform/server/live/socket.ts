// The store socket: one WebSocket per SDK instance carries store operations and live queries.
// This layer only authenticates and hands over to the store service and the live hub.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES, RESULTS_PATH, SOCKET_PATH, tokenExpiry, type ClientMessage, type WireDoc, type WireValue } from '../../protocol.js';
import type { Principal, RevocationFeed, TokenVerifier } from '../auth/principal.js';
import { StoreError, type Actor, type StoreService } from '../store/types.js';
import { PreconditionError, type CommitMark } from '../store/engine.js';
import { createDrain, type Drain } from './drain.js';
import { startReaderBudget } from './reader-budget.js';
import type { LiveHub, LiveWatch, WatchOwner } from './hub.js';
import { parseClientFrame } from './messages.js';
import type { ResultPickups } from './pickups.js';
import type { CommitAnswer } from '../store/commit-keys.js';
import { failureLine, outageError } from '../store/outage.js';
import { documentsAnswer } from './answers.js';
import { ANSWER_BUDGET_BYTES, ByteBudget, LOW_WATER_BYTES, MAX_WATCHES, RequestGate, TOO_MANY_REQUESTS, TOO_MANY_WATCHES } from './limits.js';
import { startSocketWorkers } from './socket-workers.js';

export interface StoreSocketServer {
  /** Stops taking sockets and requests, lets the requests taken finish and their answers go out
   * (for at most `graceMs`), then closes every socket as going away. */
  close(graceMs?: number): Promise<void>;
  connections(): number;
  /** Of those, the ones socket workers hold. */
  heldByWorkers(): number;
}

export interface SocketLogger {
  error(obj: unknown, msg?: string): void;
  warn(obj: unknown, msg?: string): void;
  debug(obj: unknown, msg?: string): void;
}

export interface StoreSocketOptions {
  store: StoreService;
  /** The live queries' hub, and where it files large first results for this socket's route. */
  hub: LiveHub;
  pickups: ResultPickups;
  verifyIdToken: TokenVerifier;
  /** Ended accounts and sessions: their sockets are signed out at once. */
  revocations?: RevocationFeed;
  log: SocketLogger;
  /** How often dead peers are looked for; a peer silent for two rounds is dropped. */
  keepaliveMs?: number;
  /** Bytes waiting to go out to one client beyond which it counts as no longer reading. */
  maxBufferedBytes?: number;
  /** Bytes waiting to go out across all clients beyond which the slowest are dropped. */
  totalBufferedBytes?: number;
  /** Bytes of document answers being built or sent, across all connections. */
  answerBudget?: ByteBudget;
  /** Child processes that hold the sockets and do their writes (0: this process holds them). */
  workers?: number;
}

/** What the socket layer uses of a WebSocket: a `ws` one held here, or one a socket worker holds. */
export interface PeerSocket {
  readonly readyState: number;
  readonly OPEN: number;
  readonly CLOSED: number;
  readonly bufferedAmount: number;
  send(frame: string | Buffer, options: { binary: boolean }, cb?: () => void): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  ping(): void;
  on(event: 'message', listener: (data: Buffer) => void): this;
  on(event: 'pong', listener: () => void): this;
  on(event: 'error', listener: (e: Error) => void): this;
  once(event: 'close', listener: () => void): this;
}

const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
const TOTAL_BUFFERED_BYTES = 256 * 1024 * 1024;
/** The close code for a client too far behind: it reconnects and reads its results afresh. */
export const CLOSE_TOO_FAR_BEHIND = 1013;
const TOO_FAR_BEHIND = 'Too far behind; reconnect for fresh results';

const TEXT = { binary: false };
const CLIENT_ID = /^[A-Za-z0-9_-]{8,128}$/;
const SIGN_IN_ENDED = 'Your sign-in has ended. Please sign in again.';

/** Answers an upgrade it will not take and closes the connection once the answer is out, without
 * waiting for the peer to close its side (a half-closed socket would keep the server from closing). */
function refuse(socket: Duplex, answer: string) {
  socket.end(answer, () => socket.destroy());
}

export async function registerStoreSocket(app: FastifyInstance, options: StoreSocketOptions): Promise<StoreSocketServer> {
  const { store, hub, pickups, verifyIdToken, log } = options;
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_FRAME_BYTES });
  const conns = new Set<Connection>();
  const drain = createDrain();
  const maxBuffered = options.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
  const answers = options.answerBudget ?? new ByteBudget(ANSWER_BUDGET_BYTES);
  const workers = options.workers ? startSocketWorkers(options.workers, log) : null;
  await workers?.ready();

  const attach = (ws: PeerSocket, clientId: string | null) => {
    const conn = new Connection(ws, clientId, { store, verifyIdToken, log, hub, maxBuffered, answers, drain });
    conns.add(conn);
    ws.once('close', () => {
      conns.delete(conn);
      conn.closed();
      pickups.dropOwner(conn);
    });
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      socket.destroy();
      return;
    }
    if (url.pathname !== SOCKET_PATH) {
      // Another upgrade handler (none today) may own other paths.
      if (app.server.listenerCount('upgrade') === 1) {
        refuse(socket, 'HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      }
      return;
    }
    if (drain.stopping) {
      // Shutting down: the client reconnects elsewhere (or to this server, restarted).
      refuse(socket, 'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 1\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const clientParam = url.searchParams.get('client');
    const clientId = clientParam && CLIENT_ID.test(clientParam) ? clientParam : null;
    const taken = workers?.take(req, socket, head, (ws) => {
      // The stop began during the handshake: it closes only the sockets it found.
      if (drain.stopping) return ws.close(1001, 'Server going away; reconnect');
      attach(ws, clientId);
    });
    if (taken) return;
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, clientId));
  };
  app.server.on('upgrade', onUpgrade);
  const stopRevocations = options.revocations?.((revoked) => {
    for (const c of conns) {
      const p = c.principal;
      if (p && (revoked.uid === p.uid || (revoked.sid !== undefined && revoked.sid === p.sid))) c.revoke(SIGN_IN_ENDED);
    }
  });

  // A large first result, filed by the hub under a single-use ticket that only the socket's own
  // client was told; the ticket is the whole credential, like a one-time download link.
  app.get<{ Params: { ticket: string } }>(`${RESULTS_PATH}/:ticket`, async (req, reply) => {
    const result = pickups.take(req.params.ticket);
    reply.header('cache-control', 'no-store');
    if (!result) return reply.code(404).send({ error: 'This result is no longer available.' });
    // The length up front lets the browser take the body in at once rather than grow it.
    return reply.type('application/json; charset=utf-8').header('content-length', result.bytes).send(result.body);
  });

  const stopBudget = startReaderBudget(
    () => [...conns].map((c) => ({ bufferedAmount: c.ws.bufferedAmount, drop: () => c.ws.terminate() })),
    options.totalBufferedBytes ?? TOTAL_BUFFERED_BYTES,
    (count) => log.warn({ dropped: count }, 'store socket: too much waiting to go out in all; dropped the slowest readers'),
  );

  const keepaliveMs = options.keepaliveMs ?? 30_000;
  const keepalive = setInterval(() => {
    for (const c of conns) c.keepalive();
  }, keepaliveMs);
  keepalive.unref();

  return {
    connections: () => conns.size,
    heldByWorkers: () => workers?.sockets() ?? 0,
    async close(graceMs = 0) {
      await drain.stop(graceMs, () => [...conns].every((c) => c.ws.bufferedAmount === 0 || c.ws.readyState !== c.ws.OPEN));
      clearInterval(keepalive);
      stopBudget();
      stopRevocations?.();
      app.server.off('upgrade', onUpgrade);
      const closing = [...conns].map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.ws.readyState === c.ws.CLOSED) return resolve();
            c.ws.once('close', () => resolve());
            c.ws.close(1001, 'Server going away; reconnect');
            setTimeout(() => c.ws.terminate(), 1000).unref();
          }),
      );
      if (workers) {
        // A worker that does not close its sockets (hung) is ended, and its sockets with it.
        await Promise.race([Promise.all(closing), new Promise((resolve) => setTimeout(resolve, 3000).unref())]);
        await workers.close();
      }
      await Promise.all(closing);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

interface Deps {
  store: StoreService;
  verifyIdToken: TokenVerifier;
  log: SocketLogger;
  hub: LiveHub;
  maxBuffered: number;
  answers: ByteBudget;
  drain: Drain;
}

type Reply = Record<string, unknown>;

class Connection implements WatchOwner {
  principal: Principal | null = null;
  private principalKey = '';
  private expiry: NodeJS.Timeout | null = null;
  /** Every message waits for the auth messages sent before it. */
  private authDone: Promise<void> = Promise.resolve();
  private readonly watches = new Map<number, LiveWatch>();
  private readonly txs = new Set<string>();
  private alive = true;
  private isClosed = false;
  /** The largest frame sent so far: it may alone exceed the buffer limit. */
  private biggestFrame = 0;
  /** Set when the sign-in was ended: every operation is refused with it until a new sign-in. */
  private revoked: string | null = null;
  private readonly gate = new RequestGate(() => this.ws.bufferedAmount > LOW_WATER_BYTES);
  /** Requests admitted and not yet settled: a closed connection lets the drain stop waiting for them. */
  private readonly admitted = new Set<() => void>();
  private readonly wrote = () => this.gate.wrote();

  constructor(
    readonly ws: PeerSocket,
    private readonly clientId: string | null,
    private readonly deps: Deps,
  ) {
    ws.on('message', (data: Buffer) => this.onFrame(data));
    ws.on('pong', () => (this.alive = true));
    ws.on('error', (e) => deps.log.debug({ err: e }, 'store socket error'));
  }

  send(frame: string | Buffer, sent?: () => void) {
    if (this.ws.readyState !== this.ws.OPEN) return sent?.();
    // A client that stopped reading would have everything sent to it pile up here without end.
    // Twice the largest frame leaves room for a big one still on its way to a reader.
    if (this.ws.bufferedAmount > Math.max(this.deps.maxBuffered, 2 * this.biggestFrame)) {
      this.deps.log.warn({ buffered: this.ws.bufferedAmount }, 'store socket: client is not reading; closing it');
      this.ws.close(CLOSE_TOO_FAR_BEHIND, TOO_FAR_BEHIND);
      // The close frame queues behind what the client is not reading: do not wait for it long.
      setTimeout(() => this.ws.terminate(), 1000).unref();
      return sent?.();
    }
    if (frame.length > this.biggestFrame) this.biggestFrame = frame.length;
    this.ws.send(
      frame,
      TEXT,
      sent
        ? () => {
            sent();
            this.wrote();
          }
        : this.wrote,
    );
  }

  keepalive() {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    this.ws.ping();
  }

  /** The sign-in this socket acts for was ended: its watches and transactions end, and it acts
   * for nobody until it signs in again. */
  revoke(message: string) {
    // The watches end with the reason first; signing out would have them end as refused reads.
    for (const [sub, w] of this.watches) {
      w.stop();
      this.send(JSON.stringify({ t: 'subErr', sub, message }));
    }
    this.watches.clear();
    this.setPrincipal(null, null);
    this.revoked = message;
    for (const tx of this.txs) this.deps.store.txAbort(tx);
    this.txs.clear();
    this.send(JSON.stringify({ t: 'signedOut', message }));
  }

  closed() {
    this.isClosed = true;
    this.gate.close();
    for (const done of this.admitted) done();
    this.admitted.clear();
    if (this.expiry) clearTimeout(this.expiry);
    for (const w of this.watches.values()) w.stop();
    this.watches.clear();
    for (const tx of this.txs) this.deps.store.txAbort(tx);
    this.txs.clear();
  }

  private onFrame(data: Buffer | ArrayBuffer | Buffer[]) {
    this.alive = true;
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString('utf8')
      : Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Buffer.from(data).toString('utf8');
    const parsed = parseClientFrame(text);
    if (!parsed.ok) {
      this.send(JSON.stringify({ t: 'err', r: parsed.r, message: parsed.message }));
      return;
    }
    const msg = parsed.msg;
    if (msg.t === 'auth') {
      if (this.deps.drain.stopping) return;
      // The chain must never reject: every later message waits on it.
      this.authDone = this.authDone
        .then(() => this.authenticate(msg.r, msg.token))
        .catch((e: unknown) => this.deps.log.error(e, 'store socket: sign-in handling failed'));
      return;
    }
    // Taken only while the server is not stopping (a later one is sent again after the
    // reconnect), except the rest of a transaction already open: it holds documents others wait for.
    if (this.deps.drain.stopping && !((msg.t === 'txGet' || msg.t === 'txCommit' || msg.t === 'txAbort') && this.txs.has(msg.tx))) return;
    const signedIn = this.authDone;
    // Counted as taken from the moment it is admitted, also while it waits in the queue.
    let done!: () => void;
    this.deps.drain.track(new Promise<void>((resolve) => (done = resolve)));
    this.admitted.add(done);
    const settle = () => {
      this.admitted.delete(done);
      done();
    };
    if (!this.gate.admit(() => signedIn.then(() => this.handle(msg)).finally(settle))) {
      settle();
      this.fail(msg.r, TOO_MANY_REQUESTS, true);
    }
  }

  private async authenticate(r: number, token: string | null) {
    if (token === null) {
      this.setPrincipal(null, null);
      this.revoked = null;
      this.reply(r, {});
      return;
    }
    try {
      const principal = await this.deps.verifyIdToken(token);
      this.setPrincipal(principal, tokenExpiry(token));
      this.revoked = null;
      this.reply(r, {});
    } catch (e) {
      // note: a refused token signs the socket out rather than keeping an older identity.
      this.setPrincipal(null, null);
      this.fail(r, e instanceof Error && e.message ? e.message : 'The sign-in token was refused');
    }
  }

  private setPrincipal(principal: Principal | null, expiresAt: number | null) {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    if (principal && expiresAt !== null) {
      // note: the socket outlives the token; when it expires unrenewed, the socket is signed out.
      const wait = Math.min(Math.max(expiresAt - Date.now(), 0), 2 ** 31 - 1);
      this.expiry = setTimeout(() => this.setPrincipal(null, null), wait);
      this.expiry.unref();
    }
    this.principal = principal;
    const key = principal ? JSON.stringify([principal.uid, principal.email, principal.claims]) : '';
    if (key === this.principalKey) return;
    this.principalKey = key;
    for (const w of [...this.watches.values()]) w.recheck();
  }

  private get actor(): Actor {
    return { kind: 'user', principal: this.principal };
  }

  private async handle(msg: Exclude<ClientMessage, { t: 'auth' }>) {
    if (this.isClosed) return;
    if (this.revoked !== null && msg.t !== 'ping' && msg.t !== 'unwatch' && msg.t !== 'txAbort') return this.fail(msg.r, this.revoked);
    const { store } = this.deps;
    try {
      switch (msg.t) {
        case 'get':
          return await this.answer(msg.r, { doc: await store.get(this.actor, msg.path) });
        case 'query':
          return await this.answer(msg.r, { docs: await store.query(this.actor, msg.query) });
        case 'commit': {
          const actor = this.actor;
          return await this.answerCommit(msg.r, msg.id, (mark) => store.commit(actor, msg.writes, mark));
        }
        case 'txBegin':
        case 'txBeginGet': {
          if (msg.id !== undefined && this.principal) {
            // The transaction's commit is already recorded: its outcome, instead of a fresh run.
            const known = await store.recordedCommit(this.actor, msg.id);
            if (known) return this.reply(msg.r, answerFields(known));
          }
          const tx = await store.beginTransaction(this.actor);
          if (this.isClosed) {
            store.txAbort(tx);
            return;
          }
          this.txs.add(tx);
          if (msg.t === 'txBegin') return this.reply(msg.r, { tx });
          let doc: WireDoc | null;
          try {
            doc = await store.txGet(this.actor, tx, msg.path);
          } catch (e) {
            // Refused or failed: the client never learns this transaction, so it ends here.
            if (this.txs.delete(tx)) store.txAbort(tx);
            throw e;
          }
          return await this.answer(msg.r, { doc, tx });
        }
        case 'txGet':
          if (!this.txs.has(msg.tx)) return this.fail(msg.r, TX_GONE, true);
          return await this.answer(msg.r, { doc: await store.txGet(this.actor, msg.tx, msg.path) });
        case 'txCommit': {
          const actor = this.actor;
          try {
            return await this.answerCommit(
              msg.r,
              msg.id,
              async (mark) => {
                // A transaction is only committed over the socket that opened it.
                if (!this.txs.has(msg.tx)) throw new StoreError(TX_GONE, 409, true);
                this.txs.delete(msg.tx);
                return store.txCommit(actor, msg.tx, msg.writes, mark);
              },
              msg.result,
            );
          } finally {
            // Answered from the record, or failed: whatever it still holds is let go.
            if (this.txs.delete(msg.tx)) store.txAbort(msg.tx);
          }
        }
        case 'txAbort':
          if (this.txs.delete(msg.tx)) store.txAbort(msg.tx);
          return this.reply(msg.r, {});
        case 'watch': {
          this.watches.get(msg.sub)?.stop();
          if (!this.watches.has(msg.sub) && this.watches.size >= MAX_WATCHES) {
            // Watches the server ended (refused, failed) hold no place.
            for (const [sub, w] of this.watches) if (w.stopped) this.watches.delete(sub);
            if (this.watches.size >= MAX_WATCHES) return this.fail(msg.r, TOO_MANY_WATCHES);
          }
          this.reply(msg.r, {});
          this.watches.set(msg.sub, this.deps.hub.open(this, msg.sub, msg.target, { inline: msg.inline === true }));
          return;
        }
        case 'unwatch':
          this.watches.get(msg.sub)?.stop();
          this.watches.delete(msg.sub);
          return this.reply(msg.r, {});
        case 'ping':
          return this.reply(msg.r, {});
      }
    } catch (e) {
      const { message, retry } = this.describe(e);
      this.fail(msg.r, message, retry);
    }
  }

  /** A commit with an id is applied once, wherever and whenever it arrives (see commit-keys.ts);
   * one without (an older client, or signed out: nothing of its own to record) just runs. */
  private async answerCommit(r: number, id: string | undefined, apply: (mark?: CommitMark) => Promise<number[]>, result?: WireValue) {
    const answer: CommitAnswer =
      id !== undefined && this.principal ? await this.deps.store.commitOnce(this.actor, id, apply, result) : { versions: await apply() };
    this.reply(r, answerFields(answer));
  }

  /** Sends documents once their answer's bytes are granted; they are given back when it has left. */
  private async answer(r: number, found: { doc: WireDoc | null; tx?: string } | { docs: WireDoc[] }) {
    const answer = documentsAnswer(r, found);
    const giveBack = await this.deps.answers.take(answer.bytes);
    if (this.isClosed) return giveBack();
    // The request counts as running until its answer is out: that is what bounds its memory.
    await new Promise<void>((resolve) =>
      this.send(answer.build(), () => {
        giveBack();
        resolve();
      }),
    );
  }

  private describe(e: unknown): { message: string; retry: boolean } {
    if (e instanceof StoreError && e.status !== 503) return { message: e.message, retry: e.retry };
    if (e instanceof PreconditionError) return { message: e.message, retry: false };
    // The store could not serve it: the cause goes to the log on one line, the client hears a
    // retryable message without the driver's words (or the database's address).
    this.deps.log.warn({ cause: failureLine(e) }, 'store socket: the store could not serve a request');
    return { message: outageError(e).message, retry: true };
  }

  private reply(r: number, fields: { doc?: WireDoc | null; docs?: WireDoc[]; versions?: number[]; tx?: string } & Reply) {
    this.send(JSON.stringify({ t: 'ok', r, ...fields }));
  }

  private fail(r: number, message: string, retry = false) {
    this.send(JSON.stringify(retry ? { t: 'err', r, message, retry } : { t: 'err', r, message }));
  }
}

const TX_GONE = 'This transaction is no longer open; please try again';

function answerFields(a: CommitAnswer): Reply {
  return a.replayed ? (a.result === undefined ? { versions: a.versions, replayed: true } : { versions: a.versions, replayed: true, result: a.result }) : { versions: a.versions };
}
