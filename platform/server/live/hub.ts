// Live queries. Watches with the same target share a group; the group keeps which documents match
// (id → version) from the engine's change feed, so each change is matched once per group and each
// changed document is serialized once, whatever the number of watchers. A watch keeps only the ids
// the access rules hid from it, which is almost always nothing.
import type { ChangeEvent, StorageEngine } from '../store/engine.js';
import type { Principal } from '../auth/principal.js';
import { SYSTEM, type StoreService } from '../store/types.js';
import type { WatchTarget, WhereClause, WireDoc, WireFields } from '../../protocol.js';
import { matchesQuery } from '../../query-match.js';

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
}

export interface LiveHub {
  open(owner: WatchOwner, sub: number, target: WatchTarget): LiveWatch;
  stats(): { groups: number; watches: number };
  close(): void;
}

interface Logger {
  error(obj: unknown, msg?: string): void;
}

/** One change of a group's result, ready to hand to every watch of the group. */
interface GroupChange {
  id: string;
  path: string;
  seq: number;
  wasIn: boolean;
  isIn: boolean;
  /** Set when isIn: the document and its JSON, shared by every watch. */
  doc: WireDoc | null;
  json: string;
}

type Match = (e: ChangeEvent) => boolean;

class Group {
  readonly watches = new Set<Watch>();
  /** Ids of the documents in the result, with the version last seen. */
  readonly view = new Map<string, number>();
  loading = true;
  private buffer: ChangeEvent[] | null = [];

  constructor(
    readonly key: string,
    readonly target: WatchTarget,
    readonly matches: Match,
  ) {}

  /** Applies the result of the group's own (rule-free) read, then whatever arrived meanwhile. */
  loaded(docs: WireDoc[]) {
    for (const d of docs) this.view.set(d.id, d.version);
    const buffered = this.buffer ?? [];
    this.buffer = null;
    this.loading = false;
    for (const e of buffered) this.apply(e);
  }

  /** Updates the view; null when the event says nothing new (already seen, or never in it). */
  apply(e: ChangeEvent): GroupChange | null {
    if (this.buffer) {
      this.buffer.push(e);
      return null;
    }
    const seen = this.view.get(e.id);
    if (seen !== undefined && seen >= e.seq) return null;
    const isIn = e.after !== null && this.matches(e);
    const wasIn = seen !== undefined;
    if (!isIn && !wasIn) return null;
    if (isIn) this.view.set(e.id, e.seq);
    else this.view.delete(e.id);
    return { id: e.id, path: e.path, seq: e.seq, wasIn, isIn, doc: null, json: '' };
  }
}

class Watch {
  /** Ids in the group's view that this watch has not been given (the rules hid them). */
  hidden: Set<string> | null = null;
  /** While the initial read runs: the events of the group seen meanwhile. */
  pending: ChangeEvent[] | null = [];
  initial: WireDoc[] | null = null;
  generation = 0;
  stopped = false;

  constructor(
    readonly hub: Hub,
    readonly owner: WatchOwner,
    readonly sub: number,
    readonly target: WatchTarget,
    readonly group: Group,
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
    private readonly store: StoreService,
    engine: StorageEngine,
    private readonly log: Logger,
  ) {
    // Subscribed before any watch opens: nothing committed after a watch's first read is missed.
    this.unsubscribe = engine.onChange((changes) => this.onChanges(changes));
  }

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

  open(owner: WatchOwner, sub: number, target: WatchTarget): LiveWatch {
    const allowed = this.watchAllowed(owner.principal, target);
    if (allowed !== true) {
      owner.send(subErrFrame(sub, allowed));
      return { recheck() {}, stop() {} };
    }
    const group = this.groupFor(target);
    const watch = new Watch(this, owner, sub, target, group);
    group.watches.add(watch);
    this.watchCount++;
    this.readInitial(watch);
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
    w.pending = [];
    w.initial = null;
    this.readInitial(w);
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
      const docs = 'doc' in g.target ? [await this.store.get(SYSTEM, g.target.doc)].filter((d): d is WireDoc => d !== null) : await this.store.query(SYSTEM, g.target.query);
      if (this.groups.get(g.key) !== g) return;
      g.loaded(docs);
      for (const w of g.watches) this.tryFinish(w);
    } catch (e) {
      if (this.groups.get(g.key) !== g) return;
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

  /** The watcher's own read, through the rules: a refusal ends the watch with its message. */
  private readInitial(w: Watch) {
    const generation = ++w.generation;
    const actor = { kind: 'user' as const, principal: w.owner.principal };
    const target = w.target;
    const read: Promise<WireDoc[]> =
      'doc' in target ? this.store.get(actor, target.doc).then((d) => (d ? [d] : [])) : this.store.query(actor, target.query);
    read.then(
      (docs) => {
        if (w.stopped || w.generation !== generation) return;
        w.initial = docs;
        this.tryFinish(w);
      },
      (e: unknown) => {
        if (w.stopped || w.generation !== generation) return;
        w.owner.send(subErrFrame(w.sub, errorMessage(e)));
        this.stopWatch(w);
      },
    );
  }

  /** Once both the watcher's read and the group's view are there: reconcile and send the result. */
  private tryFinish(w: Watch) {
    const g = w.group;
    if (w.stopped || !w.initial || !w.pending || g.loading) return;
    const docs = new Map<string, WireDoc>();
    for (const d of w.initial) docs.set(d.id, d);
    for (const e of w.pending) {
      const have = docs.get(e.id);
      if (have && have.version >= e.seq) continue;
      if (e.after !== null && g.matches(e)) docs.set(e.id, { path: e.path, id: e.id, version: e.seq, data: e.after });
      else docs.delete(e.id);
    }
    w.pending = null;
    w.initial = null;
    const principal = w.owner.principal;
    const parts: string[] = [];
    for (const d of docs.values()) {
      // The group's view is the authority on membership; anything it does not hold yet arrives
      // as an "added" change when its event does.
      if (!g.view.has(d.id) || !this.mayRead(principal, d)) continue;
      parts.push(JSON.stringify(d));
    }
    if (parts.length !== g.view.size) {
      for (const id of g.view.keys()) {
        const d = docs.get(id);
        if (!d || !this.mayRead(principal, d)) (w.hidden ??= new Set()).add(id);
      }
    }
    w.owner.send(`{"t":"snap","sub":${w.sub},"docs":[${parts.join(',')}]}`);
  }

  private watchAllowed(principal: Principal | null, target: WatchTarget): true | string {
    try {
      return this.store.watchAllowed(principal, target);
    } catch (e) {
      this.log.error(e, 'live query: access check failed');
      return 'The live query could not be checked';
    }
  }

  private mayRead(principal: Principal | null, doc: WireDoc): boolean {
    try {
      return this.store.mayRead(principal, doc);
    } catch (e) {
      this.log.error(e, 'live query: access check failed');
      return false;
    }
  }

  private onChanges(changes: ChangeEvent[]) {
    // Changes of one commit that touch one group go out to each watcher as one delta.
    let touched: Map<Group, GroupChange[]> | null = null;
    let docCache: Map<ChangeEvent, { doc: WireDoc; json: string }> | null = null;
    for (const e of changes) {
      const byColl = this.byCollection.get(e.collection);
      const byDoc = this.byDoc.get(e.path);
      if (!byColl && !byDoc) continue;
      const visit = (g: Group) => {
        for (const w of g.watches) w.pending?.push(e);
        const c = g.apply(e);
        if (!c) return;
        if (c.isIn) {
          docCache ??= new Map();
          let d = docCache.get(e);
          if (!d) {
            const doc: WireDoc = { path: e.path, id: e.id, version: e.seq, data: e.after as WireFields };
            d = { doc, json: JSON.stringify(doc) };
            docCache.set(e, d);
          }
          c.doc = d.doc;
          c.json = d.json;
        }
        touched ??= new Map();
        let list = touched.get(g);
        if (!list) touched.set(g, (list = []));
        list.push(c);
      };
      if (byColl) for (const g of byColl) visit(g);
      if (byDoc) visit(byDoc);
    }
    if (!touched) return;
    for (const [g, list] of touched as Map<Group, GroupChange[]>) {
      // Watchers given the same changes under the same sub number get the very same frame, encoded
      // once: sending it is then only a socket write.
      const frames = new Map<string, Buffer>();
      for (const w of g.watches) {
        if (w.pending) continue;
        try {
          const shape = this.shapeFor(w, list);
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
  private shapeFor(w: Watch, list: GroupChange[]): string | null {
    let shape = '';
    let any = false;
    const principal = w.owner.principal;
    for (const c of list) {
      const wasDelivered = c.wasIn && !(w.hidden?.has(c.id) ?? false);
      let k = '-';
      if (c.isIn) {
        if (this.mayRead(principal, c.doc!)) {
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

function deltaFrame(sub: number, shape: string, list: GroupChange[]): string {
  let body = '';
  for (let i = 0; i < list.length; i++) {
    const k = shape[i];
    if (k === '-') continue;
    const c = list[i]!;
    const part = k === 'r' ? removedPart(c) : (k === 'm' ? '{"k":"m","doc":' : '{"k":"a","doc":') + c.json + '}';
    body = body ? body + ',' + part : part;
  }
  return '{"t":"delta","sub":' + sub + ',"changes":[' + body + ']}';
}

function removedPart(c: GroupChange): string {
  return '{"k":"r","path":' + JSON.stringify(c.path) + ',"version":' + c.seq + '}';
}

function subErrFrame(sub: number, message: string): string {
  return JSON.stringify({ t: 'subErr', sub, message });
}

function errorMessage(e: unknown): string {
  return e instanceof Error && e.message ? e.message : 'The live query failed';
}

export function createLiveHub(options: { store: StoreService; log: Logger }): LiveHub {
  return new Hub(options.store, options.store.engine, options.log);
}
