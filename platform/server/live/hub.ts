// Live queries. Watches with the same target share a group; the group keeps its result (each
// document with its version and its JSON text) from one read and then the engine's change feed, so
// each change is matched once per group and each document serialized once, whatever the number of
// watchers. A new watcher's first result is the group's, filtered by the access rules, and built
// by joining the texts: inline on the socket when small, else filed for the client to fetch over
// HTTP (see pickups.ts). A watch keeps only the ids the rules hid from it, almost always nothing.
import type { ChangeEvent, StorageEngine, StoredDoc } from '../store/engine.js';
import type { Principal } from '../auth/principal.js';
import type { ReadRules } from '../store/read-rules.js';
import type { WatchTarget, WhereClause, WireDoc, WireFields } from '../../protocol.js';
import { splitDocumentPath } from '../../protocol.js';
import { matchesQuery } from '../../query-match.js';
import { deltaFrame, docHead, Entry, entryOf, fetchSnapFrame, snapFrame, subErrFrame, type GroupChange } from './frames.js';
import type { ResultPickups } from './pickups.js';
import { failureLine, isStoreOutage } from '../store/outage.js';
import { retryDelay, waitingFrame } from './watch-retry.js';

/** The connection side of a watch. */
export interface WatchOwner {
  /** The principal the connection currently acts for. */
  readonly principal: Principal | null;
  /** One text frame. */
  send(frame: string | Buffer): void;
}

export interface LiveWatch {
  /** The owner's principal changed: close the watch if no longer allowed, else send a fresh result. */
  recheck(): void;
  stop(): void;
  /** True once the watch has ended (stopped, refused, or failed). */
  readonly stopped: boolean;
}

/** What the hub reads from: rule-free reads of a watch's result (its target was checked first)
 * and the change feed. */
export type LiveSource = Pick<StorageEngine, 'get' | 'query' | 'onChange'>;

export interface LiveHub {
  /** A document as a loaded result holds it, current as of the change feed (for the store
   * service's rules, which read it there instead of from storage). */
  readonly held: (path: string) => StoredDoc | undefined;
  /** `inline`: the first result goes in the snap frame however large it is. */
  open(owner: WatchOwner, sub: number, target: WatchTarget, options?: { inline?: boolean }): LiveWatch;
  stats(): { groups: number; watches: number };
  close(): void;
}

interface Logger {
  error(obj: unknown, msg?: string): void;
  warn(obj: unknown, msg?: string): void;
}

type Match = (e: ChangeEvent) => boolean;

/** A first result up to this size goes inline on the socket; a larger one is fetched over HTTP. */
export const INLINE_RESULT_BYTES = 256 * 1024;

class Group {
  readonly watches = new Set<Watch>();
  /** The documents in the result. */
  readonly view = new Map<string, Entry>();
  loading = true;
  /** Failed reads of the result so far (the store being away). */
  attempts = 0;
  private buffer: ChangeEvent[] | null = [];

  constructor(
    readonly key: string,
    readonly target: WatchTarget,
    readonly matches: Match,
  ) {}

  /** Applies the result of the group's own (rule-free) read, then whatever arrived meanwhile. */
  loaded(docs: StoredDoc[]) {
    for (const d of docs) {
      // The fields stay unparsed until a rule or a change needs them.
      const doc: WireDoc = {
        path: d.path,
        id: d.id,
        version: d.version,
        get data() {
          return d.data;
        },
      };
      this.view.set(d.id, new Entry(doc, docHead(doc), d.bytes ?? d.json ?? JSON.stringify(d.data)));
    }
    const buffered = this.buffer ?? [];
    this.buffer = null;
    this.loading = false;
    for (const e of buffered) this.apply(e, entryOf);
  }

  /** Updates the view; null when the event says nothing new (already seen, or never in it). */
  apply(e: ChangeEvent, entry: (e: ChangeEvent) => Entry): GroupChange | null {
    if (this.buffer) {
      this.buffer.push(e);
      return null;
    }
    const seen = this.view.get(e.id);
    if (seen !== undefined && seen.doc.version >= e.seq) return null;
    const isIn = e.after !== null && this.matches(e);
    const wasIn = seen !== undefined;
    if (!isIn && !wasIn) return null;
    let c: Entry | null = null;
    if (isIn) this.view.set(e.id, (c = entry(e)));
    else this.view.delete(e.id);
    const prevData = seen !== undefined && e.beforeVersion === seen.doc.version ? e.before : null;
    return { id: e.id, path: e.path, seq: e.seq, wasIn, isIn, entry: c, prev: seen ?? null, prevData };
  }
}

class Watch {
  /** Ids in the group's view that this watch has not been given (the rules hid them). */
  hidden: Set<string> | null = null;
  /** False until the first result went out: changes before it are in that result. */
  started = false;
  stopped = false;

  constructor(
    readonly hub: Hub,
    readonly owner: WatchOwner,
    readonly sub: number,
    readonly target: WatchTarget,
    readonly group: Group,
    readonly inline: boolean,
  ) {}

  recheck() {
    if (this.stopped) return;
    this.hub.restart(this);
  }

  stop() {
    this.hub.stopWatch(this);
  }
}

class Hub implements LiveHub {
  private readonly groups = new Map<string, Group>();
  private readonly byCollection = new Map<string, Set<Group>>();
  private readonly byDoc = new Map<string, Group>();
  private readonly unsubscribe: () => void;
  private watchCount = 0;

  constructor(
    private readonly rules: ReadRules,
    private readonly source: LiveSource,
    private readonly pickups: ResultPickups,
    private readonly log: Logger,
  ) {
    // Subscribed before any watch opens: nothing committed after a watch's first read is missed.
    this.unsubscribe = source.onChange((changes) => this.onChanges(changes));
  }

  readonly held = (path: string): StoredDoc | undefined => {
    const { collection, id } = splitDocumentPath(path);
    const byDoc = this.byDoc.get(path);
    const groups = byDoc ? [byDoc, ...(this.byCollection.get(collection) ?? [])] : (this.byCollection.get(collection) ?? []);
    for (const g of groups) {
      const entry = g.loading ? undefined : g.view.get(id);
      if (!entry) continue;
      const { doc } = entry;
      return {
        path,
        collection,
        id,
        version: doc.version,
        get data() {
          return doc.data;
        },
      };
    }
    return undefined;
  };

  stats() {
    return { groups: this.groups.size, watches: this.watchCount };
  }

  close() {
    this.unsubscribe();
    for (const g of this.groups.values()) for (const w of g.watches) w.stopped = true;
    this.groups.clear();
    this.byCollection.clear();
    this.byDoc.clear();
    this.watchCount = 0;
  }

  open(owner: WatchOwner, sub: number, target: WatchTarget, options: { inline?: boolean } = {}): LiveWatch {
    const allowed = this.watchAllowed(owner.principal, target);
    if (allowed !== true) {
      owner.send(subErrFrame(sub, allowed));
      return { recheck() {}, stop() {}, stopped: true };
    }
    const group = this.groupFor(target);
    const watch = new Watch(this, owner, sub, target, group, options.inline === true);
    group.watches.add(watch);
    this.watchCount++;
    if (!group.loading) this.start(watch);
    else if (group.attempts > 0) owner.send(waitingFrame(sub));
    return watch;
  }

  restart(w: Watch) {
    const allowed = this.watchAllowed(w.owner.principal, w.target);
    if (allowed !== true) {
      w.owner.send(subErrFrame(w.sub, allowed));
      this.stopWatch(w);
      return;
    }
    w.hidden = null;
    w.started = false;
    if (!w.group.loading) this.start(w);
  }

  stopWatch(w: Watch) {
    if (w.stopped) return;
    w.stopped = true;
    const g = w.group;
    if (!g.watches.delete(w)) return;
    this.watchCount--;
    if (g.watches.size === 0) this.dropGroup(g);
  }

  private groupFor(target: WatchTarget): Group {
    const key = 'doc' in target ? `d:${target.doc}` : `q:${JSON.stringify([target.query.collection, target.query.where ?? []])}`;
    const known = this.groups.get(key);
    if (known) return known;
    let group: Group;
    if ('doc' in target) {
      const path = target.doc;
      group = new Group(key, target, (e) => e.path === path);
      this.byDoc.set(path, group);
    } else {
      const { collection } = target.query;
      const where: WhereClause[] = target.query.where ?? [];
      group = new Group(key, target, (e) => matchesQuery(e.after as WireFields, where));
      let set = this.byCollection.get(collection);
      if (!set) this.byCollection.set(collection, (set = new Set()));
      set.add(group);
    }
    this.groups.set(key, group);
    void this.loadGroup(group);
    return group;
  }

  private async loadGroup(g: Group) {
    try {
      // The target was checked by watchAllowed before the group was made; the rules are asked
      // per watcher and document when the result goes out.
      const docs = 'doc' in g.target ? [await this.source.get(g.target.doc)].filter((d): d is StoredDoc => d !== null) : await this.source.query(g.target.query.collection, g.target.query.where ?? []);
      if (this.groups.get(g.key) !== g) return;
      g.loaded(docs);
      for (const w of g.watches) this.start(w);
    } catch (e) {
      if (this.groups.get(g.key) !== g) return;
      if (isStoreOutage(e)) {
        // The store is away: the watches stay, hear that they wait, and get a fresh full result
        // once a read goes through.
        const delay = retryDelay(g.attempts++);
        this.log.warn({ cause: failureLine(e), retryInMs: delay }, 'live query: the store is not answering; trying again');
        for (const w of g.watches) w.owner.send(waitingFrame(w.sub));
        setTimeout(() => {
          if (this.groups.get(g.key) === g) void this.loadGroup(g);
        }, delay).unref();
        return;
      }
      this.log.error(e, 'live query: reading the result failed');
      const message = errorMessage(e);
      for (const w of [...g.watches]) {
        w.owner.send(subErrFrame(w.sub, message));
        this.stopWatch(w);
      }
    }
  }

  private dropGroup(g: Group) {
    if (this.groups.get(g.key) !== g) return;
    this.groups.delete(g.key);
    if ('doc' in g.target) this.byDoc.delete(g.target.doc);
    else {
      const set = this.byCollection.get(g.target.query.collection);
      set?.delete(g);
      if (set && set.size === 0) this.byCollection.delete(g.target.query.collection);
    }
  }

  /** Sends the watcher the group's current result, less what the rules hide from it. */
  private start(w: Watch) {
    const g = w.group;
    if (w.stopped || w.started || g.loading) return;
    w.started = true;
    const principal = w.owner.principal;
    const visible: Entry[] = [];
    let size = 0;
    for (const [id, e] of g.view) {
      if (!this.mayRead(principal, e.doc)) {
        (w.hidden ??= new Set()).add(id);
        continue;
      }
      visible.push(e);
      size += e.size;
    }
    if (size <= INLINE_RESULT_BYTES || w.inline) {
      w.owner.send(snapFrame(w.sub, visible));
      return;
    }
    // The entries are never changed in place, so the filed list is this moment's result even if
    // changes arrive (and go out on the socket behind this frame) before the client fetches it.
    const ticket = this.pickups.put(w.owner, visible);
    w.owner.send(fetchSnapFrame(w.sub, ticket));
  }

  private watchAllowed(principal: Principal | null, target: WatchTarget): true | string {
    try {
      return this.rules.watchAllowed(principal, target);
    } catch (e) {
      this.log.error(e, 'live query: access check failed');
      return 'The live query could not be checked';
    }
  }

  private mayRead(principal: Principal | null, doc: WireDoc): boolean {
    try {
      return this.rules.mayRead(principal, doc);
    } catch (e) {
      this.log.error(e, 'live query: access check failed');
      return false;
    }
  }

  private onChanges(changes: ChangeEvent[]) {
    // Changes of one commit that touch one group go out to each watcher as one delta.
    let touched: Map<Group, GroupChange[]> | null = null;
    let cache: Map<ChangeEvent, Entry> | null = null;
    // One document object and text per change, whatever the number of groups it lands in.
    const entry = (e: ChangeEvent): Entry => {
      cache ??= new Map();
      let c = cache.get(e);
      if (!c) cache.set(e, (c = entryOf(e)));
      return c;
    };
    for (const e of changes) {
      const byColl = this.byCollection.get(e.collection);
      const byDoc = this.byDoc.get(e.path);
      if (!byColl && !byDoc) continue;
      const visit = (g: Group) => {
        const c = g.apply(e, entry);
        if (!c) return;
        touched ??= new Map();
        let list = touched.get(g);
        if (!list) touched.set(g, (list = []));
        list.push(c);
      };
      if (byColl) for (const g of byColl) visit(g);
      if (byDoc) visit(byDoc);
    }
    if (!touched) return;
    // Watchers acting for equal principals (one account's phones and tabs) share one verdict per
    // document in this delivery: the rules decide on the principal and the document alone.
    const verdicts = new Map<WireDoc, Map<string, boolean>>();
    const mayRead = (principal: Principal | null, doc: WireDoc): boolean => {
      let key = principal === null ? '' : principalKeys.get(principal);
      if (key === undefined) principalKeys.set(principal!, (key = `p${JSON.stringify(principal)}`));
      let byPrincipal = verdicts.get(doc);
      if (!byPrincipal) verdicts.set(doc, (byPrincipal = new Map()));
      let verdict = byPrincipal.get(key);
      if (verdict === undefined) byPrincipal.set(key, (verdict = this.mayRead(principal, doc)));
      return verdict;
    };
    for (const [g, list] of touched as Map<Group, GroupChange[]>) {
      // Watchers given the same changes under the same sub number get the very same frame, encoded
      // once: sending it is then only a socket write.
      const frames = new Map<string, Buffer>();
      for (const w of g.watches) {
        if (!w.started) continue;
        try {
          const shape = this.shapeFor(w, list, mayRead);
          if (shape === null) continue;
          const key = `${w.sub}:${shape}`;
          let frame = frames.get(key);
          if (!frame) frames.set(key, (frame = Buffer.from(deltaFrame(w.sub, shape, list))));
          w.owner.send(frame);
        } catch (e) {
          this.log.error(e, 'live query: delivery failed');
        }
      }
    }
  }

  /** What this watcher is to be told of each change: a(dded), m(odified), r(emoved) or nothing
   * (-); null when nothing at all. The rules are asked before any document goes out. */
  private shapeFor(w: Watch, list: GroupChange[], mayRead: (principal: Principal | null, doc: WireDoc) => boolean): string | null {
    let shape = '';
    let any = false;
    const principal = w.owner.principal;
    for (const c of list) {
      const wasDelivered = c.wasIn && !(w.hidden?.has(c.id) ?? false);
      let k = '-';
      if (c.isIn) {
        if (mayRead(principal, c.entry!.doc)) {
          k = wasDelivered ? 'm' : 'a';
          w.hidden?.delete(c.id);
        } else {
          if (wasDelivered) k = 'r';
          (w.hidden ??= new Set()).add(c.id);
        }
      } else {
        if (wasDelivered) k = 'r';
        w.hidden?.delete(c.id);
      }
      if (k !== '-') any = true;
      shape += k;
    }
    if (w.hidden && w.hidden.size === 0) w.hidden = null;
    return any ? shape : null;
  }
}

function errorMessage(e: unknown): string {
  return e instanceof Error && e.message ? e.message : 'The live query failed';
}

/** A principal's identity as text, made once per sign-in (a principal is never changed, only
 * replaced): watchers acting for equal principals share one verdict per document. */
const principalKeys = new WeakMap<Principal, string>();

export function createLiveHub(options: { rules: ReadRules; source: LiveSource; pickups: ResultPickups; log: Logger }): LiveHub {
  return new Hub(options.rules, options.source, options.pickups, options.log);
}
