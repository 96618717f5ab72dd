// The SDK's store: references, reads, writes, live watches and transactions over the connection.
import { COLLECTION_PATTERN, COMMIT_ID_PATTERN, ID_PATTERN, type QuerySpec, type WireFields, type WireValue, type WatchTarget, type WireChange, type WireDoc, type WriteOp } from '../protocol.js';
import { compareDocs } from '../query-match.js';
import { applyPatch } from '../wire-patch.js';
import { randomId, StoreRequestError, type Connection } from './connection.js';
import type { CollectionRef, DocRef, DocSnapshot, FieldValue, Query, Store, Transaction, TransactionOptions, WhereOp, WriteOptions } from './types.js';
import { decodeFields, decodeValue, encodeFields, encodeValue, serverTimestamp } from './values.js';
import type { LocalResults } from './local-results.js';
import type { InternalQueue } from './write-queue.js';

/** The device's part (optional): the kept results and the waiting list, for the user `scope`
 * names (null: nobody signed in, and then writes go straight out and nothing is kept). */
export interface LocalParts {
  results: LocalResults;
  queue: InternalQueue;
  scope(): string | null;
}

/** The same wire document decodes to the same snapshot object (results re-delivered with a
 * waiting write laid over them decode only what changed). */
const decoded = new WeakMap<WireDoc, DocSnapshot>();
function snapshotOf(d: WireDoc): DocSnapshot {
  let snap = decoded.get(d);
  if (!snap) {
    snap = toSnapshot(d);
    decoded.set(d, snap);
  }
  return snap;
}

export const MAX_TRANSACTION_ATTEMPTS = 5;

/** A new commit id: 22 random letters and digits (about 131 bits). */
export function newCommitId(): string {
  return randomId(22);
}

function commitIdOf(options: WriteOptions | TransactionOptions | undefined): string {
  const id = options?.commitId;
  if (id === undefined) return newCommitId();
  if (typeof id !== 'string' || !COMMIT_ID_PATTERN.test(id)) throw new Error('A commitId is 16 to 64 letters, digits, _ or -');
  return id;
}

export function createStoreClient(conn: Connection, local?: LocalParts): Store {
  // Every commit carries an id, so the resend after a reconnect is answered, never applied twice.
  // Signed in with the device's part, it goes through the waiting list (kept, then sent).
  async function commit(writes: WriteOp[], options: WriteOptions | undefined): Promise<void> {
    const id = commitIdOf(options);
    if (local && local.scope()) {
      const before: Record<string, WireFields | null> = {};
      for (const w of writes) before[w.path] = local.results.shown(w.path)?.data ?? null;
      await local.queue.write(writes, id, before);
      return;
    }
    await conn.request({ t: 'commit', writes, id });
  }

  /** A read: from the server when connected; without a connection (or when it goes while the
   * read waits), from what the device holds, if it holds an answer. */
  async function read(target: WatchTarget, fromServer: () => Promise<WireDoc[]>): Promise<WireDoc[]> {
    if (!local) return fromServer();
    if (conn.state !== 'online') {
      const kept = await local.results.read(target);
      if (kept) return kept;
    }
    const asked = fromServer();
    return new Promise<WireDoc[]>((resolve, reject) => {
      let done = false;
      const stop = conn.onState((state) => {
        if (state === 'online' || done) return;
        void local.results.read(target).then((kept) => {
          if (kept && !done) {
            done = true;
            stop();
            resolve(kept);
          }
        });
      });
      asked.then(
        (docs) => {
          if (done) return;
          done = true;
          stop();
          resolve(docs);
        },
        (e: unknown) => {
          if (done) return;
          done = true;
          stop();
          reject(e);
        },
      );
    });
  }

  const store: Store = {
    tenantsCollection: () => collectionRef('tenants'),
    tenantDoc: (tenantId) => docRef(`tenants/${idSegment(tenantId)}`),
    shopCollection: (tenantId, name) => collectionRef(`tenants/${idSegment(tenantId)}/${nameSegment(name)}`),
    shopDoc: (tenantId, name, id) => docRef(`tenants/${idSegment(tenantId)}/${nameSegment(name)}/${idSegment(id)}`),

    async add(collection, fields, options) {
      const commitId = commitIdOf(options);
      // With the caller's commit id the document is named by it: a repeat gives the same id.
      const id = options?.commitId ?? randomId(20);
      await commit([{ op: 'create', path: `${collection.path}/${id}`, data: encodeFields(fields) }], { commitId });
      return id;
    },
    async set(doc, fields, options) {
      await commit([{ op: 'set', path: doc.path, data: encodeFields(fields) }], options);
    },
    async update(doc, fields, options) {
      await commit([{ op: 'update', path: doc.path, data: encodeFields(fields) }], options);
    },
    async remove(doc, options) {
      await commit([{ op: 'delete', path: doc.path }], options);
    },
    async batch(writes, options) {
      if (writes.length === 0) return;
      await commit(
        writes.map((w): WriteOp => (w.op === 'remove' ? { op: 'delete', path: w.doc.path } : { op: w.op, path: w.doc.path, data: encodeFields(w.fields) })),
        options,
      );
    },
    async get(doc) {
      const docs = await read({ doc: doc.path }, async () => {
        const res = await conn.request({ t: 'get', path: doc.path });
        return res.doc ? [res.doc] : [];
      });
      return docs[0] ? toSnapshot(docs[0]) : null;
    },
    query(collection, options = {}) {
      const where = (options.where ?? []).map(([f, op, v]) => [f, op, v] as const);
      const orderBy = options.orderBy ? ([options.orderBy[0], options.orderBy[1]] as const) : undefined;
      const spec = querySpec(collection, where, orderBy);
      return { kind: 'query', collection, where, orderBy, key: JSON.stringify([spec.collection, spec.where, spec.orderBy ?? null]) };
    },
    async getAll(target) {
      const spec = target.kind === 'query' ? specOf(target) : { collection: target.path };
      const docs = await read({ query: spec }, async () => sortDocs((await conn.request({ t: 'query', query: spec })).docs ?? [], spec));
      return docs.map(toSnapshot);
    },

    watch(
      target: DocRef | Query | CollectionRef,
      onResult: ((doc: DocSnapshot | null) => void) & ((docs: DocSnapshot[]) => void),
      onError?: (error: Error) => void,
    ): () => void {
      const fail = (e: Error) => {
        if (onError) onError(e);
        else console.error('Live query failed:', e.message);
      };
      const deliver = <T>(value: T) => {
        try {
          (onResult as (v: T) => void)(value);
        } catch (e) {
          console.error('Live query listener failed:', e);
        }
      };
      if (target.kind === 'doc') {
        if (!local) return watchDoc(conn, target, deliver, fail);
        return local.results.watch(
          { doc: target.path },
          (wire) => watchDoc(conn, target, () => {}, fail, wire),
          (docs) => deliver(docs[0] ? snapshotOf(docs[0]) : null),
        );
      }
      let spec: QuerySpec;
      try {
        spec = target.kind === 'query' ? specOf(target) : { collection: target.path };
      } catch (e) {
        fail(e as Error);
        return () => {};
      }
      if (!local) return watchQuery(conn, spec, deliver, fail);
      return local.results.watch(
        { query: spec },
        (wire) => watchQuery(conn, spec, () => {}, fail, wire),
        (docs) => deliver(docs.map(snapshotOf)),
      );
    },

    runTransaction: (work, options) => runTransaction(conn, work, commitIdOf(options)),
    serverTimestamp,
  };
  return store;
}

function collectionRef(path: string): CollectionRef {
  return Object.freeze({ kind: 'collection' as const, path });
}

function docRef(path: string): DocRef {
  return Object.freeze({ kind: 'doc' as const, path, id: path.slice(path.lastIndexOf('/') + 1) });
}

function idSegment(id: string): string {
  if (typeof id !== 'string' || !ID_PATTERN.test(id)) {
    throw new Error(`Invalid document id "${String(id).slice(0, 60)}" (allowed: letters, digits, _ and -, at most 128)`);
  }
  return id;
}

function nameSegment(name: string): string {
  if (typeof name !== 'string' || !COLLECTION_PATTERN.test(name)) throw new Error(`Invalid collection name "${String(name).slice(0, 60)}"`);
  return name;
}

function querySpec(
  collection: CollectionRef,
  where: ReadonlyArray<readonly [string, WhereOp, FieldValue]>,
  orderBy: readonly [string, 'asc' | 'desc'] | undefined,
): QuerySpec {
  const spec: QuerySpec = { collection: collection.path };
  if (where.length) spec.where = where.map(([f, op, v]) => [f, op, encodeValue(v, f)]);
  if (orderBy) spec.orderBy = [orderBy[0], orderBy[1]];
  return spec;
}

function specOf(q: Query): QuerySpec {
  return querySpec(q.collection, q.where, q.orderBy);
}

function toSnapshot(d: WireDoc): DocSnapshot {
  return { id: d.id, path: d.path, data: decodeFields(d.data) };
}

function sortDocs(docs: WireDoc[], spec: QuerySpec): WireDoc[] {
  return docs.slice().sort(compareDocs(spec.orderBy));
}

/** The document a patch makes of the copy it was made for. */
function patched(have: WireDoc, p: Extract<WireChange, { k: 'p' }>): WireDoc {
  return { path: have.path, id: have.id, version: p.version, data: applyPatch(have.data, p) };
}

/** `wire`, when given, gets the result as wire documents instead of `deliver` (the device's part
 * lays waiting writes over it before decoding). */
function watchDoc(conn: Connection, ref: DocRef, deliver: (d: DocSnapshot | null) => void, fail: (e: Error) => void, wire?: (docs: WireDoc[]) => void): () => void {
  let version = -1;
  let held: WireDoc | null = null;
  const target: WatchTarget = { doc: ref.path };
  const out = (snap: () => DocSnapshot | null) => (wire ? wire(held ? [held] : []) : deliver(snap()));
  return conn.watch(target, {
    snap(docs) {
      const d = docs[0];
      version = d ? d.version : -1;
      held = d ?? null;
      out(() => (d ? toSnapshot(d) : null));
    },
    delta(changes) {
      let changed = false;
      for (const c of changes) {
        if (c.k === 'r') {
          version = c.version;
          held = null;
          changed = true;
        } else if (c.k === 'p') {
          if (!held || held.version !== c.base) return false;
          held = patched(held, c);
          version = held.version;
          changed = true;
        } else if (c.doc.version >= version) {
          version = c.doc.version;
          held = c.doc;
          changed = true;
        }
      }
      if (changed) out(() => (held ? toSnapshot(held) : null));
    },
    error: fail,
    waiting: fail,
  });
}

function watchQuery(conn: Connection, spec: QuerySpec, deliver: (docs: DocSnapshot[]) => void, fail: (e: Error) => void, wire?: (docs: WireDoc[]) => void): () => void {
  // The result is kept sorted (same comparator as the server, on the wire form); a change moves
  // one entry instead of sorting everything again, and each document version is decoded once.
  type Entry = { wire: WireDoc; snap: DocSnapshot };
  const byId = new Map<string, Entry>();
  let sorted: Entry[] = [];
  const compare = compareDocs(spec.orderBy);
  const insert = (e: Entry) => {
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compare(sorted[mid]!.wire, e.wire) <= 0) lo = mid + 1;
      else hi = mid;
    }
    sorted.splice(lo, 0, e);
  };
  const remove = (id: string) => {
    const e = byId.get(id);
    if (!e) return;
    byId.delete(id);
    sorted.splice(sorted.indexOf(e), 1);
  };
  const emit = () => (wire ? wire(sorted.map((e) => e.wire)) : deliver(sorted.map((e) => e.snap)));
  return conn.watch(
    { query: spec },
    {
      snap(list) {
        byId.clear();
        sorted = list.map((d) => ({ wire: d, snap: snapshotOf(d) }));
        for (const e of sorted) byId.set(e.wire.id, e);
        sorted.sort((a, b) => compare(a.wire, b.wire));
        emit();
      },
      delta(changes) {
        for (const c of changes) {
          if (c.k === 'r') remove(c.path.slice(c.path.lastIndexOf('/') + 1));
          else if (c.k === 'p') {
            const have = byId.get(c.path.slice(c.path.lastIndexOf('/') + 1));
            if (!have || have.wire.version !== c.base) return false;
            const wire = patched(have.wire, c);
            remove(wire.id);
            const e = { wire, snap: snapshotOf(wire) };
            byId.set(wire.id, e);
            insert(e);
          } else {
            const have = byId.get(c.doc.id);
            if (have && have.wire.version > c.doc.version) continue;
            remove(c.doc.id);
            const e = { wire: c.doc, snap: snapshotOf(c.doc) };
            byId.set(c.doc.id, e);
            insert(e);
          }
        }
        emit();
      },
      error: fail,
      waiting: fail,
    },
  );
}

/** The transaction's commit was recorded already: what its first run came to. */
interface Replayed {
  result: WireValue | undefined;
}

/** Ends the transaction function early: its commit is recorded already (see `replayed`). */
class CommitAlreadyRecorded extends Error {}

class ClientTransaction implements Transaction {
  private txId: Promise<string> | null = null;
  private readonly writes: WriteOp[] = [];
  private finished = false;
  /** The first run's outcome, when the first read found this transaction's commit recorded. */
  replayed: Replayed | null = null;

  constructor(
    private readonly conn: Connection,
    private readonly commitId: string,
  ) {}

  /** The first read opens the transaction in the same exchange (or finds its commit recorded). */
  private async beginWith(path: string): Promise<DocSnapshot | null> {
    let opened!: (tx: string) => void;
    let failed!: (e: unknown) => void;
    this.txId = new Promise<string>((resolve, reject) => {
      opened = resolve;
      failed = reject;
    });
    this.txId.catch(() => {});
    try {
      const m = await this.conn.request({ t: 'txBeginGet', path, id: this.commitId });
      if (m.replayed) {
        this.finished = true;
        this.replayed = { result: m.result };
        throw new CommitAlreadyRecorded('This transaction was already committed');
      }
      if (!m.tx) throw new StoreRequestError('The server did not open a transaction');
      opened(m.tx);
      return m.doc ? toSnapshot(m.doc) : null;
    } catch (e) {
      failed(e);
      throw e;
    }
  }

  private begin(): Promise<string> {
    this.txId ??= this.conn.request({ t: 'txBegin' }).then((m) => {
      if (!m.tx) throw new StoreRequestError('The server did not open a transaction');
      return m.tx;
    });
    return this.txId;
  }

  async get(doc: DocRef): Promise<DocSnapshot | null> {
    if (this.finished) throw new Error('This transaction has already finished');
    if (this.writes.length) throw new Error('In a transaction, read every document before writing any');
    if (!this.txId) return this.beginWith(doc.path);
    const tx = await this.txId;
    const res = await this.conn.request({ t: 'txGet', tx, path: doc.path });
    return res.doc ? toSnapshot(res.doc) : null;
  }

  set(doc: DocRef, fields: Record<string, FieldValue>): void {
    if (this.finished) throw new Error('This transaction has already finished');
    this.writes.push({ op: 'set', path: doc.path, data: encodeFields(fields) });
  }

  update(doc: DocRef, fields: Record<string, FieldValue>): void {
    if (this.finished) throw new Error('This transaction has already finished');
    this.writes.push({ op: 'update', path: doc.path, data: encodeFields(fields) });
  }

  /** Commits the writes with `result` kept beside them; null when answered as a fresh commit. */
  async commit(result: WireValue | undefined): Promise<Replayed | null> {
    this.finished = true;
    if (this.writes.length === 0) {
      this.abort();
      return null;
    }
    const tx = await this.begin();
    const body = { t: 'txCommit' as const, tx, writes: this.writes, id: this.commitId };
    const m = await this.conn.request(result === undefined ? body : { ...body, result });
    return m.replayed ? { result: m.result } : null;
  }

  /** Releases what the transaction holds on the server; nothing to wait for. */
  abort() {
    this.finished = true;
    const id = this.txId;
    this.txId = null;
    id?.then(
      (tx) => this.conn.request({ t: 'txAbort', tx }).catch(() => {}),
      () => {},
    );
  }
}

/** The work's return value as kept with the commit; undefined when it is not plain data. */
function keptResult(value: unknown): WireValue | undefined {
  if (value === undefined) return undefined;
  try {
    return encodeValue(value as FieldValue, 'result');
  } catch {
    return undefined;
  }
}

function fromKept<T>(r: Replayed): T {
  return (r.result === undefined ? undefined : decodeValue(r.result)) as T;
}

// Every attempt commits under the same id: an attempt whose commit went through although its
// answer was lost is found by the next one, which then returns the first run's result.
async function runTransaction<T>(conn: Connection, work: (tx: Transaction) => Promise<T>, commitId: string): Promise<T> {
  let last: Error | null = null;
  for (let attempt = 1; attempt <= MAX_TRANSACTION_ATTEMPTS; attempt++) {
    const tx = new ClientTransaction(conn, commitId);
    let result: T;
    try {
      result = await work(tx);
      if (tx.replayed) return fromKept<T>(tx.replayed);
    } catch (e) {
      if (tx.replayed) return fromKept<T>(tx.replayed);
      tx.abort();
      if (e instanceof StoreRequestError && e.retry) {
        last = e;
        await pause(attempt);
        continue;
      }
      throw e;
    }
    try {
      const replayed = await tx.commit(keptResult(result));
      return replayed ? fromKept<T>(replayed) : result;
    } catch (e) {
      if (e instanceof StoreRequestError && e.retry) {
        last = e;
        await pause(attempt);
        continue;
      }
      throw e;
    }
  }
  throw new Error(`The transaction did not go through after ${MAX_TRANSACTION_ATTEMPTS} attempts: ${last?.message ?? 'unknown failure'}`);
}

function pause(attempt: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, attempt * (10 + Math.random() * 40)));
}
