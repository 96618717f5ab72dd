// The embedded storage engine: one SQLite file in WAL mode. Documents are JSON text; a query is
// pre-filtered in SQL (bound parameters only) and then checked exactly in JS with the shared
// query semantics, which also does the ordering.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { WhereClause, WireFields, WireValue } from '../../protocol.js';
import { isWireTimestamp, splitDocumentPath } from '../../protocol.js';
import { compareDocs, matchesQuery } from '../../query-match.js';
import { emitChanges, planCommit, prefixEnd, storageDeltas, storageRoot, type CurrentDoc } from './apply.js';
import { CommitRecordedError, StorageLimitError, type ChangeEvent, type CommitOptions, type CommitResult, type EngineWrite, type RecordedCommit, type StorageEngine, type StoredDoc } from './engine.js';
import { outcomeText, readOutcome } from './commit-keys.js';
import { groupSync } from './group-sync.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS commit_keys (key TEXT PRIMARY KEY, at INTEGER NOT NULL, outcome TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS commit_keys_at ON commit_keys (at);
INSERT OR IGNORE INTO meta (key, value) VALUES ('seq', 0);
`;

/** Bytes of document text per storage root, kept by every commit (see storageRoot). */
const USAGE_SCHEMA = 'CREATE TABLE usage (root TEXT PRIMARY KEY, bytes INTEGER NOT NULL)';

interface DocRow {
  version: number;
  data: string;
}

/** Query rows carry the stored text as bytes: a large result goes out without decoding it. */
interface QueryRow {
  id: string;
  version: number;
  data: Buffer;
}

interface TreeRow {
  collection: string;
  id: string;
  data: string;
}

type SqlParam = string | number | null;

export interface SqliteEngineOptions {
  /** How often the background checkpointer copies the WAL into the database file. */
  checkpointMs?: number;
  /** Makes the WAL file (its descriptor) durable; by default a thread of its own does it. */
  walSync?: (fd: number) => Promise<void>;
}

/** Bytes of documents written after which the checkpointer is asked to run at once. */
const CHECKPOINT_AFTER_BYTES = 8 * 1024 * 1024;

/** Opens (creating when needed) the store file. Change events cover this instance's commits. */
export async function openSqliteEngine(file: string, options: SqliteEngineOptions = {}): Promise<StorageEngine> {
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // A confirmed booking or payment must survive a power cut, not only a crash. SQLite would sync
  // the WAL inside every commit (synchronous = FULL), one commit per disk flush with the event
  // loop stopped meanwhile; instead it writes each commit into the WAL unsynced (NORMAL, which
  // still syncs around checkpoints and when the WAL starts over) and this engine syncs the WAL
  // file itself, for all the commits written since the last sync together, off the event loop.
  // A commit is answered, and its changes delivered, only after a sync that began after its write.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  // SQLite made the WAL file when it opened the database in WAL mode; the same file is written
  // over (never replaced) while a connection is open. Frames come into it in commit order, so a
  // sync that covers one commit covers every commit before it.
  const walFd = fs.openSync(`${path.resolve(file)}-wal`, fs.constants.O_RDWR | fs.constants.O_CREAT);
  let walOpen = true;
  // Not on the shared thread pool: there a burst of sign-ins (password hashing) would hold it up.
  const syncer = options.walSync ? null : await startWalSyncer(walFd);
  const syncWal = options.walSync ?? syncer!.sync;
  const syncFailed = (err: unknown) => {
    console.error('SQLite WAL sync failed:', err);
    return new Error('The store could not make the commit durable');
  };
  const durability = groupSync(
    () =>
      syncWal(walFd).catch((err: unknown) => {
        throw syncFailed(err);
      }),
    // A sync given by the caller is the one to use, always (tests hold it to see the grouping).
    options.walSync
      ? undefined
      : () => {
          try {
            fs.fdatasyncSync(walFd);
          } catch (err) {
            throw syncFailed(err);
          }
        },
  );
  ensureUsage(db);
  // Copying the WAL back into the database file took 10–50 ms inside a commit now and then; a
  // thread of its own does it instead, beside the commits rather than in front of them.
  const checkpointer = await startCheckpointer(db, path.resolve(file), options.checkpointMs ?? 1000);
  let writtenBytes = 0;

  const getStmt = db.prepare<[string, string], DocRow>('SELECT version, data FROM docs WHERE collection = ? AND id = ?');
  const upsertStmt = db.prepare<[string, string, string, number]>(
    'INSERT INTO docs (collection, id, data, version) VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version',
  );
  const deleteStmt = db.prepare<[string, string]>('DELETE FROM docs WHERE collection = ? AND id = ?');
  const nextSeqStmt = db.prepare<[], { value: number }>("UPDATE meta SET value = value + 1 WHERE key = 'seq' RETURNING value");
  const treeWhere = '(collection = ? AND id = ?) OR (collection >= ? AND collection < ?)';
  const treeSelectStmt = db.prepare<SqlParam[], TreeRow>(`SELECT collection, id, data FROM docs WHERE ${treeWhere}`);
  const treeDeleteStmt = db.prepare<SqlParam[]>(`DELETE FROM docs WHERE ${treeWhere}`);
  const queryStmts = new Map<string, Database.Statement<SqlParam[], QueryRow>>();
  const listeners = new Set<(changes: ChangeEvent[]) => void>();

  const versionStmt = db.prepare<[string, string], { version: number; bytes: number }>(
    'SELECT version, length(CAST(data AS BLOB)) AS bytes FROM docs WHERE collection = ? AND id = ?',
  );
  const readStmt = db.prepare<[string, string], DocRow & { bytes: number }>('SELECT version, data, length(CAST(data AS BLOB)) AS bytes FROM docs WHERE collection = ? AND id = ?');
  const usageStmt = db.prepare<[string], { bytes: number }>('SELECT bytes FROM usage WHERE root = ?');
  const addUsageStmt = db.prepare<[string, number], { bytes: number }>(
    'INSERT INTO usage (root, bytes) VALUES (?, ?) ON CONFLICT (root) DO UPDATE SET bytes = bytes + excluded.bytes RETURNING bytes',
  );
  /** Bytes stored per path before the commit, as its reads found them. */
  let sizesBefore = new Map<string, number>();
  const readCurrent = (p: string, known: CurrentDoc | undefined): CurrentDoc | null => {
    const { collection, id } = splitDocumentPath(p);
    if (known) {
      // The caller already holds the fields of this version: parsing them again would be waste.
      const v = versionStmt.get(collection, id);
      if (v) sizesBefore.set(p, v.bytes);
      if (v && v.version === known.version) return known;
      if (!v) return null;
    }
    const row = readStmt.get(collection, id);
    if (row) sizesBefore.set(p, row.bytes);
    return row ? { version: row.version, data: JSON.parse(row.data) as WireFields } : null;
  };

  const keyGetStmt = db.prepare<[string], { outcome: string }>('SELECT outcome FROM commit_keys WHERE key = ?');
  const keyPutStmt = db.prepare<[string, number, string]>('INSERT INTO commit_keys (key, at, outcome) VALUES (?, ?, ?) ON CONFLICT (key) DO NOTHING');
  const keyPruneStmt = db.prepare<[number]>('DELETE FROM commit_keys WHERE at < ?');

  /** Adds each root's growth to its total, refusing (and so rolling back) growth past the limit. */
  const account = (deltas: Map<string, number>, limit: number | undefined) => {
    for (const [root, delta] of deltas) {
      if (delta === 0) continue;
      const total = addUsageStmt.get(root, delta)!.bytes;
      if (limit !== undefined && delta > 0 && total > limit) throw new StorageLimitError(root);
    }
  };

  const commitTx = db.transaction((writes: readonly EngineWrite[], options: CommitOptions): CommitResult => {
    const { mark } = options;
    // One writer at a time (IMMEDIATE), so this look is the last word, on every process sharing the file.
    if (mark && keyGetStmt.get(mark.key)) throw new CommitRecordedError();
    const seq = nextSeqStmt.get()!.value;
    sizesBefore = new Map();
    const plan = planCommit(writes, readCurrent, seq);
    if (mark) keyPutStmt.run(mark.key, Date.now(), outcomeText(writes, plan.versions, mark.result));
    const sizes: { path: string; bytes: number }[] = [];
    plan.docs.forEach((d, i) => {
      if (d.data === null) {
        deleteStmt.run(d.collection, d.id);
        sizes.push({ path: d.path, bytes: 0 });
      } else {
        const json = d.json ?? JSON.stringify(d.data);
        upsertStmt.run(d.collection, d.id, json, seq);
        writtenBytes += json.length;
        sizes.push({ path: d.path, bytes: Buffer.byteLength(json) });
        // The live fan-out sends this very text instead of encoding the document again.
        plan.changes[i]!.afterJson = json;
      }
    });
    account(
      storageDeltas(sizes, (p) => sizesBefore.get(p) ?? 0),
      options.storageLimitBytes,
    );
    return { seq, versions: plan.versions, changes: plan.changes };
  });

  const deleteTreeTx = db.transaction((docPath: string): CommitResult => {
    const { collection, id } = splitDocumentPath(docPath);
    const prefix = `${docPath}/`;
    const params = [collection, id, prefix, prefixEnd(prefix)];
    const rows = treeSelectStmt.all(...params);
    const seq = nextSeqStmt.get()!.value;
    if (rows.length > 0) treeDeleteStmt.run(...params);
    const removed = new Map(rows.map((r) => [`${r.collection}/${r.id}`, Buffer.byteLength(r.data)]));
    account(
      storageDeltas(
        [...removed.keys()].map((path) => ({ path, bytes: 0 })),
        (p) => removed.get(p) ?? 0,
      ),
      undefined,
    );
    const changes = rows.map(
      (r): ChangeEvent => ({ seq, path: `${r.collection}/${r.id}`, collection: r.collection, id: r.id, before: JSON.parse(r.data) as WireFields, after: null }),
    );
    return { seq, versions: [seq], changes };
  });

  const toStored = (collection: string, id: string, row: DocRow): StoredDoc => ({
    path: `${collection}/${id}`,
    collection,
    id,
    version: row.version,
    data: JSON.parse(row.data) as WireFields,
    json: row.data,
  });

  return {
    kind: 'sqlite',
    async get(p) {
      const { collection, id } = splitDocumentPath(p);
      const row = getStmt.get(collection, id);
      // What a read finds is shown only once it is durable (see the group sync above).
      await durability.settled();
      return row ? toStored(collection, id, row) : null;
    },
    async getMany(paths) {
      const docs = paths.map((p) => {
        const { collection, id } = splitDocumentPath(p);
        const row = getStmt.get(collection, id);
        return row ? toStored(collection, id, row) : null;
      });
      await durability.settled();
      return docs;
    },
    async query(collection, where, orderBy) {
      const { sql, params } = buildQuery(collection, where);
      let stmt = queryStmts.get(sql);
      if (!stmt) {
        stmt = db.prepare<SqlParam[], QueryRow>(sql);
        queryStmts.set(sql, stmt);
      }
      const docs: StoredDoc[] = [];
      for (const row of stmt.all(...params)) {
        const doc = storedFromBytes(collection, row.id, row.version, row.data);
        // With no conditions every row matches; otherwise each is checked exactly.
        if (where.length === 0 || matchesQuery(doc.data, where)) docs.push(doc);
      }
      await durability.settled();
      return orderBy ? docs.sort(compareDocs(orderBy)) : docs;
    },
    async commit(writes, options = {}) {
      // A transaction waiting for this outcome has been handed the documents: its read goes out
      // to its client first, and this write overlaps that trip instead of delaying it.
      if (options.waited) await new Promise((resolve) => setImmediate(resolve));
      const result = commitTx.immediate(writes, options);
      if (writtenBytes > CHECKPOINT_AFTER_BYTES) {
        writtenBytes = 0;
        checkpointer.nudge();
      }
      options.onDecided?.(result);
      await durability.written(options.waited);
      emitChanges(listeners, result.changes);
      return result;
    },
    async deleteTree(docPath) {
      const result = deleteTreeTx.immediate(docPath);
      await durability.written();
      emitChanges(listeners, result.changes);
      return result;
    },
    async storageUsed(root) {
      return usageStmt.get(root)?.bytes ?? 0;
    },
    async recordedCommit(key) {
      const row = keyGetStmt.get(key);
      // A record not there needs no wait: a power cut cannot make one appear (records only leave
      // when they are old), and every transaction asks this before it starts.
      if (!row) return null;
      await durability.settled();
      return readOutcome(row.outcome);
    },
    async recordRefusal(key, refusal) {
      const text = JSON.stringify({ ok: false, message: refusal.message, status: refusal.status });
      keyPutStmt.run(key, Date.now(), text);
      await durability.written();
      return readOutcome(keyGetStmt.get(key)?.outcome ?? text) satisfies RecordedCommit;
    },
    async pruneCommitKeys(before) {
      return keyPruneStmt.run(before).changes;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      listeners.clear();
      await durability.settled().catch(() => undefined);
      await syncer?.stop();
      if (walOpen) fs.closeSync(walFd);
      walOpen = false;
      // The checkpointer lets go of the file first, so this connection is the last one and
      // folds the WAL into the database as it closes.
      await checkpointer.stop();
      if (db.open) db.close();
    },
  };
}

/** Creates the usage table on a store made before it, counting what is already stored. */
function ensureUsage(db: Database.Database): void {
  if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'usage'").get()) return;
  db.transaction(() => {
    db.exec(USAGE_SCHEMA);
    const totals = new Map<string, number>();
    for (const r of db.prepare<[], { collection: string; id: string; bytes: number }>('SELECT collection, id, length(CAST(data AS BLOB)) AS bytes FROM docs').iterate()) {
      const root = storageRoot(`${r.collection}/${r.id}`);
      totals.set(root, (totals.get(root) ?? 0) + r.bytes);
    }
    const insert = db.prepare<[string, number]>('INSERT INTO usage (root, bytes) VALUES (?, ?)');
    for (const [root, bytes] of totals) insert.run(root, bytes);
  }).immediate();
}

// Runs in a worker thread with its own connection: PASSIVE never waits for (or blocks) a writer.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const run = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
};
const timer = setInterval(run, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m === 'now') return run();
  if (m === 'stop') {
    clearInterval(timer);
    db.close();
    parentPort.close();
  }
});
parentPort.postMessage({ ready: true });
`;

interface Checkpointer {
  nudge(): void;
  stop(): Promise<void>;
}

async function startCheckpointer(db: Database.Database, file: string, everyMs: number): Promise<Checkpointer> {
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { file, everyMs, module: createRequire(import.meta.url).resolve('better-sqlite3') },
  });
  // An engine its owner forgot to close must not keep the process alive.
  worker.unref();
  let running = true;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const fallBack = (why: unknown) => {
    if (!running) return;
    running = false;
    console.error('SQLite checkpointer stopped; checkpointing in the commit path again:', why);
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('error', fallBack);
  worker.once('exit', (code) => fallBack(`exit ${code}`));
  await new Promise<void>((resolve) => {
    worker.on('message', (m: { ready?: boolean; error?: string }) => {
      if (m.ready) {
        // Only now that the thread is there: without it the WAL would grow without end.
        db.pragma('wal_autocheckpoint = 0');
        resolve();
      } else if (m.error) console.error('SQLite checkpoint failed:', m.error);
    });
    worker.once('exit', () => resolve());
  });
  return {
    nudge() {
      if (running) worker.postMessage('now');
    },
    async stop() {
      if (!running) return;
      running = false;
      // Held again while it winds down: an unreferenced thread would let the process end with
      // this close still waiting (and the WAL not folded in).
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}

// Runs in a worker thread: syncs the WAL file, whose descriptor the engine's thread holds open.
// It sleeps on a shared word (woken at once, without a trip through its event loop): the
// engine writes there the number of the latest sync asked for, or -1 to stop.
const WAL_SYNCER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const word = new Int32Array(workerData.shared);
let done = 0;
for (;;) {
  Atomics.wait(word, 0, done);
  const asked = Atomics.load(word, 0);
  if (asked < 0) break;
  let error;
  try {
    fs.fdatasyncSync(workerData.fd);
  } catch (err) {
    error = String((err && err.message) || err);
  }
  done = asked;
  parentPort.postMessage({ n: asked, error });
}
parentPort.close();
`;

interface WalSyncer {
  sync(): Promise<void>;
  stop(): Promise<void>;
}

async function startWalSyncer(fd: number): Promise<WalSyncer> {
  const shared = new SharedArrayBuffer(4);
  const word = new Int32Array(shared);
  const worker = new Worker(WAL_SYNCER, { eval: true, workerData: { fd, shared } });
  // Held only while a sync is asked for: an engine left open must not keep the process alive,
  // and a commit waiting for its sync must.
  worker.unref();
  const pending = new Map<number, { resolve(): void; reject(err: Error): void }>();
  let next = 0;
  let failed: Error | null = null;
  const fail = (err: Error) => {
    failed ??= err;
    for (const p of pending.values()) p.reject(err);
    pending.clear();
    worker.unref();
  };
  worker.on('message', (m: { n: number; error?: string }) => {
    // A sync covers every one asked for before it began.
    for (const [n, p] of pending) {
      if (n > m.n) continue;
      pending.delete(n);
      if (m.error) p.reject(new Error(m.error));
      else p.resolve();
    }
    if (pending.size === 0) worker.unref();
  });
  worker.on('error', (err) => fail(err));
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.once('exit', (code) => fail(new Error(`WAL sync thread ended (exit ${code})`)));
  return {
    sync() {
      if (failed) return Promise.reject(failed);
      const n = ++next;
      return new Promise<void>((resolve, reject) => {
        pending.set(n, { resolve, reject });
        worker.ref();
        Atomics.store(word, 0, n);
        Atomics.notify(word, 0);
      });
    },
    async stop() {
      worker.ref();
      Atomics.store(word, 0, -1);
      Atomics.notify(word, 0);
      await exited;
    },
  };
}

/** A document read as bytes: its text and fields are made from them only when asked for. */
function storedFromBytes(collection: string, id: string, version: number, bytes: Buffer): StoredDoc {
  let json: string | undefined;
  let data: WireFields | undefined;
  return {
    path: `${collection}/${id}`,
    collection,
    id,
    version,
    bytes,
    get json() {
      return (json ??= bytes.toString('utf8'));
    },
    get data() {
      return (data ??= JSON.parse((json ??= bytes.toString('utf8'))) as WireFields);
    },
  };
}

/** SQL that narrows a collection to likely matches; the caller re-checks each row exactly. Field
 * names are validated by the store service and still travel as bound JSON paths. */
function buildQuery(collection: string, where: readonly WhereClause[]): { sql: string; params: SqlParam[] } {
  let sql = 'SELECT id, version, CAST(data AS BLOB) AS data FROM docs WHERE collection = ?';
  const params: SqlParam[] = [collection];
  for (const [field, op, value] of where) {
    const jsonPath = `$."${field}"`;
    if (op === '==') {
      const c = scalarCondition('json_type(data, ?)', 'json_extract(data, ?)', value);
      if (!c) {
        sql += ` AND json_type(data, ?) = '${Array.isArray(value) ? 'array' : 'object'}'`;
        params.push(jsonPath);
        continue;
      }
      sql += ` AND ${c.sql}`;
      for (let i = 0; i < c.paths; i++) params.push(jsonPath);
      params.push(...c.params);
    } else if (op === 'array-contains') {
      const c = scalarCondition('e.type', 'e.value', value, true);
      if (!c) {
        sql += " AND json_type(data, ?) = 'array'";
        params.push(jsonPath);
        continue;
      }
      sql += ` AND json_type(data, ?) = 'array' AND EXISTS (SELECT 1 FROM json_each(data, ?) AS e WHERE ${c.sql})`;
      params.push(jsonPath, jsonPath, ...c.params);
    }
  }
  return { sql: `${sql} ORDER BY id`, params };
}

/** A condition on one JSON value (its type expression, its SQL value expression). */
function scalarCondition(
  typeExpr: string,
  valueExpr: string,
  value: WireValue,
  element = false,
): { sql: string; paths: number; params: SqlParam[] } | null {
  // For a document field each expression takes the field's JSON path; for a json_each element none.
  const n = element ? 0 : 1;
  if (value === null) return { sql: `${typeExpr} = 'null'`, paths: n, params: [] };
  if (typeof value === 'boolean') return { sql: `${typeExpr} = ?`, paths: n, params: [value ? 'true' : 'false'] };
  if (typeof value === 'number' || typeof value === 'string') return { sql: `${valueExpr} = ?`, paths: n, params: [value] };
  if (isWireTimestamp(value)) {
    const tsExpr = element ? `CASE WHEN ${typeExpr} = 'object' THEN json_extract(${valueExpr}, '$."$ts"') END` : `json_extract(data, ? || '."$ts"')`;
    return { sql: `${tsExpr} = ?`, paths: n, params: [value.$ts] };
  }
  return null;
}
