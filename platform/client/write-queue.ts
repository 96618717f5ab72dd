// The waiting list: writes (and the app's own tasks, such as a booking run as a transaction) kept
// on the device until the server has them, sent one at a time in the order they were made, each
// under its commit id so that a resend — after a reload, a restart of the app or the server, or on
// another server instance — is answered with its first outcome and never applied twice.
import type { WireFields, WriteOp } from '../protocol.js';
import { randomId, StoreRequestError, type Connection } from './connection.js';
import type { DeviceStore } from './device-store.js';
import { decodeFields } from './values.js';
import type { DocumentData, PendingWrite, QueuedTaskOutcome, WriteQueue } from './types.js';

/** An entry as kept on the device. */
export interface QueueEntry {
  /** Its key on the device: the user, then the moment it was made, so keys sort in order taken. */
  key: string;
  /** The commit id it is sent under, every time. */
  id: string;
  uid: string;
  at: number;
  writes?: WriteOp[];
  task?: string;
  data?: unknown;
  /** The documents written as the screen showed them when the write was made (null: none). */
  before?: Record<string, WireFields | null>;
  state: 'waiting' | 'done' | 'refused';
  result?: unknown;
  error?: string;
}

/** How the store's own writes come out: stored, or kept on the device for later. */
export type WriteOutcome = 'stored' | 'kept';

export interface InternalQueue extends WriteQueue {
  /** Keeps the writes and sends them; resolves once stored, or once kept while offline; rejects
   * when the server refuses them while the caller still waits (they are then dropped). */
  write(writes: WriteOp[], commitId: string, before: Record<string, WireFields | null>): Promise<WriteOutcome>;
  /** The writes not yet stored, in order, for laying over live results. */
  waitingWrites(): WriteOp[];
  /** Bumped whenever `waitingWrites` changes. */
  readonly waitingVersion: number;
  /** The user whose entries are shown and sent (null: nobody signed in). */
  setUser(uid: string | null): void;
  close(): void;
}

/** Task failures other than refusals (a bug, a transaction that kept losing) tolerated online
 * before the entry is set aside as refused, so that one bad entry cannot hold up the rest. */
const MAX_TASK_FAILURES = 5;
const RETRY_MS = { first: 1000, max: 30_000 };

function isRefusal(e: unknown): boolean {
  return e instanceof StoreRequestError && !e.retry && e.message !== 'The connection is closed';
}

function messageOf(e: unknown): string {
  return e instanceof Error && e.message ? e.message : 'The server refused the change';
}

export function createWriteQueue(conn: Pick<Connection, 'state' | 'onState' | 'request'>, device: Promise<DeviceStore>): InternalQueue {
  let uid: string | null = null;
  let entries: QueueEntry[] = [];
  let loaded: Promise<void> = Promise.resolve();
  let pumping = false;
  let closed = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryDelay = RETRY_MS.first;
  let lastAt = 0;
  let seq = 0;
  let waitingVersion = 0;
  let view: PendingWrite[] = [];
  const failures = new Map<string, number>();
  const listeners = new Set<() => void>();
  const handlers = new Map<string, (data: unknown, commitId: string) => Promise<unknown>>();
  /** Callers still waiting for their entry's outcome: they take it, and the entry goes. */
  const waiters = new Map<string, { resolve(result: unknown): void; reject(e: Error): void }>();

  const stopState = conn.onState((s) => {
    if (s === 'online') {
      retryDelay = RETRY_MS.first;
      void pump();
    }
  });

  function changed(waiting: boolean) {
    if (waiting) waitingVersion++;
    view = entries.map(publicView);
    for (const l of [...listeners]) {
      try {
        l();
      } catch (e) {
        console.error('Waiting-list listener failed:', e);
      }
    }
  }

  async function persist(e: QueueEntry) {
    await (await device).put('queue', e.key, e);
  }

  async function forget(e: QueueEntry) {
    entries = entries.filter((x) => x !== e);
    failures.delete(e.id);
    await (await device).delete('queue', e.key);
  }

  function newKey(owner: string): { key: string; at: number } {
    const at = Date.now();
    seq = at === lastAt ? seq + 1 : 0;
    lastAt = at;
    return { key: `${owner}|${String(at).padStart(15, '0')}|${String(seq).padStart(6, '0')}`, at };
  }

  async function submit(entry: Omit<QueueEntry, 'key' | 'at' | 'uid' | 'state'>): Promise<{ kept: true } | { kept: false; result: unknown }> {
    await loaded;
    const owner = uid;
    if (!owner) throw new Error('Nobody is signed in');
    const e: QueueEntry = { ...entry, ...newKey(owner), uid: owner, state: 'waiting' };
    await persist(e);
    if (uid !== owner) return { kept: true };
    entries.push(e);
    changed(e.writes !== undefined);
    void pump();
    if (conn.state === 'offline') return { kept: true };
    // Online (or connecting at start): the caller waits for the outcome, unless the connection
    // is lost meanwhile.
    return new Promise((resolve, reject) => {
      const stop = conn.onState((s) => {
        if (s !== 'offline' || !waiters.has(e.id)) return;
        waiters.delete(e.id);
        stop();
        resolve({ kept: true });
      });
      waiters.set(e.id, {
        resolve: (result) => {
          stop();
          resolve({ kept: false, result });
        },
        reject: (err) => {
          stop();
          reject(err);
        },
      });
    });
  }

  /** Something waits to be sent: a ping makes the connection connect (and keep trying); once it
   * is answered the connection is online and the list is sent. */
  let waking = false;
  function wake() {
    if (waking || closed) return;
    waking = true;
    conn.request({ t: 'ping' }).then(
      () => {
        waking = false;
        void pump();
      },
      () => {
        waking = false;
      },
    );
  }

  function scheduleRetry() {
    if (retryTimer || closed) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void pump();
    }, retryDelay);
    (retryTimer as { unref?: () => void }).unref?.();
    retryDelay = Math.min(retryDelay * 2, RETRY_MS.max);
  }

  async function pump(): Promise<void> {
    if (pumping) return;
    pumping = true;
    try {
      await loaded;
      for (;;) {
        if (closed || !uid) return;
        const e = entries.find((x) => x.state === 'waiting');
        if (!e) return;
        if (conn.state !== 'online') {
          wake();
          return;
        }
        const handler = e.task === undefined ? null : handlers.get(e.task);
        if (e.task !== undefined && !handler) return; // its handler comes with the app's start
        let result: unknown;
        try {
          result = e.writes ? await conn.request({ t: 'commit', writes: e.writes, id: e.id }) : await handler!(e.data, e.id);
        } catch (err) {
          const n = (failures.get(e.id) ?? 0) + 1;
          failures.set(e.id, n);
          if (!isRefusal(err) && !(e.task !== undefined && n >= MAX_TASK_FAILURES && conn.state === 'online')) {
            if (!isRefusal(err)) console.warn('A waiting write will be sent again:', messageOf(err));
            scheduleRetry();
            return;
          }
          await settle(e, { refused: messageOf(err), error: err instanceof Error ? err : new Error(messageOf(err)) });
          continue;
        }
        await settle(e, { result: e.writes ? undefined : result });
      }
    } finally {
      pumping = false;
    }
  }

  async function settle(e: QueueEntry, outcome: { result: unknown } | { refused: string; error: Error }) {
    const waiter = waiters.get(e.id);
    waiters.delete(e.id);
    const wasWaiting = e.writes !== undefined;
    if (waiter || ('result' in outcome && e.writes)) {
      // The caller heard the outcome (or plain writes went through): nothing left to show.
      await forget(e);
      changed(wasWaiting);
      if (waiter) {
        if ('result' in outcome) waiter.resolve(outcome.result);
        else waiter.reject(outcome.error);
      }
      return;
    }
    if ('result' in outcome) Object.assign(e, { state: 'done', result: outcome.result });
    else Object.assign(e, { state: 'refused', error: outcome.refused });
    failures.delete(e.id);
    await persist(e);
    changed(wasWaiting);
  }

  const queue: InternalQueue = {
    get entries() {
      return view;
    },
    get waitingVersion() {
      return waitingVersion;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async write(writes, commitId, before) {
      const out = await submit({ id: commitId, writes, before });
      return out.kept ? 'kept' : 'stored';
    },
    async run<T>(task: string, data: unknown, options?: { commitId?: string }): Promise<QueuedTaskOutcome<T>> {
      const id = options?.commitId ?? randomId(22);
      const out = await submit({ id, task, data });
      return out.kept ? { state: 'waiting', id } : { state: 'done', id, result: out.result as T };
    },
    handle(task, runner) {
      handlers.set(task, runner);
      void pump();
      return () => {
        if (handlers.get(task) === runner) handlers.delete(task);
      };
    },
    async dismiss(id) {
      const e = entries.find((x) => x.id === id);
      if (!e || e.state === 'waiting') return;
      await forget(e);
      changed(false);
    },
    waitingWrites() {
      const out: WriteOp[] = [];
      for (const e of entries) if (e.state === 'waiting' && e.writes) out.push(...e.writes);
      return out;
    },
    setUser(next) {
      if (next === uid) return;
      uid = next;
      entries = [];
      failures.clear();
      changed(true);
      if (!next) return;
      loaded = (async () => {
        try {
          const kept = await (await device).list<QueueEntry>('queue', `${next}|`);
          if (uid !== next) return;
          entries = kept.map(([, e]) => e);
          changed(true);
        } catch (e) {
          console.error('The waiting list could not be read from the device:', e);
        }
      })();
      void loaded.then(() => pump());
    },
    close() {
      closed = true;
      stopState();
      if (retryTimer) clearTimeout(retryTimer);
      listeners.clear();
    },
  };
  return queue;
}

function publicView(e: QueueEntry): PendingWrite {
  const decode = (d: WireFields | null | undefined): DocumentData | null => (d ? decodeFields(d) : null);
  return Object.freeze({
    id: e.id,
    takenAt: e.at,
    state: e.state,
    task: e.task,
    data: e.data,
    result: e.result,
    error: e.error,
    writes: (e.writes ?? []).map((w) => ({ op: w.op, path: w.path, fields: 'data' in w ? decode(w.data) : null, before: decode(e.before?.[w.path]) })),
  });
}
