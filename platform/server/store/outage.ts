// Store failures as callers see them: a refusal (the caller's request is wrong or not allowed)
// keeps its own message; anything else means the store could not be reached or did not answer,
// which the caller hears in words fit for a user, marked retryable, while the log gets the cause
// on one line. A driver's message (with the database's address in it) never leaves the server.
import { CommitRecordedError, PreconditionError, type StorageEngine } from './engine.js';
import { StoreError } from './types.js';

export const STORE_UNAVAILABLE = 'The shop data cannot be reached right now; please try again in a moment';
export const STORE_TIMED_OUT = 'The shop data took too long to answer; please try again';
export const DISK_FULL = "The server's disk is full, so nothing could be saved. Free some space on the server (or tell whoever runs it) and try again";

/** True when the store failed because its disk is full (SQLite's SQLITE_FULL, PostgreSQL's 53100). */
export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === '53100';
}

/** True when `e` says the store could not serve the request (unreachable, failing, too slow)
 * rather than that the request was refused. */
export function isStoreOutage(e: unknown): boolean {
  if (e instanceof StoreError) return e.status === 503;
  return !(e instanceof PreconditionError) && !(e instanceof CommitRecordedError);
}

/** One log line for a failure: its message and, where there is one, its code and cause's. */
export function failureLine(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const code = (e as { code?: unknown }).code;
  const cause = e.cause instanceof Error ? ` (cause: ${e.cause.message})` : '';
  return `${e.name}: ${e.message}${typeof code === 'string' ? ` [${code}]` : ''}${cause}`;
}

/** The error a caller gets for a store failure that is not a refusal. */
export function outageError(e: unknown): StoreError {
  if (e instanceof StoreError && e.status === 503) return e;
  if (isDiskFull(e)) return new StoreError(DISK_FULL, 503, true);
  return new StoreError(STORE_UNAVAILABLE, 503, true);
}

/** The engine with a deadline on every operation: past `ms` the caller gets a retryable error.
 * The operation itself may still complete (a commit may land later); a commit sent again under
 * its id is then answered from the record. */
export function withDeadline(engine: StorageEngine, ms: number): StorageEngine {
  const timed = <T>(work: Promise<T>): Promise<T> => {
    let timer: NodeJS.Timeout;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new StoreError(STORE_TIMED_OUT, 503, true)), ms);
    });
    work.catch(() => undefined); // its failure after the deadline is nobody's to hear
    return Promise.race([work, late]).finally(() => clearTimeout(timer));
  };
  return {
    get kind() {
      return engine.kind;
    },
    get earlyCommitLimit() {
      return engine.earlyCommitLimit;
    },
    get: (path) => timed(engine.get(path)),
    getMany: (paths) => timed(engine.getMany(paths)),
    query: (collection, where, orderBy) => timed(engine.query(collection, where, orderBy)),
    commit: (writes, options) => timed(engine.commit(writes, options)),
    storageUsed: (root) => timed(engine.storageUsed(root)),
    deleteTree: (docPath) => timed(engine.deleteTree(docPath)),
    recordedCommit: (key) => timed(engine.recordedCommit(key)),
    recordRefusal: (key, refusal) => timed(engine.recordRefusal(key, refusal)),
    pruneCommitKeys: (before) => timed(engine.pruneCommitKeys(before)),
    onChange: (listener) => engine.onChange(listener),
    close: () => engine.close(),
  };
}
