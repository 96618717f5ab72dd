// The live hub on the real SQLite engine and store service, with a small rule table of its own:
// a note is readable by its author, or by anyone when public.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerMessage, WireChange, WireDoc } from '../../protocol.js';
import type { Principal } from '../auth/principal.js';
import type { AccessCheck } from '../rules/types.js';
import type { StorageEngine } from '../store/engine.js';
import { createStoreService } from '../store/service.js';
import { openSqliteEngine } from '../store/sqlite.js';
import { SYSTEM, type StoreService } from '../store/types.js';
import { createLiveHub, type LiveHub, type LiveSource, type WatchOwner } from './hub.js';
import { createResultPickups, type ResultPickups } from './pickups.js';
import { applyPatch } from '../../wire-patch.js';

/**
 * The rules answer true to allow, or a string that is the refusal itself. The last test expects
 * this sign-in text to reach the client unchanged in a subErr frame.
 */
const access: AccessCheck = (req) => {
  if (!req.principal) return 'Please sign in first.';
  if (req.collection !== 'notes') return 'No such collection';
  // A list request without an id asks whether the query may be opened at all, which any signed-in
  // principal may do. With an id it asks about one document, so an open query can still have
  // documents hidden from it.
  if (req.op === 'list') return req.id === undefined ? true : req.before?.public === true || req.before?.author === req.principal.uid || 'Not yours';
  // Reading a document that does not exist is allowed: there is no author to check, and a refusal
  // would only say "Not yours" about nothing.
  if (req.op === 'get') return req.before == null || req.before.public === true || req.before.author === req.principal.uid || 'Not yours';
  return true;
};

const who = (uid: string): Principal => ({ uid, email: `${uid}@notes.test`, claims: {} });

let pickups: ResultPickups;

async function fetchFiled(ticket: string): Promise<WireDoc[] | null> {
  const result = pickups.take(ticket);
  if (!result) return null;
  const chunks: Buffer[] = [];
  for await (const c of result.body) chunks.push(c as Buffer);
  const bytes = Buffer.concat(chunks);
  // The byte count given with a filed result must match what the body really streams.
  expect(bytes.length).toBe(result.bytes);
  return JSON.parse(bytes.toString('utf8')) as WireDoc[];
}

/** A watch owner that keeps what it is sent and rebuilds the result as the SDK would: a filed
 * result is fetched, and the changes sent after it are applied once it is in. */
function owner(principal: Principal | null) {
  const frames: ServerMessage[] = [];
  const result = new Map<string, WireDoc>();
  // Every snap and delta is queued on this one promise chain, inline ones included. A delta that
  // arrives while a filed result is still being fetched therefore waits for it; applied at once,
  // it would be wiped by the clear in applySnap.
  let fetching: Promise<void> = Promise.resolve();
  const applyDelta = (changes: WireChange[]) => {
    for (const c of changes) {
      if (c.k === 'r') result.delete(c.path.split('/').pop()!);
      else if (c.k === 'p') {
        const id = c.path.split('/').pop()!;
        const have = result.get(id);
        // Out of step (the SDK would ask for a fresh result): the copy is left as it was.
        if (have?.version !== c.base) o.outOfStep++;
        else result.set(id, { ...have, version: c.version, data: applyPatch(have.data, c) });
      } else result.set(c.doc.id, c.doc);
    }
  };
  // A snap is the whole result and not an addition, so documents absent from it have to go.
  const applySnap = (docs: WireDoc[]) => {
    result.clear();
    for (const d of docs) result.set(d.id, d);
  };
  // The mapped type strips readonly from WatchOwner, so a test can swap the principal on a live
  // owner as a connection does when its sign-in changes.
  const o: { -readonly [K in keyof WatchOwner]: WatchOwner[K] } & { frames: ServerMessage[]; outOfStep: number; ids(): string[]; docs(): WireDoc[] } = {
    principal,
    frames,
    outOfStep: 0,
    send(frame) {
      const m = JSON.parse(String(frame)) as ServerMessage;
      frames.push(m);
      if (m.t === 'snap' && m.fetch !== undefined) {
        const ticket = m.fetch;
        // A ticket that yields nothing leaves an empty result here, and a later patch then counts
        // as out of step because there is no copy to apply it to.
        fetching = fetching.then(async () => applySnap((await fetchFiled(ticket)) ?? []));
      } else if (m.t === 'snap') {
        const docs = m.docs;
        fetching = fetching.then(() => applySnap(docs));
      } else if (m.t === 'delta') {
        const changes = m.changes;
        fetching = fetching.then(() => applyDelta(changes));
      }
    },
    ids: () => [...result.keys()].sort(),
    docs: () => [...result.values()],
  };
  return o;
}

/**
 * Group reads are asynchronous and owners apply frames on a promise chain, so assertions must let
 * real time pass first. Checking straight after a write could see the previous result.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('live hub', () => {
  let dir: string;
  let engine: StorageEngine;
  let store: StoreService;
  let hub: LiveHub;
  // A set replaces the whole document: fields left out of data are gone afterwards. The tests hide
  // a note again simply by writing it without public.
  const write = (id: string, data: Record<string, string | boolean | number>) => store.commit(SYSTEM, [{ op: 'set', path: `notes/${id}`, data }]);

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestora-hub-'));
    engine = await openSqliteEngine(path.join(dir, 'store.db'));
    store = createStoreService({ engine, access });
    pickups = createResultPickups();
    // The hub reads from the engine, which applies no rules, and asks the store about each
    // document and principal. That split is what lets one group serve watchers with different
    // rights.
    hub = createLiveHub({ rules: store, source: engine, pickups, log: { error: () => {}, warn: () => {} } });
  });
  // The hub closes first, which ends its subscription to the engine's change feed before the
  // engine itself goes away.
  afterEach(async () => {
    hub.close();
    pickups.close();
    await engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('checks the rules on every delivery: hidden documents are never sent, and follow their readability', async () => {
    await write('a1', { author: 'ann', topic: 'x' });
    await write('b1', { author: 'bob', topic: 'x' });
    const ann = owner(who('ann'));
    const bob = owner(who('bob'));
    const query = { query: { collection: 'notes', where: [['topic', '==', 'x']] as [string, '==', string][] } };
    hub.open(ann, 1, query);
    hub.open(bob, 1, query);
    await settle();
    expect(hub.stats()).toEqual({ groups: 1, watches: 2 }); // one group for the identical query
    // The shared group holds both notes. Each watcher got its own filtered copy, and the hub
    // remembers the other id as hidden from it.
    expect([ann.ids(), bob.ids()]).toEqual([['a1'], ['b1']]);

    await write('b1', { author: 'bob', topic: 'x', public: true }); // becomes readable for ann
    await write('a1', { author: 'ann', topic: 'x', note: 'edited' }); // only ann sees the change
    await write('b2', { author: 'bob', topic: 'x' }); // only bob may read it
    await settle();
    expect([ann.ids(), bob.ids()]).toEqual([['a1', 'b1'], ['b1', 'b2']]);
    await write('b1', { author: 'bob', topic: 'x' }); // hidden again: removed for ann
    await settle();
    expect([ann.ids(), bob.ids()]).toEqual([['a1'], ['b1', 'b2']]);
    const annSaw = JSON.stringify(ann.frames);
    expect(annSaw).not.toContain('"b2"');
    // Bob's deltas are the patch that made b1 public, the added b2, and the patch that made b1
    // private. Ann's edit of a1 came in between but produced no frame for him, not even an empty
    // one.
    expect(bob.frames.filter((f) => f.t === 'delta').flatMap((f) => (f as { changes: WireChange[] }).changes.map((c) => c.k))).toEqual(['p', 'a', 'p']);
  });

  it('gives a watcher joining a live group the current documents, exactly as a fresh read has them', async () => {
    await write('j1', { author: 'ann', public: true, v: 1 });
    await write('j2', { author: 'ann', public: true });
    const first = owner(who('ann'));
    hub.open(first, 1, { query: { collection: 'notes' } });
    await settle();
    await write('j1', { author: 'ann', public: true, v: 2 }); // the group's copy must follow
    await store.commit(SYSTEM, [{ op: 'delete', path: 'notes/j2' }]);
    await store.commit(SYSTEM, [{ op: 'update', path: 'notes/j1', data: { at: { $sv: 'serverTimestamp' } } }]);
    await write('j3', { author: 'cat' }); // hidden from ann
    await settle();
    const late = owner(who('ann'));
    // The group is already loaded, so this open is answered from its in-memory view without a new
    // storage read. Comparing with a fresh query below thus proves that the view followed the set,
    // the delete and the update.
    hub.open(late, 2, { query: { collection: 'notes' } });
    await settle();
    expect(hub.stats()).toEqual({ groups: 1, watches: 2 });
    const snap = late.frames.find((f) => f.t === 'snap') as { docs: WireDoc[] };
    const fresh = await store.query({ kind: 'user', principal: who('ann') }, { collection: 'notes' });
    expect(snap.docs).toEqual(fresh);
    // Equality alone would also hold if both sides were wrong in the same way, so the ids are
    // pinned: j2 was deleted and j3 is hidden.
    expect(snap.docs.map((d) => d.id)).toEqual(['j1']);
  });

  it('files a large first result for fetching once: the rules applied, as of the moment it went out', async () => {
    const photo = 'p'.repeat(100_000);
    // Four photos make about 400,000 bytes, over the inline limit of 256 * 1024 = 262,144, so the
    // result is filed. Bob's note adds nothing to that sum, since hidden documents are skipped
    // before sizes are counted.
    for (let i = 0; i < 4; i++) await write(`big${i}`, { author: 'ann', photo, v: 1 });
    await write('bob1', { author: 'bob', photo }); // not ann's: never in her result
    const ann = owner(null);
    ann.principal = who('ann');
    // Hold the fetch back until a change has gone out behind the ticket.
    const take = pickups.take.bind(pickups);
    const tickets: string[] = [];
    pickups.take = (t) => (tickets.push(t), null);
    hub.open(ann, 4, { query: { collection: 'notes' } });
    await settle();
    const snap = ann.frames[0]!;
    expect(snap.t === 'snap' && snap.fetch).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The frame carries just the ticket; none of the photo text may travel on the socket.
    expect(JSON.stringify(snap).length).toBeLessThan(200);
    await write('big0', { author: 'ann', photo, v: 2 });
    await settle();
    expect(ann.frames.map((f) => f.t)).toEqual(['snap', 'delta']);

    const ticket = tickets[0]!;
    pickups.take = take;
    const filed = await fetchFiled(ticket);
    // big0 still has v 1 although v 2 was committed before the fetch. The change put a new entry
    // in the group's view and left the filed list alone; the newer value reached ann as the delta.
    expect(filed!.map((d) => [d.id, (d.data as { v: number }).v]).sort()).toEqual([
      ['big0', 1],
      ['big1', 1],
      ['big2', 1],
      ['big3', 1],
    ]);
    expect(await fetchFiled(ticket)).toBeNull(); // single use
    expect(await fetchFiled('x'.repeat(32))).toBeNull();

    // A second watcher, and what the first one rebuilds: the result, then the change on top.
    const late = owner(who('ann'));
    // The real take is back in place by now, so this owner can redeem its ticket. Its result is
    // filed from the current view and already contains v 2.
    hub.open(late, 5, { query: { collection: 'notes' } });
    await settle();
    expect(late.ids()).toEqual(['big0', 'big1', 'big2', 'big3']);
    expect(late.docs().find((d) => d.id === 'big0')!.data).toMatchObject({ v: 2 });
    expect(pickups.size()).toBe(0);
    const idle = { principal: who('ann'), send() {} }; // is told a ticket, never fetches it
    hub.open(idle, 6, { query: { collection: 'notes' } });
    await settle();
    expect(pickups.size()).toBe(1);
    // Unfetched results are released by owner, using the same object the hub filed them under.
    pickups.dropOwner(idle);
    expect(pickups.size()).toBe(0);
  });

  it('loses no change committed while a watch reads its first result', async () => {
    await write('n1', { author: 'ann', public: true });
    let inject: (() => Promise<unknown>) | null = async () => {
      await write('n2', { author: 'ann', public: true });
      await write('n1', { author: 'ann', public: true, v: 2 });
    };
    // The change lands after the result was read and before the answer is back.
    const slow: LiveSource = {
      onChange: engine.onChange.bind(engine),
      get: engine.get.bind(engine),
      // The read finishes first, then both writes commit, and only then is the now outdated result
      // returned. The group buffers those changes while loading and replays them over the result,
      // so n2 appears and n1 moves to v 2 before anything is sent.
      async query(collection, where, orderBy) {
        const docs = await engine.query(collection, where, orderBy);
        if (inject) {
          const run = inject;
          // Cleared before running, so the injection happens for one read only.
          inject = null;
          await run();
        }
        return docs;
      },
    };
    const slowHub = createLiveHub({ rules: store, source: slow, pickups, log: { error: () => {}, warn: () => {} } });
    try {
      const ann = owner(who('ann'));
      slowHub.open(ann, 3, { query: { collection: 'notes' } });
      await settle();
      expect(ann.ids()).toEqual(['n1', 'n2']);
      expect(ann.docs().find((d) => d.id === 'n1')!.data).toEqual({ author: 'ann', public: true, v: 2 });
    } finally {
      slowHub.close();
    }
  });

  it('ends a watch that the owner’s new principal may not open, and gives a still-allowed one a fresh result', async () => {
    await write('p1', { author: 'ann', public: true });
    const ann = owner(who('ann'));
    const watch = hub.open(ann, 9, { doc: 'notes/p1' });
    await settle();
    expect(ann.frames.map((f) => f.t)).toEqual(['snap']);
    ann.principal = who('cat');
    // Public p1 is still readable for cat, so the watch stays open and its result is sent again
    // from the group's view.
    watch.recheck();
    await settle();
    expect(ann.frames.map((f) => f.t)).toEqual(['snap', 'snap']);
    ann.principal = null;
    watch.recheck();
    // The refused recheck has already ended the watch, so this write must produce no frame: subErr
    // has to remain the last one.
    await write('p1', { author: 'ann', public: true, v: 3 });
    await settle();
    expect(ann.frames.at(-1)).toEqual({ t: 'subErr', sub: 9, message: 'Please sign in first.' });
    // The last watch leaving also drops its group.
    expect(hub.stats()).toEqual({ groups: 0, watches: 0 });
  });
});
