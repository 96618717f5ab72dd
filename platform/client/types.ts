// The public shape of the SDK. The app (src/) uses only these.

// ---------------------------------------------------------------------------------------------
// Values

/** A stored timestamp as read back. */
export interface Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  toMillis(): number;
  toDate(): Date;
}

/** Written in a field: the store fills in its own clock at commit time. */
export interface ServerTimestamp {
  readonly __serverTimestamp: true;
}

/** Field values the app writes: plain JSON, Date (stored as a timestamp), Timestamp, or a
 * server timestamp. Field names may not begin with "$". */
export type FieldValue =
  | null
  | boolean
  | number
  | string
  | Date
  | Timestamp
  | ServerTimestamp
  | FieldValue[]
  | { [field: string]: FieldValue }
  | undefined;

/** Fields as read back: timestamps become Timestamp; a server timestamp not yet set is missing. */
export type DocumentData = { [field: string]: unknown };

// ---------------------------------------------------------------------------------------------
// References

export interface CollectionRef {
  readonly kind: 'collection';
  /** e.g. "tenants/t1/orders" */
  readonly path: string;
}

export interface DocRef {
  readonly kind: 'doc';
  /** e.g. "tenants/t1/orders/o1" */
  readonly path: string;
  readonly id: string;
}

export type WhereOp = '==' | 'array-contains';

export interface Query {
  readonly kind: 'query';
  readonly collection: CollectionRef;
  readonly where: ReadonlyArray<readonly [field: string, op: WhereOp, value: FieldValue]>;
  readonly orderBy?: readonly [field: string, direction: 'asc' | 'desc'];
  /** Stable text naming the query (same for identical queries); used to share watches. */
  readonly key: string;
}

export interface DocSnapshot {
  readonly id: string;
  readonly path: string;
  readonly data: DocumentData;
}

// ---------------------------------------------------------------------------------------------
// Services

export interface Transaction {
  get(doc: DocRef): Promise<DocSnapshot | null>;
  set(doc: DocRef, fields: Record<string, FieldValue>): void;
  update(doc: DocRef, fields: Record<string, FieldValue>): void;
}

/** A write the caller may send again (a queued write after a restart, say): the same
 * `commitId` is applied once however often and wherever it arrives, and answered with its first
 * outcome. Without one, the SDK makes one per call (its own resends are covered either way). */
export interface WriteOptions {
  commitId?: string;
}

/** `commitId`: the transaction's commit is recorded under it. A run with a commitId whose commit
 * is already recorded does not run `work` again: it resolves to the value the first run's `work`
 * resolved to (kept with the commit when it is plain data; otherwise undefined), or fails with
 * the first run's refusal. */
export interface TransactionOptions {
  commitId?: string;
}

export type BatchWrite = { op: 'create' | 'set' | 'update'; doc: DocRef; fields: Record<string, FieldValue> } | { op: 'remove'; doc: DocRef };

export interface Store {
  tenantsCollection(): CollectionRef;
  tenantDoc(tenantId: string): DocRef;
  shopCollection(tenantId: string, name: string): CollectionRef;
  shopDoc(tenantId: string, name: string, id: string): DocRef;

  /** Adds a document with a new random id; resolves to that id. */
  /** With a commitId, the new document is named by it, so a repeat resolves to the same id. */
  add(collection: CollectionRef, fields: Record<string, FieldValue>, options?: WriteOptions): Promise<string>;
  /** Replaces the whole document (creating it when missing). */
  set(doc: DocRef, fields: Record<string, FieldValue>, options?: WriteOptions): Promise<void>;
  /** Replaces each named field whole; other fields are untouched; fails when the document is missing. */
  update(doc: DocRef, fields: Record<string, FieldValue>, options?: WriteOptions): Promise<void>;
  remove(doc: DocRef, options?: WriteOptions): Promise<void>;
  /** Several writes in one commit: stored all together or none (an `update` of a missing
   * document refuses the whole commit, so an empty update says "only while it exists"). */
  batch(writes: ReadonlyArray<BatchWrite>, options?: WriteOptions): Promise<void>;
  get(doc: DocRef): Promise<DocSnapshot | null>;
  query(
    collection: CollectionRef,
    options?: {
      where?: Array<[string, WhereOp, FieldValue]>;
      orderBy?: [string, 'asc' | 'desc'];
    },
  ): Query;
  getAll(target: Query | CollectionRef): Promise<DocSnapshot[]>;

  /** Delivers the complete current result at once and after every change, until stopped.
   * After a lost connection the watch is resumed and delivers a fresh full result. While the
   * server cannot reach its store, `onError` gets an error with `retry: true`: the watch stays,
   * and delivers a fresh full result once the store is back. Any other error ends the watch. */
  watch(target: DocRef, onResult: (doc: DocSnapshot | null) => void, onError?: (error: Error) => void): () => void;
  watch(
    target: Query | CollectionRef,
    onResult: (docs: DocSnapshot[]) => void,
    onError?: (error: Error) => void,
  ): () => void;

  /** Runs `work` in a transaction: at most 5 attempts, then fails with a message. Every run is
   * committed under one commit id (given, or made here), so a commit whose answer was lost is
   * never applied twice. */
  runTransaction<T>(work: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T>;
  serverTimestamp(): ServerTimestamp;
}

export interface CurrentUser {
  readonly uid: string;
  readonly email: string;
}

export interface IdTokenClaims {
  role?: string;
  tenantId?: string;
  platformAdmin?: boolean;
  [claim: string]: unknown;
}

export interface Auth {
  /** Creates the account and signs it in. */
  createAccount(email: string, password: string): Promise<CurrentUser>;
  signIn(email: string, password: string): Promise<CurrentUser>;
  sendPasswordResetMail(email: string): Promise<void>;
  signOut(): Promise<void>;
  /** Called at once with the current user (or null once the session check is done), then on
   * every sign-in, sign-out and token refresh, automatic or forced. */
  onIdTokenChanged(listener: (user: CurrentUser | null) => void): () => void;
  /** The claims of the current ID token; with forceRefresh, a new token is fetched first so that
   * claims set on the server meanwhile are included. Null when signed out. */
  getIdTokenClaims(options?: { forceRefresh?: boolean }): Promise<IdTokenClaims | null>;
  refreshIdToken(): Promise<void>;
  readonly currentUser: CurrentUser | null;
}

export interface Functions {
  callFunction<T = unknown>(name: string, data?: unknown): Promise<T>;
}

/** connecting: not connected yet since start; online: connected and signed in; offline: no
 * connection (the socket dropped, or went silent), being retried. */
export type ConnectionState = 'connecting' | 'online' | 'offline';

export interface ConnectionStatus {
  readonly state: ConnectionState;
  /** Called on every change of `state`; returns the function that stops it. */
  onChange(listener: (state: ConnectionState) => void): () => void;
}

/** An entry of the waiting list: plain writes made through the store (shown on screen at once),
 * or a task of the app's own (run by its handler when the connection is there). */
export interface PendingWrite {
  /** The commit id it is sent under, every time it is sent. */
  readonly id: string;
  /** When it was made (device clock, ms). */
  readonly takenAt: number;
  /** waiting: not yet stored; done: a task the server has stored, kept until dismissed; refused:
   * the server said no (`error` says why), kept until dismissed. */
  readonly state: 'waiting' | 'done' | 'refused';
  /** Plain writes: each document written, the fields written, and the document as the screen
   * showed it when the write was made (null: not shown). Empty for a task. */
  readonly writes: ReadonlyArray<{ op: 'create' | 'set' | 'update' | 'delete'; path: string; fields: DocumentData | null; before: DocumentData | null }>;
  readonly task?: string;
  readonly data?: unknown;
  readonly result?: unknown;
  readonly error?: string;
}

export type QueuedTaskOutcome<T> = { state: 'done'; id: string; result: T } | { state: 'waiting'; id: string };

/** The device's waiting list, for the signed-in user. With it, `add`/`set`/`update`/`remove`
 * are kept on the device first and sent in order: each resolves once stored, or — without a
 * connection — once kept, and live results show it meanwhile. A write the server refuses later
 * stays in the list as refused. */
export interface WriteQueue {
  readonly entries: readonly PendingWrite[];
  onChange(listener: () => void): () => void;
  /** Keeps a task on the device and runs it by its handler, now or when the connection is back.
   * Online, resolves with its result (the entry is then gone); offline (or when the connection
   * goes while it runs), resolves as waiting. Rejects when it is refused while the caller
   * waits. The handler gets the task's commit id for the commit it makes. */
  run<T = unknown>(task: string, data: unknown, options?: { commitId?: string }): Promise<QueuedTaskOutcome<T>>;
  /** Registers the handler of a task name; tasks wait (in order) until theirs is registered. */
  handle(task: string, runner: (data: unknown, commitId: string) => Promise<unknown>): () => void;
  /** Removes a done or refused entry. */
  dismiss(id: string): Promise<void>;
}

export interface Platform {
  auth: Auth;
  store: Store;
  functions: Functions;
  /** Whether the store is reachable now, as the socket's heartbeat tells. */
  connection: ConnectionStatus;
  /** Writes waiting for the server (empty, and writes go straight out, without device storage). */
  queue: WriteQueue;
  /** Closes the socket and timers (tools and tests). */
  close(): void;
}
