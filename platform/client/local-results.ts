// The device's copy of live results, per user: each watch's last result from the server is kept
// (on the device, and in memory while the watch runs), shown when a watch opens without a
// connection, and used to answer reads while offline. Waiting writes are laid over all of them.
import { type QuerySpec, type WatchTarget, type WireDoc, splitDocumentPath } from '../protocol.js';
import { compareDocs, matchesQuery } from '../query-match.js';
import type { Connection } from './connection.js';
import type { DeviceStore } from './device-store.js';
import { overlay } from './overlay.js';
import type { InternalQueue } from './write-queue.js';

/** A result is written to the device this long after its last change (one write per burst: a
 * large result is rewritten whole), and at once when the page is hidden. */
const SAVE_DELAY_MS = 500;

export interface LocalResults {
  /** Opens a watch through `open` (which delivers the server's results): a kept result is shown
   * first when there is no connection, and waiting writes are laid over every delivery. */
  watch(target: WatchTarget, open: (deliver: (docs: WireDoc[]) => void) => () => void, deliver: (docs: WireDoc[]) => void): () => void;
  /** Answers a read from what the device holds; undefined when it holds nothing that answers. */
  read(target: WatchTarget): Promise<WireDoc[] | undefined>;
  /** The documents as currently shown (for the list's "before"); null when not held. */
  shown(path: string): WireDoc | null;
  /** Forgets every kept result of a user (an explicit sign-out). */
  forget(uid: string): Promise<void>;
  close(): void;
}

interface Held {
  target: WatchTarget;
  docs: WireDoc[];
}

export function targetKey(target: WatchTarget): string {
  return JSON.stringify(target);
}

export function createLocalResults(conn: Pick<Connection, 'state'>, device: Promise<DeviceStore>, queue: InternalQueue, scope: () => string | null): LocalResults {
  /** Results of the watches open now, by user and target. */
  const held = new Map<string, Held>();
  const saveTimers = new Map<string, ReturnType<typeof setTimeout>>();
  const pendingSaves = new Map<string, Held>();

  function save(key: string, h: Held) {
    pendingSaves.set(key, h);
    if (saveTimers.has(key)) return;
    const timer = setTimeout(() => flush(key), SAVE_DELAY_MS);
    (timer as { unref?: () => void }).unref?.();
    saveTimers.set(key, timer);
  }

  function flush(key: string) {
    saveTimers.delete(key);
    const h = pendingSaves.get(key);
    pendingSaves.delete(key);
    if (!h) return;
    void device.then((d) => d.put('results', key, { target: h.target, docs: h.docs, at: Date.now() })).catch((e: unknown) => console.warn('Could not keep a result on the device:', e));
  }

  // A page being closed gets its last results written at once.
  type Events = { addEventListener(n: string, l: () => void): void; removeEventListener(n: string, l: () => void): void };
  const doc = (globalThis as { document?: Events & { visibilityState?: string } }).document;
  const win = (globalThis as { window?: Events }).window;
  const flushAll = () => {
    for (const key of [...saveTimers.keys()]) flush(key);
  };
  const onHide = () => {
    if (doc?.visibilityState === 'hidden') flushAll();
  };
  doc?.addEventListener('visibilitychange', onHide);
  win?.addEventListener('pagehide', flushAll);

  function withWaiting(target: WatchTarget, docs: WireDoc[]): WireDoc[] {
    return overlay(target, docs, queue.waitingWrites(), Date.now());
  }

  /** Answers `target` from one result, when that result covers it. */
  function answerFrom(target: WatchTarget, from: Held): WireDoc[] | undefined {
    const f = from.target;
    if ('doc' in target) {
      if ('doc' in f) return f.doc === target.doc ? from.docs : undefined;
      const found = from.docs.find((d) => d.path === target.doc);
      if (found) return [found];
      // A whole collection held tells that the document is not there.
      return f.query.collection === splitDocumentPath(target.doc).collection && !f.query.where?.length ? [] : undefined;
    }
    if ('doc' in f) return undefined;
    const want: QuerySpec = target.query;
    if (targetKey(f) === targetKey(target)) return from.docs;
    if (f.query.collection !== want.collection || f.query.where?.length) return undefined;
    return from.docs.filter((d) => matchesQuery(d.data, want.where)).sort(compareDocs(want.orderBy));
  }

  return {
    watch(target, open, deliver) {
      const uid = scope();
      const key = uid ? `${uid}|${targetKey(target)}` : null;
      let server: WireDoc[] | null = null;
      let live = false;
      let stopped = false;
      let seenVersion = queue.waitingVersion;
      const emit = () => {
        if (server) deliver(withWaiting(target, server));
      };
      const stopQueue = queue.onChange(() => {
        if (queue.waitingVersion === seenVersion) return;
        seenVersion = queue.waitingVersion;
        emit();
      });
      if (key && conn.state !== 'online') {
        void device
          .then((d) => d.get<Held>('results', key))
          .then((kept) => {
            if (stopped || live || !kept || conn.state === 'online') return;
            server = kept.docs;
            held.set(key, { target, docs: kept.docs });
            emit();
          })
          .catch(() => undefined);
      }
      const stopServer = open((docs) => {
        live = true;
        server = docs;
        if (key) {
          const h = { target, docs };
          held.set(key, h);
          save(key, h);
        }
        emit();
      });
      return () => {
        stopped = true;
        stopQueue();
        stopServer();
        if (key) held.delete(key);
      };
    },

    async read(target) {
      const uid = scope();
      if (!uid) return undefined;
      const prefix = `${uid}|`;
      for (const [k, h] of held) {
        if (!k.startsWith(prefix)) continue;
        const docs = answerFrom(target, h);
        if (docs) return withWaiting(target, docs);
      }
      try {
        const kept = await (await device).list<Held>('results', prefix);
        for (const [, h] of kept) {
          const docs = answerFrom(target, h);
          if (docs) return withWaiting(target, docs);
        }
      } catch {
        // nothing readable kept
      }
      return undefined;
    },

    shown(path) {
      const uid = scope();
      if (!uid) return null;
      for (const [k, h] of held) {
        if (!k.startsWith(`${uid}|`)) continue;
        const docs = answerFrom({ doc: path }, h);
        if (docs) return withWaiting({ doc: path }, docs)[0] ?? null;
      }
      return null;
    },

    async forget(uid) {
      for (const [key, timer] of saveTimers) {
        if (!key.startsWith(`${uid}|`)) continue;
        clearTimeout(timer);
        saveTimers.delete(key);
        pendingSaves.delete(key);
      }
      await (await device).clear('results', `${uid}|`);
    },

    close() {
      for (const t of saveTimers.values()) clearTimeout(t);
      saveTimers.clear();
      doc?.removeEventListener('visibilitychange', onHide);
      win?.removeEventListener('pagehide', flushAll);
    },
  };
}
