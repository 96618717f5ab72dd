/*
 * Drives the store service through its public calls, over an SQLite engine opened in a new
 * temporary directory for every case. A case gets its service from one helper, often with an
 * access rule, clock or timeouts of its own, and compares what the service answers with what the
 * engine holds. Writes made straight on the engine skip the access rules, so they serve both to
 * seed documents and to play another server instance that gets in between. Services and the ids of
 * transactions that may stay open are gathered in shared arrays, which the teardown empties before
 * it closes the engine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireFields, WriteOp } from '../../protocol.js';
import type { Principal } from '../auth/principal.js';
import type { AccessCheck, AccessRequest } from '../rules/types.js';
import type { StorageEngine, StoredDoc } from './engine.js';
import { createStoreService, type StoreServiceOptions } from './service.js';
import { openSqliteEngine } from './sqlite.js';
import { StoreError, SYSTEM, type Actor, type StoreService } from './types.js';

/**
 * Two people of the same tenant with different uids and roles. Where a case needs a second party,
 * such as a stranger to a transaction, ravi plays against asha.
 */
const asha: Principal = { uid: 'asha', email: 'asha@shop.in', claims: { role: 'owner', tenantId: 't1' } };
const ravi: Principal = { uid: 'ravi', email: 'ravi@shop.in', claims: { role: 'billing', tenantId: 't1' } };
/**
 * A null principal is still an actor of kind 'user', so it is held to the access rules, unlike
 * SYSTEM.
 */
const user = (principal: Principal | null): Actor => ({ kind: 'user', principal });
const allowAll: AccessCheck = () => true;

let dir: string;
/**
 * Replaced before every case. A service takes the engine that is current when it is built, so
 * service() has to be called inside a case and not while the describe blocks are being collected.
 */
let engine: StorageEngine;
const services: StoreService[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestora-store-'));
  engine = await openSqliteEngine(path.join(dir, 'vestora.sqlite'));
});
afterEach(async () => {
  // Open transactions keep idle timers; end them so nothing outlives the case.
  const ids = openTxIds.splice(0);
  // Ids are not recorded with the service they came from, so every id is tried on every service.
  // Some of them have committed already, which means txAbort must put up with unknown and ended
  // ids without throwing. Splicing also leaves both arrays empty for the next case.
  for (const s of services.splice(0)) for (const id of ids) s.txAbort(id);
  // The engine is closed before its directory goes, since some platforms refuse to delete a file
  // that is still open.
  await engine.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A case that may leave a transaction open pushes its id here. The teardown above can refer to
 * this constant because it runs long after the module has been evaluated.
 */
const openTxIds: string[] = [];
/**
 * The options come last in the spread, so a case can override even the access rule. Two services
 * built in one case share the same engine and therefore the same documents.
 */
function service(opts: Partial<StoreServiceOptions> = {}): StoreService {
  const s = createStoreService({ engine, access: allowAll, ...opts });
  services.push(s);
  return s;
}

/**
 * Awaits a call that must fail and hands back its error for closer checks. A promise that fulfils
 * is turned into null, so an unexpected success fails the instanceof check instead of slipping
 * through.
 */
async function refusal(p: Promise<unknown>): Promise<StoreError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(StoreError);
  return err as StoreError;
}

describe('server timestamps', () => {
  it('fills every sentinel of a commit with one time, taken when it commits', async () => {
    let clock = 1_000;
    // Every reading moves the clock on by 7, so a commit that read it once per sentinel would
    // store 5007, 5014 and so on, and the comparisons below would fail.
    const store = service({ now: () => (clock += 7) });
    const sv = { $sv: 'serverTimestamp' as const };
    // Set after the service is built, so readings taken during construction do not count. The
    // first reading inside the commit is then 5000 + 7 = 5007.
    clock = 5_000;
    await store.commit(user(asha), [
      { op: 'create', path: 'c/a', data: { createdAt: sv, nested: { at: sv, list: [sv, 1] } } },
      { op: 'set', path: 'c/b', data: { updatedAt: sv, plain: { $ts: 42 } } },
    ]);
    const a = (await store.get(SYSTEM, 'c/a'))!.data;
    const b = (await store.get(SYSTEM, 'c/b'))!.data;
    expect(a).toEqual({ createdAt: { $ts: 5_007 }, nested: { at: { $ts: 5_007 }, list: [{ $ts: 5_007 }, 1] } });
    expect(b).toEqual({ updatedAt: { $ts: 5_007 }, plain: { $ts: 42 } });

    const tx = await store.beginTransaction(user(asha));
    await store.txGet(user(asha), tx, 'c/a');
    // Moved on between the transaction's read and its commit: 9007 in the result shows that the
    // time is taken at the commit and not when the transaction began.
    clock = 9_000;
    await store.txCommit(user(asha), tx, [{ op: 'update', path: 'c/a', data: { updatedAt: sv } }]);
    expect((await store.get(SYSTEM, 'c/a'))!.data.updatedAt).toEqual({ $ts: 9_007 });
  });
});

describe('validation', () => {
  // Builds the given number of maps nested under `top`. The innermost map counts as the first, so
  // the loop starts at 1: deep(20) wraps the leaf map 19 times and is accepted, deep(21) is one
  // level too many.
  const deep = (levels: number): WireFields => {
    let v: WireFields = { leaf: 1 };
    for (let i = 1; i < levels; i++) v = { m: v };
    return { top: v };
  };
  // The string alone is exactly 1,048,576 bytes, so the field name and the JSON punctuation around
  // it are enough to take the document over 1 MiB.
  const big = 'x'.repeat(1024 * 1024);
  // Takes the writes as unknown, so that malformed ones can be passed without a type error at each
  // row. It returns a function of the service because the table below is built before any engine
  // exists.
  const commit = (actor: Actor, writes: unknown) => (s: StoreService) => s.commit(actor, writes as WriteOp[]);

  // Each row holds a label, the call, and the status and message expected: 400 for malformed
  // input, 403 for internal collections asked for by a user, 413 for size. The rows with NaN, a
  // Date and undefined run as SYSTEM, which shows that the platform's own writes are checked too;
  // JSON text could not carry those values.
  it.each<[string, (s: StoreService) => Promise<unknown>, number, RegExp]>([
    ['id with a space', (s) => s.get(user(asha), 'tenants/t 1'), 400, /Invalid document id "t 1"/],
    ['id over 128 characters', (s) => s.get(user(asha), `tenants/${'a'.repeat(129)}`), 400, /Invalid document id/],
    ['collection with punctuation', (s) => s.query(user(asha), { collection: 'tenants/t1/ord-ers' }), 400, /Invalid collection name "ord-ers"/],
    ['collection starting with a digit', commit(user(asha), [{ op: 'set', path: '1orders/o1', data: {} }]), 400, /Invalid collection name/],
    ['a collection path where a document is needed', (s) => s.get(user(asha), 'tenants'), 400, /not a document path/],
    ['an empty path', (s) => s.get(user(asha), ''), 400, /path is required/],
    ['a path that climbs', (s) => s.get(user(asha), 'tenants/../x/y'), 400, /Invalid document id/],
    ['internal collection read by a user', (s) => s.get(user(asha), '_accounts/u1'), 403, /Unknown collection "_accounts"/],
    ['internal collection queried by a user', (s) => s.query(user(null), { collection: '_sessions' }), 403, /Unknown collection/],
    ['internal collection written by a user', commit(user(asha), [{ op: 'set', path: '_accounts/asha', data: { claims: {} } }]), 403, /Unknown collection/],
    ['internal transaction read by a user', async (s) => s.txGet(user(asha), await s.beginTransaction(user(asha)), '_accounts/u1'), 403, /Unknown collection/],
    ['field name starting with $', commit(user(asha), [{ op: 'set', path: 'c/x', data: { $where: 1 } }]), 400, /may not begin with "\$"/],
    ['nested field name starting with $', commit(user(asha), [{ op: 'set', path: 'c/x', data: { m: { ok: 1, $bad: 2 } } }]), 400, /may not begin with "\$"/],
    ['a sentinel of an unknown kind', commit(user(asha), [{ op: 'set', path: 'c/x', data: { at: { $sv: 'now' } } }]), 400, /may not begin with "\$"/],
    ['a timestamp that is not whole milliseconds', commit(user(asha), [{ op: 'set', path: 'c/x', data: { at: { $ts: 1.5 } } }]), 400, /invalid timestamp/],
    ['a number JSON cannot hold', commit(SYSTEM, [{ op: 'set', path: 'c/x', data: { n: Number.NaN } }]), 400, /number that cannot be stored/],
    ['a Date object', commit(SYSTEM, [{ op: 'set', path: 'c/x', data: { d: new Date() } }]), 400, /cannot be stored/],
    ['an undefined value', commit(SYSTEM, [{ op: 'set', path: 'c/x', data: { u: undefined } }]), 400, /cannot be stored \(undefined\)/],
    ['data that is not a map', commit(user(asha), [{ op: 'set', path: 'c/x', data: [1, 2] }]), 400, /map of fields/],
    ['nesting deeper than 20', commit(user(asha), [{ op: 'set', path: 'c/x', data: deep(21) }]), 400, /nested too deeply/],
    ['a document over 1 MiB', commit(user(asha), [{ op: 'set', path: 'c/x', data: { big } }]), 413, /^Document too large \(max 1 MiB\)$/],
    ['an unknown write op', commit(user(asha), [{ op: 'upsert', path: 'c/x', data: {} }]), 400, /needs an op/],
    ['writes that are not a list', commit(user(asha), { op: 'set' }), 400, /must be a list/],
    ['a negative ifVersion', commit(user(asha), [{ op: 'delete', path: 'c/x', ifVersion: -1 }]), 400, /ifVersion/],
    ['a query on a dotted field', (s) => s.query(user(asha), { collection: 'c', where: [['a.b', '==', 1]] }), 400, /Invalid field name "a.b"/],
    ['a query operator we lack', (s) => s.query(user(asha), { collection: 'c', where: [['a', '>' as '==', 1]] }), 400, /Unknown query operator ">"/],
    ['a query comparing with a server timestamp', (s) => s.query(user(asha), { collection: 'c', where: [['a', '==', { $sv: 'serverTimestamp' }]] }), 400, /server timestamp/],
    ['an ordering direction we lack', (s) => s.query(user(asha), { collection: 'c', orderBy: ['a', 'up' as 'asc'] }), 400, /"asc" or "desc"/],
  ])('refuses %s', async (_label, run, status, message) => {
    const err = await refusal(run(service()));
    expect(err.status).toBe(status);
    expect(err.message).toMatch(message);
    // Most of the writing rows aim at c/x, so this shows that a refused commit left nothing
    // behind. For the other rows the document is missing anyway.
    expect(await engine.get('c/x')).toBeNull();
  });

  it('accepts nesting of 20 levels, and lets the platform use its internal collections', async () => {
    const s = service();
    await s.commit(user(asha), [{ op: 'set', path: 'c/x', data: deep(20) }]);
    await s.commit(SYSTEM, [{ op: 'set', path: '_accounts/u1', data: { email: 'a@b.in' } }]);
    expect((await s.get(SYSTEM, '_accounts/u1'))!.data).toEqual({ email: 'a@b.in' });
    expect(await s.query(SYSTEM, { collection: '_accounts', where: [['email', '==', 'a@b.in']] })).toHaveLength(1);
    // The rule of this service allows everything, so both refusals come from the path being
    // internal: mayRead answers false, and watchAllowed answers with the message as a string
    // instead of throwing.
    expect(s.mayRead(asha, { path: '_accounts/u1', id: 'u1', version: 1, data: {} })).toBe(false);
    expect(s.watchAllowed(asha, { query: { collection: '_accounts' } })).toMatch(/Unknown collection/);
  });

  it('refuses an update that would grow the document over 1 MiB', async () => {
    const s = service();
    await s.commit(user(asha), [{ op: 'set', path: 'c/y', data: { a: 'x'.repeat(600_000) } }]);
    // Neither the stored document nor the patch is too large by itself. Merged they hold 1,200,000
    // characters against a limit of 1,048,576, so the size has to be measured on the result of the
    // update.
    const err = await refusal(s.commit(user(asha), [{ op: 'update', path: 'c/y', data: { b: 'y'.repeat(600_000) } }]));
    expect([err.status, err.message]).toEqual([413, 'Document too large (max 1 MiB)']);
  });

  it('reports failed preconditions of plain writes as 409 with their message', async () => {
    const s = service();
    await s.commit(user(asha), [{ op: 'create', path: 'c/x', data: { n: 1 } }]);
    const exists = await refusal(s.commit(user(asha), [{ op: 'create', path: 'c/x', data: { n: 2 } }]));
    const missing = await refusal(s.commit(user(asha), [{ op: 'update', path: 'c/none', data: { n: 2 } }]));
    const stale = await refusal(s.commit(SYSTEM, [{ op: 'set', path: 'c/x', data: {}, ifVersion: 999 }]));
    // retry is false because the same create would fail again however often it is sent, unlike the
    // lock and version conflicts of transactions further down.
    expect([exists.status, exists.message, exists.retry]).toEqual([409, 'Document already exists', false]);
    expect([missing.status, missing.message]).toEqual([409, 'No document to update']);
    expect(stale.status).toBe(409);
  });
});

describe('access rules', () => {
  function recording(verdict: (r: AccessRequest) => true | string = () => true) {
    const seen: AccessRequest[] = [];
    const access: AccessCheck = (r) => {
      // The request is copied when it is asked, before the verdict. `before` can be a getter that
      // hands over the fields on demand, and cloning reads it into a plain value that later
      // changes cannot touch.
      seen.push(structuredClone(r));
      return verdict(r);
    };
    return { seen, access };
  }

  it('are asked about every user operation with what the rule needs to know', async () => {
    const { seen, access } = recording();
    const s = service({ access, now: () => 77 });
    const o = 'tenants/t1/orders';
    // Seeded on the engine directly, so that no rule is asked and `seen` starts with the first
    // user operation.
    await engine.commit([{ kind: 'set', path: `${o}/o1`, data: { status: 'Processing', m: { chest: '36' } } }]);
    const base = { principal: asha, inTransaction: false };

    await s.get(user(asha), `${o}/o1`);
    await s.get(user(asha), `${o}/none`);
    await s.query(user(asha), { collection: o, where: [['status', '==', 'Processing']] });
    // The writes of one commit build on each other before anything is stored. The set on o1 is
    // judged against the status the update before it gave, and the delete of o2 sees the document
    // created at the start of the same list.
    await s.commit(user(asha), [
      { op: 'create', path: `${o}/o2`, data: { status: 'Processing' } },
      { op: 'update', path: `${o}/o1`, data: { status: 'Stitching' } },
      { op: 'set', path: `${o}/o1`, data: { status: 'Stitching', m: { chest: '38' }, at: { $sv: 'serverTimestamp' } } },
      { op: 'set', path: `${o}/o3`, data: { n: 1 } },
      { op: 'delete', path: `${o}/o2` },
    ]);
    // Comparing the whole array pins the number and the order of the questions as well as their
    // content. For the set on o1, changedFields names `m` as a whole although just its chest
    // differs, leaves out the unchanged status, and includes `at`, filled with 77 from the fixed
    // clock.
    expect(seen).toEqual([
      { ...base, op: 'get', collection: o, id: 'o1', before: { status: 'Processing', m: { chest: '36' } } },
      { ...base, op: 'get', collection: o, id: 'none', before: null },
      { ...base, op: 'list', collection: o, query: { collection: o, where: [['status', '==', 'Processing']] } },
      // each result of a list is also a read of that document, as for live deliveries
      { ...base, op: 'get', collection: o, id: 'o1', before: { status: 'Processing', m: { chest: '36' } } },
      { ...base, op: 'create', collection: o, id: 'o2', after: { status: 'Processing' } },
      {
        ...base,
        op: 'update',
        collection: o,
        id: 'o1',
        before: { status: 'Processing', m: { chest: '36' } },
        after: { status: 'Stitching', m: { chest: '36' } },
        changedFields: ['status'],
      },
      // a set on an existing document is an update changing what differs, timestamps filled
      {
        ...base,
        op: 'update',
        collection: o,
        id: 'o1',
        before: { status: 'Stitching', m: { chest: '36' } },
        after: { status: 'Stitching', m: { chest: '38' }, at: { $ts: 77 } },
        changedFields: ['m', 'at'],
      },
      { ...base, op: 'create', collection: o, id: 'o3', after: { n: 1 } },
      { ...base, op: 'delete', collection: o, id: 'o2', before: { status: 'Processing' } },
    ]);

    // Emptied in place, because the recording rule keeps pushing to this same array.
    seen.length = 0;
    const tx = await s.beginTransaction(user(ravi));
    await s.txGet(user(ravi), tx, 'tenants/t1/counters/2025');
    await s.txCommit(user(ravi), tx, [{ op: 'create', path: 'tenants/t1/counters/2025', data: { currentNumber: 1001 } }]);
    const c = { principal: ravi, collection: 'tenants/t1/counters', id: '2025', inTransaction: true };
    expect(seen).toEqual([
      { ...c, op: 'get', before: null },
      { ...c, op: 'create', after: { currentNumber: 1001 } },
    ]);

    seen.length = 0;
    const doc = (await s.get(SYSTEM, `${o}/o1`))!;
    expect(seen).toEqual([]); // the platform itself is not subject to the rules
    expect(s.mayRead(null, doc)).toBe(true);
    expect(s.watchAllowed(ravi, { doc: `${o}/o1` })).toBe(true);
    expect(s.watchAllowed(ravi, { query: { collection: o, orderBy: ['createdAt', 'desc'] } })).toBe(true);
    // A delivery is judged with the document's fields as `before`. Opening a watch is judged on
    // the path or the query alone, so those two requests carry no `before`.
    expect(seen).toEqual([
      { principal: null, op: 'get', collection: o, id: 'o1', before: doc.data, inTransaction: false },
      { principal: ravi, op: 'get', collection: o, id: 'o1', inTransaction: false },
      { principal: ravi, op: 'list', collection: o, query: { collection: o, orderBy: ['createdAt', 'desc'] }, inTransaction: false },
    ]);
  });

  it('only a literal true allows; a refusal carries the rule message and writes nothing', async () => {
    // A non-empty string is a refusal whose text becomes the message, so even the string 'true'
    // refuses, with the message "true". The values 1, undefined and null also refuse and get the
    // general 'Permission denied'.
    const verdicts: unknown[] = ['Only the owner may delete orders', 'true', 1, undefined, null];
    for (const v of verdicts) {
      const s = service({ access: () => v as true });
      const err = await refusal(s.commit(user(ravi), [{ op: 'set', path: 'tenants/t1/orders/o1', data: { a: 1 } }]));
      expect(err.status).toBe(403);
      expect(err.message).toBe(typeof v === 'string' ? v : 'Permission denied');
      expect(await engine.get('tenants/t1/orders/o1')).toBeNull();
      expect(s.mayRead(ravi, { path: 'tenants/t1/orders/o1', id: 'o1', version: 1, data: {} })).toBe(false);
    }
  });

  it('a rule that throws refuses', async () => {
    const s = service({
      access: () => {
        throw new Error('bug in a rule');
      },
    });
    // A rule that throws is logged through console.error, which is silenced here to keep the test
    // output readable and put back in the finally block even when an expectation fails.
    const orig = console.error;
    console.error = () => undefined;
    try {
      expect((await refusal(s.get(user(asha), 'c/x'))).status).toBe(403);
      expect(s.watchAllowed(asha, { doc: 'c/x' })).toBe('Permission denied');
    } finally {
      console.error = orig;
    }
  });

  it('drops query results the caller may not read', async () => {
    // Any operation but a get passes, so the query as a whole is allowed. Each result is then
    // asked about as a get, and subs/b is left out without failing the call.
    const s = service({ access: (r) => r.op !== 'get' || r.before?.owner === 'asha' || 'Not yours' });
    await engine.commit([
      { kind: 'set', path: 'subs/a', data: { owner: 'asha' } },
      { kind: 'set', path: 'subs/b', data: { owner: 'ravi' } },
    ]);
    expect((await s.query(user(asha), { collection: 'subs' })).map((d) => d.id)).toEqual(['a']);
  });

  // Regression: rules were asked about a document that another writer changed before the commit
  // landed, so a write could pass on a state that no longer held.
  it('asks again when the document changed between the rule and the commit', async () => {
    // Lets the other writer in once. If it wrote at every question, the version would move each
    // time and the commit could never settle.
    let interfere = true;
    const s = service({
      access: (r) => {
        if (interfere) {
          interfere = false;
          // SQLite commits synchronously: this lands between the rule and the service's commit.
          void engine.commit([{ kind: 'update', path: 'n/x', data: { locked: true } }]);
        }
        return r.before?.locked === true ? 'Locked' : true;
      },
    });
    await engine.commit([{ kind: 'set', path: 'n/x', data: { read: false } }]);
    const err = await refusal(s.commit(user(asha), [{ op: 'update', path: 'n/x', data: { read: true } }]));
    // The first question sees no `locked` field and allows the write, but the version has moved by
    // the time of the commit. The second question sees locked: true, so the caller gets the rule's
    // refusal and not a conflict.
    expect([err.status, err.message]).toEqual([403, 'Locked']);
    expect((await engine.get('n/x'))!.data).toEqual({ read: false, locked: true });
  });
});

/** Counts the engine's reads of documents by path from here on. */
function counting() {
  let reads = 0;
  // Bound before it is replaced, so the wrapper still reaches the real method. A call counts as
  // one read however many paths it names. Nothing has to be restored, since the next case opens a
  // new engine.
  const getMany = engine.getMany.bind(engine);
  engine.getMany = (paths) => {
    reads++;
    return getMany(paths);
  };
  return () => reads;
}

describe('documents held by the live results', () => {
  const o1 = 'tenants/t1/orders/o1';
  /** A held copy of o1 as it was at one version, whatever happened since. */
  const heldAt = (version: number, data: WireFields): StoredDoc => ({ path: o1, collection: 'tenants/t1/orders', id: 'o1', version, data });
  it('stand in for the storage read when current, and a copy behind costs a retry, never a lost write', async () => {
    let held: StoredDoc;
    // The callback looks at the variable when it is called, so assigning `held` later changes what
    // the service is offered.
    const s = service({ heldDocuments: (p) => (p === o1 ? held : undefined) });
    // A document's version is the sequence number of the commit that last wrote it, which is why
    // seq can serve as the version of the held copy.
    const v1 = (await engine.commit([{ kind: 'set', path: o1, data: { status: 'Processing', paid: 0 } }])).seq;
    const reads = counting();
    held = heldAt(v1, { status: 'Processing', paid: 0 });
    await s.commit(user(asha), [{ op: 'update', path: o1, data: { status: 'Stitching' } }]);
    expect(reads()).toBe(0);
    // Another instance's commit, not yet in the copy: the commit is made on the stored document.
    await engine.commit([{ kind: 'update', path: o1, data: { paid: 500 } }]);
    // `held` still shows version v1 with paid 0, two commits behind. Had the update been merged
    // into that copy and stored, paid would have gone back from 500 to 0.
    await s.commit(user(asha), [{ op: 'update', path: o1, data: { status: 'Ready for Pickup' } }]);
    expect((await engine.get(o1))!.data).toEqual({ status: 'Ready for Pickup', paid: 500 });
    expect(reads()).toBeGreaterThan(0);
    // A refusal on the copy is asked again on the stored document.
    held = heldAt(v1, { status: 'Delivered', paid: 0 });
    // The copy claims a status that was never stored. The rule refuses on it, then allows the
    // update on the stored document, which is at 'Ready for Pickup'.
    const locked = service({
      access: (r) => (r.op === 'update' && r.before?.status === 'Delivered' ? 'Delivered orders are closed' : true),
      heldDocuments: (p) => (p === o1 ? held : undefined),
    });
    await locked.commit(user(asha), [{ op: 'update', path: o1, data: { paid: 600 } }]);
    expect((await engine.get(o1))!.data).toEqual({ status: 'Ready for Pickup', paid: 600 });
  });
});

describe('documents written whole', () => {
  it('are taken to be new without a read, and one there after all is ruled on as it stands', async () => {
    // Payments may be made, never changed; orders may be written over, but only made with a number.
    const s = service({
      requireParents: true,
      access: (r) => {
        if (r.collection.endsWith('/payments') && r.op !== 'create') return 'Payments cannot be changed';
        if (r.collection.endsWith('/orders') && r.op === 'create' && r.after?.orderNumber === undefined) return 'An order needs a number';
        return true;
      },
    });
    // With requireParents on, documents under tenants/t1 can be made only while the shop's own
    // document exists.
    await engine.commit([{ kind: 'set', path: 'tenants/t1', data: { name: 'Gupta Tailors' } }]);
    const pay = 'tenants/t1/payments/p1';
    await s.commit(user(asha), [{ op: 'set', path: pay, data: { amount: 500 } }]);
    // Counting starts after the first payment, whose commit had to look up the shop.
    const reads = counting();
    await s.commit(user(asha), [{ op: 'set', path: 'tenants/t1/payments/p2', data: { amount: 300 } }]);
    expect(reads()).toBe(0); // the shop was read once already, the payment is new
    // Written over: the rule for making one would allow it, the rule for changing one does not.
    const changed = await refusal(s.commit(user(asha), [{ op: 'set', path: pay, data: { amount: 5 } }]));
    expect([changed.status, changed.message]).toEqual([403, 'Payments cannot be changed']);
    expect((await engine.get(pay))!.data).toEqual({ amount: 500 });
    // The other way round: refused as new, allowed as the change it is.
    const order = 'tenants/t1/orders/o9';
    await engine.commit([{ kind: 'set', path: order, data: { orderNumber: 'VS2026-1001', status: 'Processing' } }]);
    // Without an orderNumber this would be refused as a create, but as an update it passes. A set
    // replaces the whole document, so the number stored before is gone afterwards.
    await s.commit(user(asha), [{ op: 'set', path: order, data: { status: 'Stitching' } }]);
    expect((await engine.get(order))!.data).toEqual({ status: 'Stitching' });
    // A create insists that the document is missing, so it is not turned into an update as a set
    // is. The order number satisfies the rule, which leaves the existing document as the reason
    // for the 409.
    const twice = await refusal(s.commit(user(asha), [{ op: 'create', path: order, data: { orderNumber: 'VS2026-1002' } }]));
    expect(twice.status).toBe(409);
    // A transaction takes nothing on trust: one writing over a document it did not read commits.
    const tx = await s.beginTransaction(user(asha));
    await s.txCommit(user(asha), tx, [{ op: 'set', path: order, data: { orderNumber: 'VS2026-1001', status: 'Ready for Pickup' } }]);
    expect((await engine.get(order))!.data).toEqual({ orderNumber: 'VS2026-1001', status: 'Ready for Pickup' });
    // Under a shop that is gone, nothing is made.
    const orphan = await refusal(s.commit(user(asha), [{ op: 'set', path: 'tenants/t2/payments/p1', data: { amount: 1 } }]));
    expect(orphan.status).toBe(404);
    expect(await engine.get('tenants/t2/payments/p1')).toBeNull();
  });
});

describe('transactions', () => {
  const counter = 'tenants/t1/counters/2025';
  /** The order counter's transaction: create at 1001, else advance by one. */
  async function issue(s: StoreService, actor: Actor): Promise<number> {
    const tx = await s.beginTransaction(actor);
    // Recorded before the first read, so the teardown can end the transaction even if a later step
    // throws.
    openTxIds.push(tx);
    // The read takes the lock on the counter even while the document is missing. That keeps two
    // devices from both finding nothing and both issuing 1001.
    const doc = await s.txGet(actor, tx, counter);
    const sv = { $sv: 'serverTimestamp' as const };
    if (!doc) {
      await s.txCommit(actor, tx, [{ op: 'create', path: counter, data: { currentNumber: 1001, createdAt: sv } }]);
      return 1001;
    }
    // A missing or zero currentNumber counts as 1000, so numbering restarts at 1001; a stored 1001
    // gives 1002.
    const n = ((doc.data.currentNumber as number) || 1000) + 1;
    await s.txCommit(actor, tx, [{ op: 'update', path: counter, data: { currentNumber: n, updatedAt: sv } }]);
    return n;
  }

  it('50 devices contending for one counter all get through with consecutive numbers', async () => {
    const s = service();
    const actors = Array.from({ length: 50 }, (_, i) => user({ uid: `u${i}`, email: `u${i}@shop.in`, claims: { tenantId: 't1', role: 'billing' } }));
    const got = await Promise.all(actors.map((a) => issue(s, a)));
    // Sorted because the order in which the devices get their turn is not part of the promise.
    // Equality with 1001 to 1050 rules out both duplicates and gaps.
    expect([...got].sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => 1001 + i));
    expect((await s.get(SYSTEM, counter))!.data.currentNumber).toBe(1050);
  });

  it('an abandoned transaction is aborted after the idle timeout and its lock passes on', async () => {
    // The waiter's limit is far longer than the idle timeout, so the abandoned transaction gives
    // up first and the waiter gets the lock instead of an error.
    const s = service({ txIdleTimeoutMs: 80, lockWaitTimeoutMs: 5_000 });
    const gone = await s.beginTransaction(user(asha));
    await s.txGet(user(asha), gone, counter);
    const started = Date.now();
    expect(await issue(s, user(ravi))).toBe(1001);
    // The bound is below 80 ms because the idle time was already running when `started` was read.
    expect(Date.now() - started).toBeGreaterThanOrEqual(60);
    const err = await refusal(s.txCommit(user(asha), gone, [{ op: 'set', path: counter, data: { currentNumber: 5 } }]));
    expect([err.status, err.message, err.retry]).toEqual([409, 'Transaction expired', true]);
    expect((await s.get(SYSTEM, counter))!.data.currentNumber).toBe(1001);
  });

  // Regression: a device that kept its transaction busy held the counter and delayed every booking.
  it('a transaction holding a document past the hold limit is aborted, busy or not', async () => {
    // The idle timeout is set too long to matter here, so the hold limit of 150 ms is what ends
    // the transaction.
    const s = service({ txIdleTimeoutMs: 10_000, txHoldLimitMs: 150, lockWaitTimeoutMs: 5_000 });
    const holder = await s.beginTransaction(user(asha));
    await s.txGet(user(asha), holder, counter);
    // It keeps reading, so it is never idle.
    const keepBusy = setInterval(() => void s.txGet(user(asha), holder, counter).catch(() => {}), 20);
    // The finally block stops the interval even when an expectation fails; otherwise it would go
    // on reading from a service whose engine has been closed.
    try {
      const started = Date.now();
      expect(await issue(s, user(ravi))).toBe(1001);
      const waited = Date.now() - started;
      expect(waited).toBeGreaterThanOrEqual(100);
      expect(waited).toBeLessThan(2_000);
      const err = await refusal(s.txCommit(user(asha), holder, [{ op: 'set', path: counter, data: { currentNumber: 1001 } }]));
      expect([err.status, err.message, err.retry]).toEqual([409, 'Transaction expired', true]);
    } finally {
      clearInterval(keepBusy);
    }
  });

  it('a lock wait that times out fails retryably and frees what the waiter held', async () => {
    const s = service({ lockWaitTimeoutMs: 60 });
    const a = await s.beginTransaction(user(asha));
    const b = await s.beginTransaction(user(ravi));
    openTxIds.push(a, b);
    await s.txGet(user(asha), a, 'c/one');
    await s.txGet(user(ravi), b, 'c/two');
    // asha holds c/one and ravi holds c/two, so this wait can end only by timing out, after about
    // 60 ms.
    const err = await refusal(s.txGet(user(ravi), b, 'c/one'));
    expect([err.status, err.retry]).toEqual([409, true]);
    // b gave way, so a can take c/two at once and commit.
    await s.txGet(user(asha), a, 'c/two');
    await s.txCommit(user(asha), a, [{ op: 'set', path: 'c/two', data: { by: 'asha' } }]);
    // The timeout ended ravi's transaction as a whole, so even a commit with no writes is refused,
    // and marked as worth retrying from the start.
    expect((await refusal(s.txCommit(user(ravi), b, []))).retry).toBe(true);
  });

  it('aborting releases the locks at once, and ended transactions stay ended', async () => {
    const s = service();
    const a = await s.beginTransaction(user(asha));
    await s.txGet(user(asha), a, counter);
    // Not awaited: it has to sit waiting for the counter while the aborts below are tried.
    const waiting = issue(s, user(ravi));
    s.txAbort(a, user(ravi)); // someone else's abort is ignored
    await new Promise((r) => setTimeout(r, 20));
    // A promise cannot be asked whether it has settled, so a flag set on completion shows that the
    // waiter is still blocked after the stranger's abort.
    let done = false;
    void waiting.then(() => (done = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(done).toBe(false);
    s.txAbort(a, user(asha));
    expect(await waiting).toBe(1001);
    const again = await refusal(s.txGet(user(asha), a, counter));
    expect([again.status, again.message]).toEqual([409, 'Transaction has already ended']);
  });

  it('belongs to the actor that began it', async () => {
    const s = service();
    const a = await s.beginTransaction(user(asha));
    openTxIds.push(a);
    // Another user, a caller without a principal and the platform itself are all turned away:
    // SYSTEM passes the access rules but has no claim on a user's transaction.
    for (const p of [s.txGet(user(ravi), a, counter), s.txGet(user(null), a, counter), s.txCommit(SYSTEM, a, [])]) {
      const err = await refusal(p);
      expect([err.status, err.message]).toEqual([403, 'This transaction belongs to someone else']);
    }
    expect((await refusal(s.txGet(user(asha), 'no-such-tx', counter))).status).toBe(404);
  });

  it('reads committed data, and fails retryably when a document read was changed meanwhile', async () => {
    const s = service();
    await s.commit(SYSTEM, [{ op: 'set', path: counter, data: { currentNumber: 1001 } }]);
    const tx = await s.beginTransaction(user(asha));
    const doc = await s.txGet(user(asha), tx, counter);
    expect(doc!.data).toEqual({ currentNumber: 1001 });
    // Reading a missing document counts as a read too: the transaction relies on its absence.
    await s.txGet(user(asha), tx, 'c/readOnly');
    // A writer outside the locks (another server instance, a plain write) gets in between.
    await s.commit(SYSTEM, [{ op: 'set', path: 'c/readOnly', data: { now: 'exists' } }]);
    // The counter itself is unchanged; the commit fails because c/readOnly has come into being
    // since it was read. Documents that were read are checked along with those written.
    const err = await refusal(s.txCommit(user(asha), tx, [{ op: 'update', path: counter, data: { currentNumber: 1002 } }]));
    expect([err.status, err.retry]).toEqual([409, true]);
    expect((await s.get(SYSTEM, counter))!.data.currentNumber).toBe(1001);
    // Getting 1002 shows that the failed commit stored nothing and let go of the counter's lock.
    expect(await issue(s, user(asha))).toBe(1002);
  });

  it('a refused read does not keep the document locked', async () => {
    // If the refused read kept the lock, the booking below would fail once its 200 ms of waiting
    // ran out.
    const s = service({ access: (r) => r.principal?.uid !== 'ravi' || 'Not for you', lockWaitTimeoutMs: 200 });
    const b = await s.beginTransaction(user(ravi));
    openTxIds.push(b);
    expect((await refusal(s.txGet(user(ravi), b, counter))).status).toBe(403);
    expect(await issue(s, user(asha))).toBe(1001);
  });
});

describe('deleteTree', () => {
  it('removes a shop and its collections', async () => {
    const s = service();
    await s.commit(SYSTEM, [
      { op: 'set', path: 'tenants/t1', data: { companyName: 'Asha Tailors' } },
      { op: 'set', path: 'tenants/t1/orders/o1', data: {} },
      { op: 'set', path: 'tenants/t2/orders/o1', data: {} },
    ]);
    await s.deleteTree('tenants/t1');
    // The answers come in the order of the paths, with null for a missing document. The order in
    // t2 has the same id as the one in t1, so its survival shows that the deletion keeps to the
    // path given.
    const left = await engine.getMany(['tenants/t1', 'tenants/t1/orders/o1', 'tenants/t2/orders/o1']);
    expect(left.map((d) => d?.path ?? null)).toEqual([null, null, 'tenants/t2/orders/o1']);
    // A collection path is refused, so one call cannot remove every shop at once.
    expect((await refusal(s.deleteTree('tenants'))).status).toBe(400);
  });
});
