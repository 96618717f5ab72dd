import type { QuerySpec, WireDoc, WireValue, WriteOp } from '../../protocol.js';
import type { Principal } from '../auth/principal.js';
import type { ChangeEvent, CommitMark, StoredDoc } from './engine.js';
import type { ReadRules } from './read-rules.js';
import type { CommitAnswer } from './commit-keys.js';

/** Who a store operation runs for: a user (rules apply; null principal = signed out) or the
 * platform itself (backend functions, the auth service; no rules). */
export type Actor = { kind: 'user'; principal: Principal | null } | { kind: 'system' };

export const SYSTEM: Actor = { kind: 'system' };

/** A refusal or failure with a message for the caller; `status` is the HTTP-like class. */
export class StoreError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 403 | 404 | 409 | 413 | 429 | 500 | 503 = 400,
    /** The caller may run the same operation again (contention, a lost lock). */
    readonly retry = false,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

/** A document as held in memory (a live result), current as of the change feed; undefined when
 * none is held. */
export type HeldDocuments = (path: string) => StoredDoc | undefined;

/** Subscribes to committed changes, in commit order, from every instance sharing the storage;
 * returns the function that stops it. */
export type ChangeSubscription = (listener: (changes: ChangeEvent[]) => void) => () => void;

export interface StoreService extends ReadRules {
  get(actor: Actor, path: string): Promise<WireDoc | null>;
  query(actor: Actor, spec: QuerySpec): Promise<WireDoc[]>;
  /** Atomic; server timestamps filled at commit time. Returns each write's new version. With
   * `mark`, the outcome is recorded with the commit (see commit-keys.ts). */
  commit(actor: Actor, writes: WriteOp[], mark?: CommitMark): Promise<number[]>;
  /** Transactions hold the documents they read until commit or abort, so contenders queue
   * instead of failing; a transaction idle for too long is aborted and its locks released.
   * A transaction belongs to the actor that began it. The transport keeps the ids its connection
   * began and calls txAbort for each one still open when the connection closes, so a vanished
   * device frees its documents at once instead of after the idle timeout. */
  beginTransaction(actor: Actor): Promise<string>;
  txGet(actor: Actor, tx: string, path: string): Promise<WireDoc | null>;
  /** Ends the transaction whatever the outcome; a 409 with `retry` asks for a fresh run. */
  txCommit(actor: Actor, tx: string, writes: WriteOp[], mark?: CommitMark): Promise<number[]>;
  /** Runs `apply` (a commit or transaction commit with the mark passed on) once under the
   * caller's commit id: answered from the record when the id is known (see commit-keys.ts). */
  commitOnce(actor: Actor, commitId: string, apply: (mark: CommitMark) => Promise<number[]>, result?: WireValue): Promise<CommitAnswer>;
  /** What is recorded under the caller's commit id (a refusal is thrown), or null. */
  recordedCommit(actor: Actor, commitId: string): Promise<CommitAnswer | null>;
  /** Releases the transaction's locks. With `actor`, only that actor's transaction is ended;
   * unknown or ended ids are ignored. */
  txAbort(tx: string, actor?: Actor): void;
  /** System only: removes a document and everything below it (a shop and its collections). */
  deleteTree(docPath: string): Promise<void>;
}
