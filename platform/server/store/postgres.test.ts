/*
 * Checks the PostgreSQL engine against a real server: it runs the shared engine contract, then
 * cases of its own for opening older stores, query plans and several instances on one store.
 * Database cases work in a schema with a random name, so runs can share a server, and drop it at
 * the end. Many put a plain connection beside the engines, which rebuilds an older table layout,
 * reads the server's own views, or holds a lock so that commits stay in the database for as long
 * as the case needs. The cases for several instances share `schema` and `engines`, which `open`
 * fills and the `afterEach` closes and drops. Without a database URL just the cases for the query
 * copy run.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { engineContract } from './engine-contract.js';
import { groupOf, PreconditionError, type ChangeEvent, type StorageEngine } from './engine.js';
import { openPostgresEngine } from './postgres.js';
import { queryCopy } from './postgres/schema.js';
import { createStoreService } from './service.js';
import { StoreError, type Actor, type StoreService } from './types.js';

/**
 * When unset, the PostgreSQL block below is skipped. Its `url!` uses sit inside callbacks that run
 * with a case, so loading the tests does not need the value.
 */
const url = process.env.TEST_DATABASE_URL;

/**
 * Works on a connection of its own, so it can run after the engines and the case's plain
 * connection are closed. IF EXISTS covers a case that failed before an engine created the schema;
 * CASCADE takes the tables, functions and sequences in it along.
 */
async function dropSchema(schema: string) {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  await admin.end();
}

/**
 * Six random bytes give 12 hex digits, so the name has 25 characters, well inside PostgreSQL's
 * limit of 63 bytes for an identifier.
 */
const freshSchema = () => `vestora_test_${randomBytes(6).toString('hex')}`;

/** Runs `work` on a fresh schema with a plain connection beside the engines, then drops the schema. */
async function onFreshSchema(work: (schema: string, admin: pg.Client) => Promise<void>) {
  // This only makes up the name; the schema comes into being when `work` opens the first engine on
  // it.
  const schema = freshSchema();
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await work(schema, admin);
  } finally {
    // Ending the session first rolls back whatever it left open, so a lock of its own cannot block
    // the DROP SCHEMA that follows.
    await admin.end();
    await dropSchema(schema);
  }
}

describe('the query copy of a document', () => {
  // The limit counts UTF-8 bytes, not characters: the Devanagari letter takes 3 bytes, so 171 of
  // them make 513 and are left out, while 170 make 510 and stay. A `copy` of null means the
  // function must give back the stored text itself.
  it.each([
    ['no long string: the stored text itself', { n: 1, s: 'x'.repeat(512) }, null],
    ['a string over 512 bytes is left out', { n: 1, photo: 'x'.repeat(513) }, { n: 1 }],
    ['over 512 bytes in Devanagari, 171 characters', { note: 'ज'.repeat(171), s: 'ज'.repeat(170) }, { s: 'ज'.repeat(170) }],
    ['only top-level strings', { m: { photo: 'x'.repeat(600) }, list: ['x'.repeat(600)] }, null],
  ])('%s', (_label, data, copy) => {
    const json = JSON.stringify(data);
    const made = queryCopy(data, json);
    // With nothing left out the text must match character for character; a reduced copy is parsed
    // first, so the order of its keys does not matter.
    if (copy === null) expect(made).toBe(json);
    else expect(JSON.parse(made)).toEqual(copy);
  });
});

describe.skipIf(!url)('PostgreSQL', () => {
  engineContract(
    'PostgreSQL',
    async () => {
      // A fresh schema per case keeps runs apart on a shared server.
      const schema = freshSchema();
      // Peers opened later join this list too, so `dispose` closes every engine of the case before
      // it drops their schema.
      const opened: StorageEngine[] = [await openPostgresEngine(url!, { schema, poolSize: 4 })];
      return {
        engine: opened[0]!,
        async openPeer() {
          const peer = await openPostgresEngine(url!, { schema, poolSize: 4 });
          opened.push(peer);
          return peer;
        },
        async dispose() {
          for (const e of opened) await e.close();
          await dropSchema(schema);
        },
      };
    },
    { sharedChangeFeed: true },
  );

  it('counts the storage totals of a store made before them once, when it is opened', () =>
    onFreshSchema(async (schema, admin) => {
      const before = await openPostgresEngine(url!, { schema, poolSize: 2 });
      await before.commit([
        { kind: 'set', path: 'tenants/a', data: { name: 'A' } },
        { kind: 'set', path: 'tenants/a/orders/o1', data: { note: 'नमस्ते' } },
        { kind: 'set', path: 'tenants/b/orders/o1', data: { n: 1 } },
      ]);
      await before.close();
      // Without its totals table the store looks like one made before totals were kept, so the
      // next open has to count the documents already there.
      await admin.query(`DROP TABLE "${schema}".vestora_usage`);
      const after = await openPostgresEngine(url!, { schema, poolSize: 2 });
      // Expected sizes are UTF-8 bytes of the JSON text. The six code points of the Hindi word
      // take 18 bytes, so that order counts 29; with 12 for the tenant's own document, tenants/a
      // comes to 41, and tenants/b to 7.
      const bytes = (x: object) => Buffer.byteLength(JSON.stringify(x));
      expect(await after.storageUsed('tenants/a')).toBe(bytes({ name: 'A' }) + bytes({ note: 'नमस्ते' }));
      expect(await after.storageUsed('tenants/b')).toBe(bytes({ n: 1 }));
      await after.close();
    }));

  it('moves a store whose query copies PostgreSQL made on to copies the commits write; the old copies still answer', () =>
    onFreshSchema(async (schema, admin) => {
      const photo = 'p'.repeat(2000);
      const first = await openPostgresEngine(url!, { schema, poolSize: 2 });
      await first.commit([{ kind: 'set', path: 'tenants/a/orders/o1', data: { status: 'Processing', photo } }]);
      await first.close();
      // The table as stores had it: the copy made by PostgreSQL from the stored text on every write.
      await admin.query(`CREATE FUNCTION "${schema}".vestora_query_fields(data json) RETURNS jsonb LANGUAGE sql IMMUTABLE AS $fn$
        SELECT coalesce(jsonb_object_agg(f.key, f.value), '{}'::jsonb) FROM jsonb_each(data::jsonb) AS f
        WHERE jsonb_typeof(f.value) <> 'string' OR octet_length(f.value #>> '{}') <= 512 $fn$`);
      // The column the engine made has to go before one of the same name can be added. Adding the
      // generated column fills it for o1 at once, so the store holds a copy made by PostgreSQL
      // before the engine opens it again.
      await admin.query(`ALTER TABLE "${schema}".vestora_docs DROP COLUMN doc`);
      await admin.query(`ALTER TABLE "${schema}".vestora_docs ADD COLUMN doc jsonb GENERATED ALWAYS AS ("${schema}".vestora_query_fields(data)) STORED`);

      const e = await openPostgresEngine(url!, { schema, poolSize: 2 });
      // The note is 200 letters of 3 bytes, 600 in all, so it is left out of the copy just like
      // the photo of 2000 bytes; only the status remains.
      await e.commit([{ kind: 'set', path: 'tenants/a/orders/o2', data: { status: 'Processing', photo, note: 'ज'.repeat(200) } }]);
      // Updating o1 makes the engine write a new copy over the one PostgreSQL generated; that
      // would fail if the column were still a generated one.
      await e.commit([{ kind: 'update', path: 'tenants/a/orders/o1', data: { paid: 500 } }]);
      const found = await e.query('tenants/a/orders', [['status', '==', 'Processing']]);
      expect(found.map((d) => d.id)).toEqual(['o1', 'o2']);
      expect((await e.query('tenants/a/orders', [['paid', '==', 500]])).map((d) => d.id)).toEqual(['o1']);
      // Reads the column itself, since the engine's queries would give the right ids even if the
      // long strings had stayed in the copies.
      const { rows } = await admin.query<{ id: string; doc: object }>(`SELECT id, doc FROM "${schema}".vestora_docs ORDER BY id`);
      expect(rows).toEqual([
        { id: 'o1', doc: { status: 'Processing', paid: 500 } },
        { id: 'o2', doc: { status: 'Processing' } },
      ]);
      // The helper function must be gone as well, which shows that opening the store removed the
      // old mechanism and not just the column's dependence on it.
      const left = await admin.query(`SELECT 1 FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace WHERE n.nspname = $1 AND p.proname = 'vestora_query_fields'`, [schema]);
      expect(left.rowCount).toBe(0);
      await e.close();
    }));

  it('keeps finding documents by their key in its commits and reads as a store started empty grows', () =>
    // Statements are planned once per connection, maybe while the tables are still empty; a plan
    // that reads the whole table would then make every commit and read slower as the store grows.
    onFreshSchema(async (schema, admin) => {
      // A pool of one sends the statements of all 400 rounds through the same connection, so plans
      // made on the empty table stay in use while it grows.
      const e = await openPostgresEngine(url!, { schema, poolSize: 1 });
      for (let i = 0; i < 400; i++) {
        const path = `tenants/t${i % 7}/orders/o${i}`;
        await e.commit([{ kind: 'check', path, ifVersion: null }, { kind: 'set', path, data: { n: i } }]);
        if (i % 3 === 0) await e.commit([{ kind: 'update', path, data: { paid: i } }]);
        await e.get(path);
        // The second path does not exist yet at this point, so looking up an absent key is
        // measured along with a present one.
        await e.getMany([path, `tenants/t0/orders/o${i + 1}`]);
        if (i % 10 === 0) await e.query(`tenants/t${i % 7}/orders`, [['paid', '==', i]]);
      }
      await e.close(); // its connection's counts reach the statistics when it ends
      let stats: { ins: string; seq: string } | undefined;
      // PostgreSQL publishes these counts with a delay, so this looks up to 100 times, 50 ms
      // apart. While the table's row is missing, Number(undefined) is NaN, the comparison is false
      // and the loop goes on.
      for (let tries = 0; tries < 100; tries++) {
        stats = (await admin.query<{ ins: string; seq: string }>(`SELECT n_tup_ins AS ins, seq_tup_read AS seq FROM pg_stat_user_tables WHERE schemaname = $1 AND relname = 'vestora_docs'`, [schema])).rows[0];
        if (Number(stats?.ins) >= 400) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(Number(stats!.ins)).toBeGreaterThanOrEqual(400);
      // seq_tup_read counts rows read by whole-table scans. One such scan in each round would add
      // up to about 0 + 1 + ... + 399 = 79,800 rows; the limit of 1,000 leaves room for a few
      // scans while the table is tiny.
      expect(Number(stats!.seq)).toBeLessThan(1_000);
    }));

  describe('several server instances', () => {
    let schema: string;
    let engines: StorageEngine[] = [];
    // Closes the engines before dropping their schema, then empties the list so the next case does
    // not close them again. A case that opens an engine without `open` must set `schema` and push
    // the engine itself.
    afterEach(async () => {
      for (const e of engines) await e.close();
      engines = [];
      await dropSchema(schema);
    });
    const open = async (n: number) => {
      schema = freshSchema();
      for (let i = 0; i < n; i++) engines.push(await openPostgresEngine(url!, { schema, poolSize: 4 }));
      return engines;
    };

    it('never issue one counter value twice, though each holds its own locks', async () => {
      const [a, b] = await open(2);
      const stores = [a!, b!].map((engine) => createStoreService({ engine, access: () => true }));
      const counter = 'tenants/t1/counters/2025';
      // Books one number, starting over with a new transaction whenever the store answers with a
      // retryable error. The number is returned only after its commit has resolved, so a failed
      // attempt leaves no number behind.
      const issue = async (s: StoreService, actor: Actor): Promise<number> => {
        for (;;) {
          const tx = await s.beginTransaction(actor);
          try {
            const doc = await s.txGet(actor, tx, counter);
            const n = doc ? (doc.data.currentNumber as number) + 1 : 1001;
            // The first booking creates the counter at 1001. If the other instance creates it
            // first, this `create` is refused, and the next attempt reads the document and takes
            // the update branch.
            await s.txCommit(actor, tx, [doc ? { op: 'update', path: counter, data: { currentNumber: n } } : { op: 'create', path: counter, data: { currentNumber: n } }]);
            return n;
          } catch (err) {
            // Ends the failed transaction before the next attempt begins, so that it does not keep
            // the counter from other bookings on this instance.
            s.txAbort(tx);
            if (!(err instanceof StoreError && err.retry)) throw err;
          }
        }
      };
      const got = await Promise.all(
        Array.from({ length: 24 }, (_, i) => issue(stores[i % 2]!, { kind: 'user', principal: { uid: `u${i}`, email: `u${i}@shop.in`, claims: {} } })),
      );
      // 24 bookings, 12 on each instance, must give exactly 1001 to 1024: a repeat or a gap breaks
      // the match. The sort is there because the bookings finish in no fixed order.
      expect([...got].sort((x, y) => x - y)).toEqual(Array.from({ length: 24 }, (_, i) => 1001 + i));
    });

    it("hold a document for one commit at a time across instances, and agree on each group's order of commits", async () => {
      const [a, b] = await open(2);
      const feeds: ChangeEvent[][] = [[], []];
      [a!, b!].forEach((e, i) => e.onChange((c) => feeds[i]!.push(...c)));
      const N = 30;
      await a!.commit([{ kind: 'set', path: 'c/n', data: { n: 0 } }, ...Array.from({ length: N }, (_, i) => ({ kind: 'set' as const, path: `t/1/x/d${i}`, data: { i, v: 0 } }))]);
      // Read, then write on condition the document is unchanged: nothing may be lost. Then an
      // update below a tree that is being removed, which must find the document or fail.
      const bump = async (e: StorageEngine, i: number) => {
        // Optimistic increment: `ifVersion` lets the write through only if the counter is still at
        // the version just read. When another bump got in between, the commit is refused and the
        // loop reads again.
        for (;;) {
          const cur = (await e.get('c/n'))!;
          try {
            await e.commit([{ kind: 'set', path: 'c/n', data: { n: (cur.data.n as number) + 1 }, ifVersion: cur.version }]);
            break;
          } catch (err) {
            if (!(err instanceof PreconditionError)) throw err;
          }
        }
        for (let v = 1; v <= 5; v++) {
          // Once the tree is removed, updates below it are refused, which is expected; any other
          // kind of error fails the assertion and with it the case.
          await e.commit([{ kind: 'update', path: `t/1/x/d${i}`, data: { v } }]).catch((err: unknown) => expect(err).toBeInstanceOf(PreconditionError));
          // Refused updates count too. There are 150 attempts in all and the removal starts at the
          // 30th, so it runs amid the others; `===` starts it just once.
          if (++updates === N) startRemoval();
        }
      };
      // `bump` uses these two variables although they are declared below it; that works because it
      // is first called further down, after both have been initialised.
      let updates = 0;
      let startRemoval!: () => void;
      const creates = Promise.allSettled([a!, b!].map((e) => e.commit([{ kind: 'create', path: 'c/once', data: { by: e === a ? 'a' : 'b' } }])));
      const removal = new Promise<void>((resolve) => (startRemoval = resolve)).then(() => b!.deleteTree('t/1'));
      await Promise.all(Array.from({ length: N }, (_, i) => bump(i % 2 ? a! : b!, i)));
      const removed = await removal;
      const made = await creates;
      // Each of the 30 bumps adds one, so a single lost update would leave the counter below 30.
      expect((await a!.get('c/n'))!.data.n).toBe(N);
      expect(made.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      expect(made.find((r) => r.status === 'rejected')).toMatchObject({ reason: expect.any(PreconditionError) });

      // A last commit serves as an end marker: changes reach the feeds some time after the commit,
      // so the comparisons wait until both feeds end with its number.
      const last = (await a!.commit([{ kind: 'set', path: 'c/end', data: {} }])).seq;
      await expect.poll(() => feeds.map((f) => f.at(-1)?.seq), { timeout: 8000 }).toEqual([last, last]);
      // Groups ("c/n", "t/1", ...) commit side by side; within each, both see one order, the commit order.
      const ofGroup = (feed: ChangeEvent[], g: string) => feed.filter((c) => groupOf(c.path) === g).map((c) => `${c.seq} ${c.path}`);
      for (const g of new Set(feeds[0]!.map((c) => groupOf(c.path)))) {
        expect(ofGroup(feeds[1]!, g)).toEqual(ofGroup(feeds[0]!, g));
        // Equal neighbours pass this check, as they must: changes made by one commit can carry the
        // same number.
        const seqs = ofGroup(feeds[0]!, g).map((x) => Number(x.split(' ')[0]));
        expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
      }
      expect(feeds[1]!.length).toBe(feeds[0]!.length);
      expect(removed.changes.length).toBeGreaterThan(0);
      // Each change of a document starts from where the one before it left it, the removal too.
      for (let i = 0; i < N; i++) {
        const path = `t/1/x/d${i}`;
        const chain = feeds[0]!.filter((c) => c.path === path);
        // The path goes into both sides so that a failure shows which document it was. A removed
        // document reads as null, which must equal the `after` of its last change.
        for (let k = 1; k < chain.length; k++) expect([path, chain[k]!.before]).toEqual([path, chain[k - 1]!.after]);
        expect([path, (await a!.get(path))?.data ?? null]).toEqual([path, chain.at(-1)!.after]);
      }
    });

    it('never commit on a state handed over by a commit that then failed', async () => {
      // Regression: the next transaction reads what a commit in flight will leave; that commit
      // failing (another instance changed the counter) must fail the next one too.
      const [a, b] = await open(2);
      const s = createStoreService({ engine: a!, access: () => true });
      const actor: Actor = { kind: 'system' };
      const counter = 'tenants/t1/counters/2025';
      await a!.commit([{ kind: 'set', path: counter, data: { n: 1 } }]);
      const tx1 = await s.beginTransaction(actor);
      expect((await s.txGet(actor, tx1, counter))!.data).toEqual({ n: 1 });
      await b!.commit([{ kind: 'set', path: counter, data: { n: 100 } }]);
      const tx2 = await s.beginTransaction(actor);
      // Not awaited here: the read can finish only after tx1 starts its commit on the next line,
      // so awaiting it now would block the case.
      const read2 = s.txGet(actor, tx2, counter); // waits for tx1's hold
      const commit1 = s.txCommit(actor, tx1, [{ op: 'update', path: counter, data: { n: 2 } }]);
      expect((await read2)!.data).toEqual({ n: 2 });
      await expect(commit1).rejects.toMatchObject({ status: 409, retry: true });
      // This commit was worked out from n = 2, a state that was never stored. Letting it through
      // would write 3 over the other instance's 100.
      await expect(s.txCommit(actor, tx2, [{ op: 'update', path: counter, data: { n: 3 } }])).rejects.toMatchObject({ status: 409, retry: true });
      expect((await a!.get(counter))!.data).toEqual({ n: 100 });
      // Run again, it reads the stored state.
      const tx3 = await s.beginTransaction(actor);
      expect((await s.txGet(actor, tx3, counter))!.data).toEqual({ n: 100 });
      await s.txCommit(actor, tx3, [{ op: 'update', path: counter, data: { n: 101 } }]);
      expect((await b!.get(counter))!.data).toEqual({ n: 101 });
    });

    describe('a transaction reading the state a commit still in the database will leave', () => {
      // A session holding the counter's document lock stands for a commit before that is slow to sync.
      const holdDocument = async (path: string) => {
        const holder = new pg.Client({ connectionString: url });
        await holder.connect();
        // A session lock, held until it is unlocked or the connection ends. The key has to be the
        // one the engine's commits take, the hash of schema and path, or they would not wait for
        // it.
        await holder.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [`${schema}:${path}`]);
        return holder;
      };
      /** Statements of this store's commits waiting for a lock in the database. */
      const commitsWaiting = async () => {
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        try {
          // Finds commits by the quoted schema name in their statement text, so other runs on the
          // same server are not counted.
          const { rows } = await c.query<{ n: string }>(
            `SELECT count(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '%"' || $1 || '".vestora_%'`,
            [schema],
          );
          return Number(rows[0]!.n);
        } finally {
          await c.end();
        }
      };
      const counter = 'tenants/t1/counters/2025';
      const actor: Actor = { kind: 'system' };
      /** A service on `engine` with the counter at { n: 1 } and its document held by another session. */
      const counterHeld = async (engine: StorageEngine) => {
        const s = createStoreService({ engine, access: () => true });
        // The counter is written before the lock is taken; the other way round this commit would
        // wait for the lock itself.
        await engine.commit([{ kind: 'set', path: counter, data: { n: 1 } }]);
        return { s, holder: await holdDocument(counter) };
      };
      /** Two bookings in line on the counter: the first reads it, `between` runs, the second reads
       * what the first's commit (still in the database) will leave, and commits on it. */
      const twoInLine = async (s: StoreService, between: () => Promise<unknown> = async () => undefined) => {
        const tx1 = await s.beginTransaction(actor);
        await s.txGet(actor, tx1, counter);
        await between();
        const tx2 = await s.beginTransaction(actor);
        const read2 = s.txGet(actor, tx2, counter);
        const commit1 = s.txCommit(actor, tx1, [{ op: 'update', path: counter, data: { n: 2 } }]);
        // The database still holds n = 1 here, so reading 2 proves that the value came from the
        // first commit while it was in flight.
        expect((await read2)!.data).toEqual({ n: 2 });
        const commit2 = s.txCommit(actor, tx2, [{ op: 'update', path: counter, data: { n: 3 } }]);
        // Returned inside an array so that awaiting this helper does not await the commits, which
        // cannot finish while the document is held.
        return [commit1, commit2] as const;
      };

      it('is committed behind it inside the database, in order', async () => {
        const [a] = await open(1);
        const { s, holder } = await counterHeld(a!);
        try {
          const [commit1, commit2] = await twoInLine(s);
          // Both statements wait in the database: the second did not wait here for the first.
          await expect.poll(commitsWaiting, { timeout: 5000 }).toBe(2);
          await holder.query('SELECT pg_advisory_unlock_all()');
          const [v1, v2] = [(await commit1)[0]!, (await commit2)[0]!];
          expect(v2).toBeGreaterThan(v1);
          expect(await a!.get(counter)).toMatchObject({ version: v2, data: { n: 3 } });
        } finally {
          // Ending the session frees the lock even when an assertion failed, so the blocked
          // commits can finish before the engines are closed.
          await holder.end();
        }
      });

      it('waits in the database only up to half the pool at once; the rest wait their turn here', async () => {
        const [a] = await open(1); // a pool of 4: two may wait there
        const { s, holder } = await counterHeld(a!);
        try {
          const txs = await Promise.all([0, 1, 2, 3].map(() => s.beginTransaction(actor)));
          await s.txGet(actor, txs[0]!, counter);
          const reads = txs.slice(1).map((tx) => s.txGet(actor, tx, counter));
          const commits: Promise<number[]>[] = [];
          // Each commit hands its state to the next reader: commit 0 writes 2 and the first read
          // sees 2, and so on until commit 3 writes 5, which has no reader after it.
          for (const [i, tx] of txs.entries()) {
            commits.push(s.txCommit(actor, tx, [{ op: 'update', path: counter, data: { n: i + 2 } }]));
            if (i < 3) expect((await reads[i])!.data).toEqual({ n: i + 2 });
          }
          // Three, not two: the first commit waits for the held document and two more wait behind
          // it. The pause after this gives the fourth time to show up if the limit did not hold.
          await expect.poll(commitsWaiting, { timeout: 5000 }).toBe(3);
          await new Promise((r) => setTimeout(r, 300));
          expect(await commitsWaiting()).toBe(3);
          await holder.query('SELECT pg_advisory_unlock_all()');
          const versions = (await Promise.all(commits)).map((v) => v[0]!);
          expect(versions).toEqual([...versions].sort((x, y) => x - y));
          expect(await a!.get(counter)).toMatchObject({ version: versions[3], data: { n: 5 } });
        } finally {
          await holder.end();
        }
      });

      it('is refused, and writes nothing, when that commit fails', async () => {
        const [a, b] = await open(2);
        const { s, holder } = await counterHeld(a!);
        try {
          // Another instance's write gets the document first: the commit read on { n: 1 } fails.
          let other!: Promise<unknown>;
          const [commit1, commit2] = await twoInLine(s, async () => {
            // Waiting until this write is seen in the database puts it in line for the document
            // ahead of tx1's commit, so it wins when the lock is released. The later count of 3 is
            // this write and the two commits.
            other = b!.commit([{ kind: 'set', path: counter, data: { n: 100 } }]);
            await expect.poll(commitsWaiting, { timeout: 5000 }).toBe(1);
          });
          await expect.poll(commitsWaiting, { timeout: 5000 }).toBe(3);
          await holder.query('SELECT pg_advisory_unlock_all()');
          await other;
          await expect(commit1).rejects.toMatchObject({ status: 409, retry: true });
          await expect(commit2).rejects.toMatchObject({ status: 409, retry: true });
          expect((await a!.get(counter))!.data).toEqual({ n: 100 });
        } finally {
          await holder.end();
        }
      });
    });

    it("commit one shop while another shop's commit is held in the database", async () => {
      const [a] = await open(1);
      await a!.commit([{ kind: 'set', path: 'tenants/a/orders/o', data: { n: 0 } }, { kind: 'set', path: 'tenants/b/orders/o', data: { n: 0 } }]);
      // A session holding shop a's group row stands for a commit of shop a that has not synced yet.
      const holder = new pg.Client({ connectionString: url });
      await holder.connect();
      try {
        await holder.query('BEGIN');
        // FOR UPDATE keeps the row locked until this transaction ends, and shop a's commits need
        // that row.
        await holder.query(`SELECT seq FROM "${schema}".vestora_groups WHERE grp = 'tenants/a' FOR UPDATE`);
        let aDone = false;
        const commitA = a!.commit([{ kind: 'update', path: 'tenants/a/orders/o', data: { n: 1 } }]).then((r) => ((aDone = true), r));
        // Awaited while shop a is still held: if the two shops shared a lock, this would hang
        // until the case timed out.
        const b = await a!.commit([{ kind: 'update', path: 'tenants/b/orders/o', data: { n: 1 } }]);
        expect(b.changes[0]!.after).toEqual({ n: 1 });
        expect(aDone).toBe(false);
        await holder.query('COMMIT');
        expect((await commitA).seq).toBeGreaterThan(0);
      } finally {
        await holder.end();
      }
    });

    it('continue the numbering of a store made when commits took their numbers from one row', async () => {
      // Regression: a new sequence starting at 1 would give new writes versions below the stored
      // ones, and watchers would take them for old news.
      schema = freshSchema();
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        await admin.query(`CREATE SCHEMA "${schema}"`);
        // The primary key together with CHECK (one) allows a single row. It stands at 41, so the
        // first commit after opening must get 42.
        await admin.query(`CREATE TABLE "${schema}".vestora_seq (one boolean PRIMARY KEY DEFAULT true CHECK (one), seq bigint NOT NULL)`);
        await admin.query(`INSERT INTO "${schema}".vestora_seq VALUES (true, 41)`);
        await admin.query(`CREATE TABLE "${schema}".vestora_changes (seq bigint PRIMARY KEY, events text NOT NULL, at timestamptz NOT NULL DEFAULT now())`);
      } finally {
        await admin.end();
      }
      const e = await openPostgresEngine(url!, { schema, poolSize: 2 });
      engines.push(e);
      expect((await e.commit([{ kind: 'set', path: 'c/x', data: {} }])).seq).toBe(42);
    });

    it('catch up on changes missed while the listening connection was down', async () => {
      const [a, b] = await open(2);
      const seen: ChangeEvent[] = [];
      a!.onChange((c) => seen.push(...c));
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      // PostgreSQL cuts an application name to 63 bytes, hence the same cut here. Two sessions are
      // expected to end, one listener for each engine.
      const killed = await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [
        `vestora-listener-vestora_changes_${schema}`.slice(0, 63),
      ]);
      await admin.end();
      expect(killed.rowCount).toBe(2);
      // Losing the connection is expected to be logged, so the console is silenced for this part
      // and restored in `finally`, since it is shared by the whole process.
      const orig = console.error;
      console.error = () => undefined;
      try {
        const r = await b!.commit([{ kind: 'set', path: 'c/x', data: { n: 1 } }]);
        // The engine has up to 8 seconds to reconnect and catch up. The list must hold exactly
        // this one number, so a change delivered twice fails as well as one that was lost.
        await expect.poll(() => seen.map((c) => c.seq), { timeout: 8000 }).toEqual([r.seq]);
      } finally {
        console.error = orig;
      }
    });
  });
});
