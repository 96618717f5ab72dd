// The storage contract suite: every engine runs these same cases, so SQLite and PostgreSQL
// deployments behave identically.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OrderBy, WhereClause, WireFields } from '../../protocol.js';
import { CommitRecordedError, PreconditionError, StorageLimitError, type ChangeEvent, type EngineWrite, type StorageEngine } from './engine.js';

/**
 * The storage one case runs against. The suite makes a new harness before a case and disposes of
 * it afterwards, so cases reuse paths such as "c/x" freely and may count on finding nothing there.
 * An implementation has to hand out storage that is truly empty, or creates would be refused and
 * totals would come out too high.
 */
export interface EngineHarness {
  /** A fresh engine on empty storage. */
  engine: StorageEngine;
  /** Another engine on the same storage (for reopening, and for multi-instance engines). */
  openPeer(): Promise<StorageEngine>;
  /** Closes what the harness opened and removes the storage. */
  dispose(): Promise<void>;
}

/**
 * What an engine can do beyond the common contract. It is read while the suite is being
 * registered, so the value has to be known before any harness exists.
 */
export interface EngineTraits {
  /** Instances on the same storage see each other's commits through onChange. */
  sharedChangeFeed: boolean;
}

/**
 * Registers the suite with vitest, so it is called at the top of an engine's test file and not
 * from inside a case. It takes a function that makes harnesses because storage is built anew for
 * each case; `name` goes only into the suite's title. The cases reach the current engine through
 * `e`, which the outer beforeEach fills before any nested beforeEach runs.
 */
export function engineContract(name: string, makeHarness: () => Promise<EngineHarness>, traits: EngineTraits): void {
  describe(`${name} storage engine`, () => {
    let h: EngineHarness;
    let e: StorageEngine;
    beforeEach(async () => {
      h = await makeHarness();
      e = h.engine;
    });
    // Runs after a failed case too, so peers opened in a case need no closing there: the harness
    // that opened them closes them.
    afterEach(async () => {
      await h.dispose();
    });

    // An unconditional write: with no `ifVersion`, a set neither minds whether the document exists
    // nor which version it has. That makes it fit for setting up state, while cases about
    // preconditions spell out their writes.
    const put = (path: string, data: WireFields): EngineWrite => ({ kind: 'set', path, data });
    /** An engine may hand out the stored JSON text; when it does it must be exactly the data's. */
    const textChecked = <T extends { data?: unknown; json?: string; after?: unknown; afterJson?: string }>(x: T) => {
      // Drops the optional text fields, so one toEqual expectation serves engines that hand them
      // out and engines that do not. The comparison is made on the text itself, which means key
      // order and spacing count: `{"b":1,"a":2}` for data written as a, b would fail.
      const { json, afterJson, ...rest } = x;
      if (json !== undefined) expect(json).toBe(JSON.stringify(x.data));
      if (afterJson !== undefined) expect(afterJson).toBe(JSON.stringify(x.after));
      return rest;
    };
    // Returns ids in the order the query gave them. Cases that pass no `orderBy` and expect
    // several ids sort the result themselves, since order is not promised there.
    const ids = async (collection: string, where: WhereClause[], orderBy?: OrderBy) => (await e.query(collection, where, orderBy)).map((d) => d.id);
    const failure = async (p: Promise<unknown>) => {
      // Turns the outcome into a value: a commit that goes through yields null, which then fails
      // the instance check below. A case using this helper therefore cannot pass because a refusal
      // silently did not happen, nor because some unrelated error was thrown.
      const err = await p.then(
        () => null,
        (x: unknown) => x,
      );
      expect(err).toBeInstanceOf(PreconditionError);
      return (err as Error).message;
    };

    describe('documents', () => {
      it('creates, reads back exactly, and counts versions by commit', async () => {
        // Values that a careless round trip would alter: 9007199254740991 is 2^53 − 1, the last
        // whole number before doubles begin to skip some; `zeta` stands before `alpha` to expose
        // sorted keys; an empty string must not turn into null. `__proto__` comes from JSON.parse
        // because written directly in the literal it would address the prototype instead of making
        // a field.
        const data: WireFields = {
          name: 'Ramesh Tailors ✂️',
          zeta: 1,
          alpha: -2.5,
          big: 9007199254740991,
          flag: false,
          none: null,
          when: { $ts: 1735689600123 },
          items: [{ item: 'Shirt', qty: 2, price: 450 }, ['nested', 1], []],
          upperMeasurements: { length: '28', waistLength: '', shoulder: '17' },
          ...(JSON.parse('{"__proto__": "a plain field"}') as WireFields),
        };
        const r1 = await e.commit([{ kind: 'create', path: 'shops/s1', data }]);
        // Two writes in one commit share its sequence number, so both versions equal r2.seq; a
        // version names the commit that last wrote the document and is not a counter per document.
        const r2 = await e.commit([put('shops/s2', { a: 1 }), put('shops/s3', { a: 2 })]);
        expect(r2.seq).toBeGreaterThan(r1.seq);
        expect(r1.versions).toEqual([r1.seq]);
        expect(r2.versions).toEqual([r2.seq, r2.seq]);

        const got = await e.get('shops/s1');
        expect(textChecked(got!)).toEqual({ path: 'shops/s1', collection: 'shops', id: 's1', version: r1.seq, data });
        // Fields come back in the order they were written (a measurement set keeps its order).
        expect(Object.keys(got!.data)).toEqual(Object.keys(data));
        expect(Object.keys((got!.data.upperMeasurements ?? {}) as object)).toEqual(['length', 'waistLength', 'shoulder']);
        expect(Object.getPrototypeOf(got!.data)).toBe(Object.prototype);

        expect(await e.get('shops/nope')).toBeNull();
        // The answer keeps the order of the paths asked for, with null in the place of a document
        // that does not exist, so callers can match results to paths by index.
        const many = await e.getMany(['shops/s3', 'shops/nope', 'shops/s1']);
        expect(many.map((d) => d && d.id)).toEqual(['s3', null, 's1']);
        expect(await e.getMany([])).toEqual([]);
      });

      it('create refuses an existing document; update refuses a missing one', async () => {
        await e.commit([put('c/x', { a: 1 })]);
        // The messages are written out rather than taken from the MSG_ constants, so a change of
        // wording there shows up here. The text matters because commitOnce records a
        // precondition's message and gives it back to the client.
        expect(await failure(e.commit([{ kind: 'create', path: 'c/x', data: { a: 2 } }]))).toBe('Document already exists');
        expect(await failure(e.commit([{ kind: 'update', path: 'c/y', data: { a: 2 } }]))).toBe('No document to update');
        expect((await e.get('c/x'))!.data).toEqual({ a: 1 });
        expect(await e.get('c/y')).toBeNull();
      });

      it('set replaces the whole document; update replaces only the named fields, each whole', async () => {
        await e.commit([put('c/x', { keep: 'yes', m: { chest: '36', waist: '30' }, gone: 1 })]);
        // The merge is one level deep: `m` is replaced as a whole, so `waist` disappears although
        // the update does not mention it, while `keep` and `gone` stay because they are not named.
        await e.commit([{ kind: 'update', path: 'c/x', data: { m: { chest: '38' }, added: true } }]);
        expect((await e.get('c/x'))!.data).toEqual({ keep: 'yes', m: { chest: '38' }, gone: 1, added: true });
        await e.commit([put('c/x', { only: 1 })]);
        expect((await e.get('c/x'))!.data).toEqual({ only: 1 });
      });

      it('delete removes the document; deleting a missing one is no error', async () => {
        await e.commit([put('c/x', { a: 1 })]);
        await e.commit([{ kind: 'delete', path: 'c/x' }]);
        expect(await e.get('c/x')).toBeNull();
        // By planCommit's rules this write still receives a version, but the document is null
        // before and after, so it yields no change event and nothing to store.
        await e.commit([{ kind: 'delete', path: 'c/x' }]);
      });

      it('keeps internal collections and subcollections apart from their neighbours', async () => {
        // One path is the beginning of another here: "tenants/t1/orders/o1" lies below
        // "tenants/t1". A query has to match the collection path exactly; matching by prefix would
        // bring the order into the list of tenants.
        await e.commit([put('_accounts/u1', { email: 'a@b.in' }), put('tenants/t1', { n: 1 }), put('tenants/t1/orders/o1', { n: 2 })]);
        expect((await e.get('_accounts/u1'))!.data).toEqual({ email: 'a@b.in' });
        expect(await ids('tenants', [])).toEqual(['t1']);
        expect(await ids('tenants/t1/orders', [])).toEqual(['o1']);
        expect(await ids('_accounts', [['email', '==', 'a@b.in']])).toEqual(['u1']);
      });

      it('keeps its data when reopened, and continues the commit sequence', async () => {
        const r = await e.commit([put('c/x', { a: 1 })]);
        // The peer opens while the first engine is still running. Its next number must come from
        // the storage, since a counter starting over in memory could repeat a version already
        // given out and make a stale `ifVersion` match.
        const again = await h.openPeer();
        expect((await again.get('c/x'))!.version).toBe(r.seq);
        const r2 = await again.commit([put('c/y', { b: 1 })]);
        expect(r2.seq).toBeGreaterThan(r.seq);
      });
    });

    describe('commit keys', () => {
      it('records a marked commit with it, refuses the key a second time, and answers it from any instance', async () => {
        // The commit has three writes but its record holds two versions: outcomeText leaves out
        // checks, whose answer here would be 0 for the absent document. The result given in the
        // mark is kept with the record and comes back unchanged.
        const r = await e.commit([{ kind: 'check', path: 'k/a', ifVersion: null }, put('k/a', { n: 1 }), put('k/b', { n: 2 })], { mark: { key: 'u id-1', result: { orderNumber: 'VS2026-1001' } } });
        const recorded = { ok: true, versions: [r.seq, r.seq], result: { orderNumber: 'VS2026-1001' } };
        expect(await e.recordedCommit('u id-1')).toEqual(recorded);
        // The `failure` helper is not used because it insists on a PreconditionError; a key
        // already taken has its own error class, which commitOnce tells apart from a refused
        // precondition.
        const again = await e.commit([put('k/c', { n: 3 })], { mark: { key: 'u id-1' } }).then(
          () => null,
          (x: unknown) => x,
        );
        expect(again).toBeInstanceOf(CommitRecordedError);
        // The key and the writes stand or fall together. Were the document stored although the key
        // was refused, a resent commit would be applied twice.
        expect(await e.get('k/c')).toBeNull();
        // The sequence carries on past whatever the refused run took.
        expect((await e.commit([put('k/d', { n: 4 })])).seq).toBeGreaterThan(r.seq);
        const peer = await h.openPeer();
        expect(await peer.recordedCommit('u id-1')).toEqual(recorded);
        expect(await peer.recordedCommit('u id-2')).toBeNull();
      });

      it('records a refusal once, keeps the first outcome, and prunes old keys', async () => {
        expect(await e.recordRefusal('k2', { message: 'No document to update', status: 409 })).toEqual({ ok: false, message: 'No document to update', status: 409 });
        // The second call gets the first call's outcome back, not its own message and status.
        // commitOnce relies on this: it answers with whatever recordRefusal returns, so two runs
        // of one id that fail differently still tell the client the same thing.
        expect(await e.recordRefusal('k2', { message: 'other', status: 403 })).toEqual({ ok: false, message: 'No document to update', status: 409 });
        await e.commit([put('k/x', { n: 1 })], { mark: { key: 'k3' } });
        // A success already recorded wins as well: k3 belongs to a commit that went through, so a
        // late refusal is answered with `ok: true` and does not overwrite it.
        expect((await e.recordRefusal('k3', { message: 'late', status: 409 })).ok).toBe(true);
        // The argument is a cutoff time, and the return value counts the keys removed. With a
        // cutoff one minute in the past both fresh keys stay; one minute ahead, k2 and k3 go,
        // which gives 2 and shows that refusals are pruned like commits.
        expect(await e.pruneCommitKeys(Date.now() - 60_000)).toBe(0);
        expect(await e.pruneCommitKeys(Date.now() + 60_000)).toBe(2);
        expect(await e.recordedCommit('k3')).toBeNull();
      });
    });

    describe('queries', () => {
      beforeEach(async () => {
        // Ids say what `v` holds. Several entries are there to be left out: strOne has the plain
        // string "x" as `tags`, which array-contains must not match; "qq/other" shares its first
        // letter with the collection, and "q/numOne/sub/deep" lies below one of its documents.
        await e.commit([
          put('q/numOne', { v: 1, tags: [1, 'x'], kind: 'a' }),
          put('q/boolTrue', { v: true, tags: [true], kind: 'a' }),
          put('q/strOne', { v: '1', tags: 'x', kind: 'b' }),
          put('q/isNull', { v: null, tags: [null, { $ts: 5 }], kind: 'b' }),
          put('q/stamp', { v: { $ts: 1000 }, tags: [{ k: 1, j: 2 }, [1]], kind: 'a' }),
          put('q/map', { v: { a: 1, b: [2] }, kind: 'a' }),
          put('q/list', { v: [1, 'two'], tags: ['1'], kind: 'b' }),
          put('q/missing', { kind: 'a' }),
          put('qq/other', { v: 1 }),
          put('q/numOne/sub/deep', { v: 1 }),
        ]);
      });

      it.each<[string, WhereClause[], string[]]>([
        ['number matches only the number', [['v', '==', 1]], ['numOne']],
        ['true matches only the boolean', [['v', '==', true]], ['boolTrue']],
        ['"1" matches only the string', [['v', '==', '1']], ['strOne']],
        ['null matches a null, not a missing field', [['v', '==', null]], ['isNull']],
        ['timestamp by value', [['v', '==', { $ts: 1000 }]], ['stamp']],
        ['timestamp is not its number', [['v', '==', 1000]], []],
        ['map by value, whatever the key order', [['v', '==', { b: [2], a: 1 }]], ['map']],
        ['map with other values', [['v', '==', { a: 1, b: [3] }]], []],
        ['array by value', [['v', '==', [1, 'two']]], ['list']],
        ['array in another order', [['v', '==', ['two', 1]]], []],
        ['array-contains a string', [['tags', 'array-contains', 'x']], ['numOne']],
        ['array-contains a number is not its string', [['tags', 'array-contains', 1]], ['numOne']],
        ['array-contains "1"', [['tags', 'array-contains', '1']], ['list']],
        ['array-contains true', [['tags', 'array-contains', true]], ['boolTrue']],
        ['array-contains null', [['tags', 'array-contains', null]], ['isNull']],
        ['array-contains a timestamp', [['tags', 'array-contains', { $ts: 5 }]], ['isNull']],
        ['array-contains a map', [['tags', 'array-contains', { j: 2, k: 1 }]], ['stamp']],
        ['array-contains an array', [['tags', 'array-contains', [1]]], ['stamp']],
        ['conditions combine', [['kind', '==', 'a'], ['tags', 'array-contains', 1]], ['numOne']],
        ['a field nobody has', [['nothing', '==', 1]], []],
        ['no conditions: the whole collection, nothing below or beside it', [], ['boolTrue', 'isNull', 'list', 'map', 'missing', 'numOne', 'stamp', 'strOne']],
      ])('%s', async (_label, where, expected) => {
        expect((await ids('q', where)).sort()).toEqual([...expected].sort());
      });

      it('compares long strings (photos, mostly) exactly, long in characters or only in bytes', async () => {
        const ascii = 'x'.repeat(2000);
        const hindi = 'ज'.repeat(200); // 200 characters, 600 bytes
        await e.commit([put('ql/ascii', { v: ascii }), put('ql/hindi', { v: hindi }), put('ql/short', { v: 'ज' })]);
        expect(await ids('ql', [['v', '==', ascii]])).toEqual(['ascii']);
        expect(await ids('ql', [['v', '==', hindi]])).toEqual(['hindi']);
        expect(await ids('ql', [['v', '==', 'ज']])).toEqual(['short']);
        // The value searched for is the stored one less its last character. An engine that
        // compared just a leading part of long strings would find "hindi" here.
        expect(await ids('ql', [['v', '==', hindi.slice(0, 199)]])).toEqual([]);
      });

      it('orders across types with missing fields first ascending and last descending, ties by id', async () => {
        await e.commit([put('q/strA', { v: 'a' }), put('q/strOneB', { v: '1' }), put('q/numNeg', { v: -5 }), put('q/boolFalse', { v: false })]);
        // Types rank first, values second: missing, null, booleans, numbers, timestamps, strings,
        // lists, maps. So the timestamp 1000 comes after the number 1 without being compared to
        // it, and "1" comes before "a" inside the strings.
        const asc = [
          'missing', // no field
          'isNull',
          'boolFalse',
          'boolTrue',
          'numNeg',
          'numOne',
          'stamp',
          'strOne', // "1" ties with strOneB, broken by id
          'strOneB',
          'strA',
          'list',
          'map',
        ];
        expect(await ids('q', [], ['v', 'asc'])).toEqual(asc);
        // Descending reverses the values; equal values stay in id order.
        const desc = ['map', 'list', 'strA', 'strOne', 'strOneB', 'stamp', 'numOne', 'numNeg', 'boolTrue', 'boolFalse', 'isNull', 'missing'];
        expect(await ids('q', [], ['v', 'desc'])).toEqual(desc);
        // The four documents added in this case have no `kind`, so the condition leaves them out
        // and five remain. A document lacking the ordering field is still returned, in last place,
        // rather than dropped.
        expect(await ids('q', [['kind', '==', 'a']], ['v', 'desc'])).toEqual(['map', 'stamp', 'numOne', 'boolTrue', 'missing']);
      });

      it('orders timestamps by time and numbers numerically', async () => {
        // The values are picked so that ordering them as text gives another result: as text the
        // times would run 100, 20, 3 (c, a, b), and the numbers descending 9, 10, -1.5 (b, a, c).
        await e.commit([
          put('t/a', { at: { $ts: 20 }, n: 10 }),
          put('t/b', { at: { $ts: 3 }, n: 9 }),
          put('t/c', { at: { $ts: 100 }, n: -1.5 }),
        ]);
        expect(await ids('t', [], ['at', 'asc'])).toEqual(['b', 'a', 'c']);
        expect(await ids('t', [], ['n', 'desc'])).toEqual(['a', 'b', 'c']);
      });
    });

    describe('preconditions and atomicity', () => {
      it('stores a write’s ready text as it is, and trusts a check’s fields only at that version', async () => {
        const v1 = (await e.commit([{ kind: 'set', path: 'c/x', data: { n: 1, photo: 'p' }, json: '{"n":1,"photo":"p"}' }])).seq;
        expect(textChecked((await e.get('c/x'))!).data).toEqual({ n: 1, photo: 'p' });
        // The merge makes the earlier ready text stale, so planCommit discards it on an update;
        // text kept from the first write would still say n is 1.
        const v2 = (await e.commit([{ kind: 'update', path: 'c/x', data: { n: 2 } }])).seq;
        // Fields said to be those of an older version: the commit fails, nothing is built on them.
        expect(await failure(e.commit([{ kind: 'check', path: 'c/x', ifVersion: v1, known: { n: 1, photo: 'p' } }, { kind: 'update', path: 'c/x', data: { m: 1 } }]))).toBe(
          'Document was changed by someone else; try again',
        );
        const r = await e.commit([{ kind: 'check', path: 'c/x', ifVersion: v2, known: { n: 2, photo: 'p' } }, { kind: 'update', path: 'c/x', data: { m: 1 } }]);
        expect(r.changes.map(textChecked)).toEqual([{ seq: r.seq, path: 'c/x', collection: 'c', id: 'x', before: { n: 2, photo: 'p' }, beforeVersion: v2, after: { n: 2, photo: 'p', m: 1 } }]);
        await e.commit([{ kind: 'delete', path: 'c/x' }]);
        // The document is gone, so its version is null and no number matches it, not even the last
        // one it had. The fields offered in `known` must not bring it back.
        expect(await failure(e.commit([{ kind: 'check', path: 'c/x', ifVersion: r.seq, known: { n: 2 } }]))).toBe('Document was changed by someone else; try again');
      });

      it('ifVersion must match for set, update and delete', async () => {
        const v = (await e.commit([put('c/x', { n: 1 })])).seq;
        // Versions that are too high, too low and off by one, and a version asked of a document
        // that does not exist. Since each attempt must fail, the document is still at v
        // afterwards, and the update below can use that number.
        for (const w of [
          { kind: 'set', path: 'c/x', data: { n: 2 }, ifVersion: v + 100 },
          { kind: 'update', path: 'c/x', data: { n: 2 }, ifVersion: v - 1 },
          { kind: 'delete', path: 'c/x', ifVersion: v + 1 },
          { kind: 'set', path: 'c/missing', data: { n: 2 }, ifVersion: v },
        ] satisfies EngineWrite[]) {
          expect(await failure(e.commit([w]))).toMatch(/changed/);
        }
        expect((await e.get('c/x'))!.data).toEqual({ n: 1 });
        const r = await e.commit([{ kind: 'update', path: 'c/x', data: { n: 3 }, ifVersion: v }]);
        await e.commit([{ kind: 'delete', path: 'c/x', ifVersion: r.seq }]);
        expect(await e.get('c/x')).toBeNull();
      });

      it('check confirms a version or absence without writing', async () => {
        const v = (await e.commit([put('c/x', { n: 1 })])).seq;
        const r = await e.commit([
          { kind: 'check', path: 'c/x', ifVersion: v },
          { kind: 'check', path: 'c/none', ifVersion: null },
          put('c/y', { n: 2 }),
        ]);
        // A check answers with the version it confirmed, v for the existing document and 0 for the
        // absent one, whereas the write gets the new sequence number. Results keep the order of
        // the writes, one per write.
        expect(r.versions).toEqual([v, 0, r.seq]);
        expect(r.changes.map((c) => c.path)).toEqual(['c/y']);
        expect((await e.get('c/x'))!.version).toBe(v);
        expect(await failure(e.commit([{ kind: 'check', path: 'c/x', ifVersion: null }, put('c/z', {})]))).toMatch(/changed/);
        expect(await failure(e.commit([{ kind: 'check', path: 'c/none', ifVersion: v }, put('c/z', {})]))).toMatch(/changed/);
        expect(await e.get('c/z')).toBeNull();
      });

      it('a failing write leaves the commit unapplied and unannounced', async () => {
        await e.commit([put('c/x', { n: 1 })]);
        const seen: ChangeEvent[] = [];
        e.onChange((c) => seen.push(...c));
        // The first four writes are valid in their order: "c/x" is updated, deleted and created
        // again. Only the last, an update of the absent "c/b", fails, so an engine that stores as
        // it goes has much to roll back.
        await failure(
          e.commit([put('c/a', { n: 1 }), { kind: 'update', path: 'c/x', data: { n: 2 } }, { kind: 'delete', path: 'c/x' }, { kind: 'create', path: 'c/x', data: {} }, { kind: 'update', path: 'c/b', data: {} }]),
        );
        expect(await e.get('c/a')).toBeNull();
        expect((await e.get('c/x'))!.data).toEqual({ n: 1 });
        // A later commit that succeeds flushes the feed: if the failed one had left an
        // announcement waiting, it would show up in `seen` ahead of "c/after".
        await e.commit([put('c/after', {})]);
        expect(seen.map((c) => c.path)).toEqual(['c/after']);
      });

      it('later writes in one commit see the earlier ones', async () => {
        const r = await e.commit([
          { kind: 'create', path: 'c/x', data: { a: 1 } },
          { kind: 'update', path: 'c/x', data: { b: 2 } },
          { kind: 'delete', path: 'c/gone' },
        ]);
        expect((await e.get('c/x'))!.data).toEqual({ a: 1, b: 2 });
        // One change per document: its state before the commit and after it.
        expect((await e.query('c', [])).map(textChecked).map((d) => d.data)).toEqual([{ a: 1, b: 2 }]);
        expect(r.changes.map(textChecked)).toEqual([{ seq: r.seq, path: 'c/x', collection: 'c', id: 'x', before: null, beforeVersion: null, after: { a: 1, b: 2 } }]);
      });
    });

    describe('change feed', () => {
      it('announces every commit in order with the state before and after', async () => {
        const seen: ChangeEvent[][] = [];
        const stop = e.onChange((c) => seen.push(c));
        const r1 = await e.commit([put('c/x', { n: 1 }), put('d/y', { m: 1 })]);
        const r2 = await e.commit([{ kind: 'update', path: 'c/x', data: { n: 2 } }]);
        const r3 = await e.commit([{ kind: 'delete', path: 'c/x' }]);
        // There is no waiting here: an engine must have called its own listeners by the time
        // commit resolves. A commit arrives as one call with its changes in the order of the
        // writes, and `beforeVersion` links each change to the previous one of that document, r1
        // to r2 to r3.
        expect(seen.map((list) => list.map(textChecked))).toEqual([
          [
            { seq: r1.seq, path: 'c/x', collection: 'c', id: 'x', before: null, beforeVersion: null, after: { n: 1 } },
            { seq: r1.seq, path: 'd/y', collection: 'd', id: 'y', before: null, beforeVersion: null, after: { m: 1 } },
          ],
          [{ seq: r2.seq, path: 'c/x', collection: 'c', id: 'x', before: { n: 1 }, beforeVersion: r1.seq, after: { n: 2 } }],
          [{ seq: r3.seq, path: 'c/x', collection: 'c', id: 'x', before: { n: 2 }, beforeVersion: r2.seq, after: null }],
        ]);
        stop();
        await e.commit([put('c/z', {})]);
        expect(seen).toHaveLength(3);
      });

      it('concurrent commits get distinct versions and are announced in sequence order', async () => {
        await e.commit([put('c/counter', { n: 0 })]);
        const seqs: number[] = [];
        e.onChange((c) => seqs.push(c[0]!.seq));
        // The updates start together and name different fields, so none may be refused or lost. If
        // two of them merged into the same old state, one field would vanish; the 26 keys expected
        // below are `n` plus f0 to f24.
        const results = await Promise.all(Array.from({ length: 25 }, (_, i) => e.commit([{ kind: 'update', path: 'c/counter', data: { [`f${i}`]: i } }])));
        const got = results.map((r) => r.seq);
        expect(new Set(got).size).toBe(25);
        expect(seqs).toEqual([...got].sort((a, b) => a - b));
        const doc = await e.get('c/counter');
        expect(Object.keys(doc!.data)).toHaveLength(26);
        expect(doc!.version).toBe(Math.max(...got));
      });

      it('one failing listener does not keep the change from the others', async () => {
        const seen: string[] = [];
        // The failing listener is registered first, so an engine that stopped at the error would
        // not reach the second one.
        e.onChange(() => {
          throw new Error('listener broke');
        });
        e.onChange((c) => seen.push(c[0]!.path));
        // emitChanges reports a listener's error on the console, which would clutter the test
        // output. The function is global, hence the restoring in `finally`, even when the commit
        // rejects.
        const orig = console.error;
        console.error = () => undefined;
        try {
          await e.commit([put('c/x', {})]);
        } finally {
          console.error = orig;
        }
        expect(seen).toEqual(['c/x']);
      });
    });

    describe('deleteTree', () => {
      it('removes a document and everything below it, nothing beside it', async () => {
        // The neighbours sit at the edges of a range scan. prefixEnd turns "tenants/t1/" into
        // "tenants/t10", exclusive, so paths under t10 are just outside it; a scan for paths
        // starting with "tenants/t1", without the slash, would take t10 and t1x along.
        await e.commit([
          put('tenants/t1', { name: 'one' }),
          put('tenants/t1/orders/o1', { n: 1 }),
          put('tenants/t1/orders/o1/notes/n1', { n: 2 }),
          put('tenants/t1/counters/2025', { currentNumber: 1001 }),
          put('tenants/t10', { name: 'ten' }),
          put('tenants/t10/orders/o1', { n: 3 }),
          put('tenants/t1x/orders/o1', { n: 4 }),
          put('tenants/t0/orders/o1', { n: 5 }),
        ]);
        const seen: ChangeEvent[] = [];
        e.onChange((c) => seen.push(...c));
        const r = await e.deleteTree('tenants/t1');
        const removed = ['tenants/t1', 'tenants/t1/counters/2025', 'tenants/t1/orders/o1', 'tenants/t1/orders/o1/notes/n1'];
        // Sorted because the order of changes inside a tree's removal is left to the engine; that
        // they share one sequence number is not, as the check on `c.seq` shows.
        expect(r.changes.map((c) => c.path).sort()).toEqual(removed);
        expect(seen.map((c) => c.path).sort()).toEqual(removed);
        expect(seen.every((c) => c.after === null && c.before !== null && c.seq === r.seq)).toBe(true);
        expect(seen.find((c) => c.path === 'tenants/t1')!.before).toEqual({ name: 'one' });
        for (const p of removed) expect(await e.get(p)).toBeNull();
        const left = await e.getMany(['tenants/t10', 'tenants/t10/orders/o1', 'tenants/t1x/orders/o1', 'tenants/t0/orders/o1']);
        expect(left.every((d) => d !== null)).toBe(true);
      });

      it('removes the subcollections of a document that itself is missing', async () => {
        await e.commit([put('tenants/t2/orders/o1', { n: 1 })]);
        await e.deleteTree('tenants/t2');
        expect(await ids('tenants/t2/orders', [])).toEqual([]);
      });
    });

    describe('storage totals', () => {
      // What a document counts for: the UTF-8 length of its data as JSON, without its path or id.
      // An engine measuring characters would come out too low for the Hindi note.
      const bytes = (data: WireFields) => Buffer.byteLength(JSON.stringify(data));

      it('follow every write and delete of a root, the root document included, and no other root', async () => {
        const shop = { name: 'Sharma' };
        const o1 = { note: 'सिलाई'.repeat(10) }; // multi-byte text counts in bytes
        const o2 = { n: 1 };
        await e.commit([put('tenants/a', shop), put('tenants/a/orders/o1', o1), put('tenants/a/orders/o2', o2), put('tenants/b/orders/o1', o2)]);
        expect(await e.storageUsed('tenants/a')).toBe(bytes(shop) + bytes(o1) + bytes(o2));
        expect(await e.storageUsed('tenants/b')).toBe(bytes(o2));
        // The expected size of o2 is that of the merged document, `n` included, not of the field
        // sent. The total moves by the new size less the old one, and a deletion subtracts the
        // whole document.
        await e.commit([{ kind: 'update', path: 'tenants/a/orders/o2', data: { more: 'x'.repeat(100) } }, { kind: 'delete', path: 'tenants/a/orders/o1' }]);
        expect(await e.storageUsed('tenants/a')).toBe(bytes(shop) + bytes({ n: 1, more: 'x'.repeat(100) }));
        await e.deleteTree('tenants/a');
        expect(await e.storageUsed('tenants/a')).toBe(0);
        expect(await e.storageUsed('tenants/b')).toBe(bytes(o2));
        expect(await e.storageUsed('tenants/none')).toBe(0);
        // The platform's own records count per collection.
        await e.commit([put('_accounts/u1', o2), put('_accounts/u2', o2)]);
        expect(await e.storageUsed('_accounts')).toBe(2 * bytes(o2));
      });

      it('refuse a commit growing a root past the limit, writing nothing, while shrinking and deleting still work', async () => {
        // As JSON this is 611 bytes, 600 plus 11 for the key and punctuation. One such document
        // fits under the limit of 1000, and two make 1222.
        const big = { text: 'x'.repeat(600) };
        await e.commit([put('tenants/q/orders/o1', big)], { storageLimitBytes: 1000 });
        const used = await e.storageUsed('tenants/q');
        const seen: ChangeEvent[] = [];
        e.onChange((c) => seen.push(...c));
        // Through the quick path (the state said) and the plain one alike.
        for (const w of [put('tenants/q/orders/o2', big), { kind: 'check', path: 'tenants/q/orders/o3', ifVersion: null } as EngineWrite]) {
          // The check entry only stands for the second form: it is put ahead of a write to o3,
          // stating that the document is absent. Both forms must meet the same limit.
          const writes = w.kind === 'check' ? [w, put('tenants/q/orders/o3', big)] : [w];
          await expect(e.commit(writes, { storageLimitBytes: 1000 })).rejects.toBeInstanceOf(StorageLimitError);
        }
        expect(await e.getMany(['tenants/q/orders/o2', 'tenants/q/orders/o3'])).toEqual([null, null]);
        expect(await e.storageUsed('tenants/q')).toBe(used);
        expect(seen).toEqual([]);
        // Without a limit (the platform's own writes) it goes in; over the limit, a smaller
        // version and a delete are still taken, and another root is not held back.
        await e.commit([put('tenants/q/orders/o2', big)]);
        // The root goes from 1222 bytes to 627 here and to 16 after the delete. The write to
        // "tenants/r" counts against its own root, so its 611 bytes fit.
        await e.commit([put('tenants/q/orders/o2', { text: 'short' })], { storageLimitBytes: 1000 });
        await e.commit([{ kind: 'delete', path: 'tenants/q/orders/o1' }], { storageLimitBytes: 1000 });
        await e.commit([put('tenants/r/orders/o1', big)], { storageLimitBytes: 1000 });
        expect(await e.storageUsed('tenants/q')).toBe(bytes({ text: 'short' }));
      });
    });

    describe.runIf(traits.sharedChangeFeed)('several instances', () => {
      it("sees each other's commits through onChange, in sequence order", async () => {
        const peer = await h.openPeer();
        const fromPeer: ChangeEvent[] = [];
        const fromMain: ChangeEvent[] = [];
        peer.onChange((c) => fromPeer.push(...c));
        e.onChange((c) => fromMain.push(...c));
        const big = 'x'.repeat(20_000); // well over a notification payload
        const r1 = await e.commit([put('c/a', { big })]);
        const r2 = await peer.commit([{ kind: 'update', path: 'c/a', data: { n: 1 } }]);
        const r3 = await e.commit([{ kind: 'delete', path: 'c/a' }]);
        // Changes made by another instance may arrive after commit has resolved, so the test waits
        // for the count before it looks at contents, unlike the single-engine cases, which look at
        // once.
        await expect.poll(() => fromPeer.length, { timeout: 5000 }).toBe(3);
        await expect.poll(() => fromMain.length, { timeout: 5000 }).toBe(3);
        for (const seen of [fromPeer, fromMain]) {
          expect(seen.map((c) => c.seq)).toEqual([r1.seq, r2.seq, r3.seq]);
          expect(seen[0]!.after).toEqual({ big });
          expect(seen[1]!.before).toEqual({ big });
          expect(seen[1]!.after).toEqual({ big, n: 1 });
          expect(seen[2]!.after).toBeNull();
        }
      });

      it('interleaved commits from both instances arrive at each in one order', async () => {
        const peer = await h.openPeer();
        const a: number[] = [];
        const b: number[] = [];
        e.onChange((c) => a.push(c[0]!.seq));
        peer.onChange((c) => b.push(c[0]!.seq));
        // Odd numbers commit through the main engine and even ones through the peer, ten each, to
        // documents of their own, so that no precondition interferes and the order of arrival is
        // what is tested.
        const all = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? e : peer).commit([put(`c/d${i}`, { i })])));
        const expected = all.map((r) => r.seq).sort((x, y) => x - y);
        await expect.poll(() => a.length, { timeout: 5000 }).toBe(20);
        await expect.poll(() => b.length, { timeout: 5000 }).toBe(20);
        // The lists are compared as they arrived, unsorted. An instance that announced its own
        // commits at once, ahead of lower numbers still on their way from the other, would fail
        // here.
        expect(a).toEqual(expected);
        expect(b).toEqual(expected);
      });
    });
  });
}
