// The storage contract: one implementation per engine (SQLite embedded, PostgreSQL scale-out),
// one contract suite run against each. Engines know documents and collections, nothing else:
// validation, access rules and server timestamps are the store service's job.
import type { OrderBy, WhereClause, WireFields, WireValue } from '../../protocol.js';

export interface StoredDoc {
  /** Full document path, e.g. "tenants/t1/orders/o1". */
  path: string;
  /** Path of the collection holding it, e.g. "tenants/t1/orders". */
  collection: string;
  id: string;
  /** Commit sequence number of the commit that last wrote the document. */
  version: number;
  /** Fields with sentinels already resolved (timestamps as { $ts }). An engine may read them from
   * the stored text only when first asked, so that a result sent on unread costs no parsing. */
  readonly data: WireFields;
  /** When the engine has it: `data` as JSON text, exactly as JSON.stringify(data) writes it. */
  readonly json?: string;
  /** When the engine has it: that text as UTF-8 bytes, ready to go out without encoding it again. */
  readonly bytes?: Buffer;
}

/** A write as the engine applies it. `update` merges named top-level fields into the stored ones. */
export type EngineWrite =
  /** `json`, when given, is `data` as JSON text (exactly JSON.stringify(data)): stored as it is. */
  | { kind: 'create'; path: string; data: WireFields; json?: string }
  | { kind: 'set'; path: string; data: WireFields; ifVersion?: number; json?: string }
  | { kind: 'update'; path: string; data: WireFields; ifVersion?: number }
  | { kind: 'delete'; path: string; ifVersion?: number }
  /** Writes nothing; fails the commit unless the document is still at `ifVersion` (null: still
   * missing). A transaction passes one for every document it read, so a change made meanwhile
   * (by another server instance, say) fails the commit instead of being overwritten. `known`,
   * when given, is the document's fields at `ifVersion`: the engine need not read them again. */
  | { kind: 'check'; path: string; ifVersion: number | null; known?: WireFields };

/** The document group of a path: its top-level document and everything below it (a shop is
 * `tenants/{id}` and its collections; an account or a session its own). Commits of one group are
 * in commit order, each with a higher sequence number than the
 * one before; across groups the change feed promises no order (on PostgreSQL they commit side by
 * side). */
export function groupOf(path: string): string {
  const first = path.indexOf('/');
  const second = path.indexOf('/', first + 1);
  return second < 0 ? path : path.slice(0, second);
}

/** One committed change, in commit order. `after` null means the document was removed. */
export interface ChangeEvent {
  seq: number;
  path: string;
  collection: string;
  id: string;
  before: WireFields | null;
  /** When the engine has it: the version `before` is (null when the document was missing). */
  beforeVersion?: number | null;
  after: WireFields | null;
  /** When the engine has it: `after` as JSON text, exactly as JSON.stringify(after) writes it. */
  afterJson?: string;
}

export interface CommitResult {
  seq: number;
  /** Per write: the document's new version (the commit's seq); for a delete, also seq; for a
   * check, the version it confirmed (0 for a missing document). */
  versions: number[];
  changes: ChangeEvent[];
}

/** Marks a commit so that it is applied once: `key` names it (its owner and client-made id),
 * `result` is kept with it for whoever asks again (a transaction's return value). */
export interface CommitMark {
  key: string;
  result?: WireValue;
}

/** What a marked commit's first run came to: its versions (the writes' own, checks left out) and
 * result, or the refusal it met. */
export type RecordedCommit = { ok: true; versions: number[]; result?: WireValue } | { ok: false; message: string; status: number };

/** A marked commit whose key was already recorded; nothing was written. */
export class CommitRecordedError extends Error {
  constructor() {
    super('This commit was already made');
    this.name = 'CommitRecordedError';
  }
}

/** Thrown when a precondition fails (exists / missing / version mismatch); nothing was written. */
export class PreconditionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PreconditionError';
  }
}

/** Thrown when a commit would take a storage root past the limit it was given; nothing was written. */
export class StorageLimitError extends Error {
  constructor(readonly root: string) {
    super(`Storage limit reached for ${root}`);
    this.name = 'StorageLimitError';
  }
}

export interface CommitOptions {
  /** Refuse the commit when it grows any storage root (see storageRoot) past this many bytes. */
  storageLimitBytes?: number;
  /** Records the commit's outcome under a key, so that it is applied once (see commit-keys.ts). */
  mark?: CommitMark;
  /** Told the commit's result as soon as its outcome is decided, before it is durable, when the
   * engine learns the two apart (the embedded engine syncs commits in groups); the returned
   * promise still resolves only once the commit is durable. */
  onDecided?: (result: CommitResult) => void;
  /** Another transaction waits for this commit's outcome (told through `onDecided`): the engine
   * should not hold the thread while making the commit durable. */
  waited?: boolean;
  /** Documents whose check names the state a commit still under way will leave them in (its
   * version is not known yet; the check's `ifVersion` is then a placeholder): the engine confirms
   * them by their content, the check's `known`, once that commit is done, and refuses the commit
   * with PreconditionError, writing nothing, when they are not in it. Only for an engine with
   * an `earlyCommitLimit`. */
  byContent?: ReadonlySet<string>;
}

export interface StorageEngine {
  readonly kind: 'sqlite' | 'postgres';
  /** How many commits that check documents by their content (`CommitOptions.byContent`) the
   * engine takes at once: its commits wait inside it for the documents they check, so a commit can
   * be given before the one whose outcome it builds on is done, and each holds a connection while
   * it waits. Missing: commits are never checked by content. */
  readonly earlyCommitLimit?: number;
  get(path: string): Promise<StoredDoc | null>;
  getMany(paths: string[]): Promise<(StoredDoc | null)[]>;
  /** Documents directly in `collection` matching every clause; ordered when `orderBy` is given
   * (documents missing the field come first in ascending order, last in descending). */
  query(collection: string, where: WhereClause[], orderBy?: OrderBy): Promise<StoredDoc[]>;
  /** Applies all writes atomically or none (PreconditionError when a precondition fails,
   * StorageLimitError past the storage limit). Each root's total is updated in the same commit.
   * With `options.mark`, the commit's outcome is recorded under its key in the same transaction;
   * a key already recorded fails the commit with CommitRecordedError and writes nothing. */
  commit(writes: EngineWrite[], options?: CommitOptions): Promise<CommitResult>;
  /** Bytes of document text stored under a storage root ("tenants/t1": the document and every
   * document below it), kept current by every commit. */
  storageUsed(root: string): Promise<number>;
  /** The outcome recorded under a commit key, or null. */
  recordedCommit(key: string): Promise<RecordedCommit | null>;
  /** Records a refusal under `key` unless an outcome is already there; gives the one that stands. */
  recordRefusal(key: string, refusal: { message: string; status: number }): Promise<RecordedCommit>;
  /** Forgets commit keys recorded before `before` (ms since the epoch); gives how many. */
  pruneCommitKeys(before: number): Promise<number>;
  /** Deletes the document at `docPath` and every document below it, atomically. */
  deleteTree(docPath: string): Promise<CommitResult>;
  /** Committed changes, from every instance sharing the storage: each document group's in commit
   * order (see groupOf); a commit's changes together, except that another instance may receive a
   * commit that changed several groups as one list per group. */
  onChange(listener: (changes: ChangeEvent[]) => void): () => void;
  close(): Promise<void>;
}
