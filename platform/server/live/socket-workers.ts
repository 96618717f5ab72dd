// Socket workers: child processes that hold groups of the store sockets, so that one server uses
// more than one core to write changes out to many watchers (a write to a socket is a system call
// of its own, and one process makes them one at a time). The server keeps everything that
// decides: sign-in, the rules, watches, limits, revocation and the drain work on a `RemoteSocket`
// here exactly as on a local one. A worker only does the bytes (handshake, framing, reads, writes).
//
// Node's worker threads cannot be given a socket; a child process can (over its IPC channel).
//
// The messages between the server and a worker are in socket-worker-protocol.ts.
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { OP_CLOSE, OP_PING, OP_SEND, OP_TERMINATE, type FromWorker, type ToWorker, type WorkerEvent } from './socket-worker-protocol.js';


/** A store socket held by a worker, with the part of a `ws` WebSocket the socket layer uses. */
export class RemoteSocket extends EventEmitter {
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;
  readyState = 1;
  /** Characters handed to the worker and not yet written to the client. */
  private queued = 0;
  private readonly pending: Array<{ size: number; cb?: () => void }> = [];

  constructor(
    private readonly worker: WorkerProcess,
    readonly id: number,
  ) {
    super();
  }

  get bufferedAmount() {
    return this.queued;
  }

  send(frame: string | Buffer, _options: { binary: boolean }, cb?: () => void) {
    if (this.readyState !== this.OPEN) {
      if (cb) queueMicrotask(cb);
      return;
    }
    this.queued += frame.length;
    this.pending.push({ size: frame.length, cb });
    this.worker.send(this.id, frame);
  }

  close(code = 1000, reason = '') {
    if (this.readyState !== this.OPEN) return;
    this.readyState = this.CLOSING;
    this.worker.op(OP_CLOSE, this.id, code, this.worker.text(reason));
  }

  terminate() {
    if (this.readyState === this.CLOSED) return;
    this.readyState = this.CLOSING;
    this.worker.op(OP_TERMINATE, this.id);
  }

  ping() {
    if (this.readyState === this.OPEN) this.worker.op(OP_PING, this.id);
  }

  /** `frames` more of the frames sent were written, in order. */
  wrote(frames: number) {
    for (let i = 0; i < frames; i++) {
      const p = this.pending.shift();
      if (!p) break;
      this.queued -= p.size;
      p.cb?.();
    }
  }

  /** The worker closed the socket (or went away): what was still waiting is settled. */
  ended(code: number) {
    if (this.readyState === this.CLOSED) return;
    this.readyState = this.CLOSED;
    this.queued = 0;
    for (const p of this.pending.splice(0)) p.cb?.();
    this.emit('close', code);
  }
}

export interface SocketWorkers {
  /** Hands an upgrade to a worker; `opened` is called with its socket once the handshake is done
   * (before anything the client sent is given to it), never if the handshake was refused or the
   * worker went away. False when no worker is up: the caller then keeps the socket itself. */
  take(req: IncomingMessage, socket: Duplex, head: Buffer, opened: (s: RemoteSocket) => void): boolean;
  /** Resolves once every worker has started (or after `timeoutMs`, with those that have). */
  ready(timeoutMs?: number): Promise<void>;
  /** The sockets held by workers now. */
  sockets(): number;
  /** Ends the workers (the sockets they still hold close with them). */
  close(): Promise<void>;
}

interface Logger {
  error(obj: unknown, msg?: string): void;
  warn(obj: unknown, msg?: string): void;
}

/** The worker's script and the loader that runs it as TypeScript (looked up when first needed:
 * a module graph bundled for a browser-like test has no file URL here). */
let workerFiles: { loader: string; script: string } | null = null;
function workerScript() {
  workerFiles ??= {
    loader: pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href,
    script: fileURLToPath(new URL('./socket-worker.ts', import.meta.url)),
  };
  return workerFiles;
}

class WorkerProcess {
  readonly proc: ChildProcess;
  up = false;
  /** When it said it was ready (null: not yet, or never). */
  readyAt: number | null = null;
  /** When it last said anything. */
  heardAt = Date.now();
  readonly started: Promise<void>;
  private markStarted!: () => void;
  gone = false;
  readonly sockets = new Map<number, RemoteSocket>();
  private readonly handshakes = new Map<number, (s: RemoteSocket) => void>();
  private ops: number[] = [];
  private frames: Array<string | Buffer> = [];
  private frameIndex = new Map<string | Buffer, number>();
  private scheduled = false;

  constructor(onExit: (w: WorkerProcess) => void) {
    this.started = new Promise((resolve) => (this.markStarted = resolve));
    const { loader, script } = workerScript();
    this.proc = fork(script, [], { execArgv: ['--import', loader], serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.proc.on('message', (m: FromWorker) => {
      this.heardAt = Date.now();
      if (m.t === 'ready') {
        this.up = true;
        this.readyAt = Date.now();
        this.markStarted();
      } else if (m.t === 'events') {
        for (const e of m.events) this.event(e);
        const { sent } = m;
        for (let i = 0; i + 1 < sent.length; i += 2) this.sockets.get(sent[i]!)?.wrote(sent[i + 1]!);
      }
    });
    this.proc.on('error', () => undefined);
    this.proc.once('exit', () => {
      this.up = false;
      this.gone = true;
      this.markStarted();
      this.handshakes.clear();
      for (const s of [...this.sockets.values()]) s.ended(1006);
      this.sockets.clear();
      onExit(this);
    });
  }

  load() {
    return this.sockets.size + this.handshakes.size;
  }

  take(id: number, req: IncomingMessage, socket: Duplex, head: Buffer, opened: (s: RemoteSocket) => void) {
    this.handshakes.set(id, opened);
    const message: ToWorker = { t: 'take', id, req: { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers }, head };
    // What this turn said before goes first; then the socket goes to the worker. This process
    // reads nothing more from it, and closes its own copy once the worker has one (a handle still
    // queued behind another would be lost if closed at once; one given away without keeping a copy
    // would leave a socket here that never closes, and the server's count of connections wrong).
    this.flush();
    socket.pause();
    // Node ties the HTTP server's close to every child it handed one of the server's sockets to
    // (it asks them whether theirs are closed), and once all of those children have exited it
    // waits for an answer that never comes: a stop after the workers holding sockets died never
    // ended. Sent as a socket of no server, it is only a socket; this process's copy still counts
    // as the server's connection until it is destroyed below.
    (socket as Socket & { server: unknown }).server = null;
    this.proc.send(message, socket as Socket, { keepOpen: true }, (err) => {
      if (err) this.handshakes.delete(id);
      socket.destroy();
    });
  }

  /** Asks the worker to answer, to show it still reads what it is told. */
  beat() {
    const message: ToWorker = { t: 'beat' };
    if (!this.gone && this.proc.connected) this.proc.send(message);
  }

  send(id: number, frame: string | Buffer) {
    this.op(OP_SEND, id, this.text(frame));
  }

  /** The index of a text (a frame, a close reason) in this turn's batch. */
  text(t: string | Buffer): number {
    let i = this.frameIndex.get(t);
    if (i === undefined) {
      i = this.frames.push(t) - 1;
      this.frameIndex.set(t, i);
    }
    return i;
  }

  op(kind: number, id: number, a = 0, b = 0) {
    this.ops.push(kind, id, a, b);
    if (this.scheduled) return;
    this.scheduled = true;
    // At the end of this turn of the event loop: a commit's deliveries and its answer, said in
    // the same turn, travel together, and the worker can write the answer first.
    setImmediate(() => this.flush());
  }

  private flush() {
    this.scheduled = false;
    if (!this.ops.length) return;
    const message: ToWorker = { t: 'ops', ops: new Float64Array(this.ops), frames: this.frames };
    this.ops = [];
    this.frames = [];
    this.frameIndex = new Map();
    if (!this.gone && this.proc.connected) this.proc.send(message);
  }

  private event(e: WorkerEvent) {
    switch (e.k) {
      case 'open': {
        const opened = this.handshakes.get(e.id);
        if (!opened) return;
        this.handshakes.delete(e.id);
        const s = new RemoteSocket(this, e.id);
        this.sockets.set(e.id, s);
        // At once: the client's first frames may come in the same batch.
        return opened(s);
      }
      case 'message':
        return this.sockets.get(e.id)?.emit('message', Buffer.from(e.data.buffer, e.data.byteOffset, e.data.byteLength), e.binary);
      case 'pong':
        return this.sockets.get(e.id)?.emit('pong');
      case 'close': {
        if (this.handshakes.delete(e.id)) return;
        const s = this.sockets.get(e.id);
        this.sockets.delete(e.id);
        return s?.ended(e.code);
      }
    }
  }
}

/** How often each worker is asked to answer. */
const BEAT_MS = 2_000;
/** A worker that has said nothing for this long, while asked every BEAT_MS, is hung: it is ended,
 * so that its clients reconnect at once (instead of finding out from their own keepalive, nearly a
 * minute later) and new sockets stop going to it. */
const HUNG_MS = 10_000;

/** A worker that ran this long before it stopped counts as having worked: the next starts soon. */
const WORKED_MS = 10_000;

/** How long to wait before starting a worker again, after `failures` workers in a row in its
 * place stopped before they had worked: half a second, doubling up to half a minute, so a worker
 * that cannot start is not started twice a second for ever. */
function restartDelayMs(failures: number): number {
  return Math.min(500 * 2 ** Math.max(0, failures - 1), 30_000);
}

/** Starts `count` socket workers; one that dies is started again (its clients reconnect). */
export function startSocketWorkers(count: number, log: Logger): SocketWorkers {
  const workers: WorkerProcess[] = [];
  const failures: number[] = [];
  let closing = false;
  let nextId = 0;
  const start = (slot: number) => {
    const w = new WorkerProcess((gone) => {
      if (closing) return;
      const worked = gone.readyAt !== null && Date.now() - gone.readyAt >= WORKED_MS;
      failures[slot] = worked ? 1 : (failures[slot] ?? 0) + 1;
      const delay = restartDelayMs(failures[slot]);
      log.error({ code: gone.proc.exitCode, signal: gone.proc.signalCode, restartInMs: delay }, 'store socket worker stopped; starting another');
      setTimeout(() => {
        if (!closing && workers[slot] === gone) start(slot);
      }, delay).unref();
    });
    workers[slot] = w;
  };
  for (let i = 0; i < count; i++) start(i);

  let tickedAt = Date.now();
  const watchdog = setInterval(() => {
    const now = Date.now();
    // This process was held up itself: what the workers said meanwhile may not have been read yet.
    const late = now - tickedAt > 2 * BEAT_MS;
    tickedAt = now;
    for (const w of workers) {
      if (!w.up || w.gone) continue;
      if (late) w.heardAt = now;
      else if (now - w.heardAt > HUNG_MS) {
        log.error({ pid: w.proc.pid, silentMs: now - w.heardAt, sockets: w.sockets.size }, 'store socket worker stopped answering; ending it');
        w.up = false; // no new sockets for it
        w.proc.kill('SIGKILL');
        continue;
      }
      w.beat();
    }
  }, BEAT_MS);
  watchdog.unref();

  return {
    take(req, socket, head, opened) {
      let best: WorkerProcess | null = null;
      for (const w of workers) if (w.up && (!best || w.load() < best.load())) best = w;
      if (!best || closing) return false;
      best.take(++nextId, req, socket, head, opened);
      return true;
    },
    async ready(timeoutMs = 15_000) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
      await Promise.race([Promise.all(workers.map((w) => w.started)), late]);
      clearTimeout(timer);
      const up = workers.filter((w) => w.up).length;
      if (up < workers.length) log.warn({ up, asked: workers.length }, 'store socket workers: not all started; the rest of the sockets stay in the server');
    },
    sockets: () => workers.reduce((n, w) => n + w.sockets.size, 0),
    async close() {
      closing = true;
      clearInterval(watchdog);
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.gone) return resolve();
              w.proc.once('exit', () => resolve());
              // A worker leaves when its channel to the server closes.
              if (w.proc.connected) w.proc.disconnect();
              setTimeout(() => w.proc.kill('SIGKILL'), 2000).unref();
            }),
        ),
      );
    },
  };
}
