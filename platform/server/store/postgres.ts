// The scale-out storage engine on PostgreSQL. Several server instances share one database.
//
// A commit holds the documents it writes with advisory locks (session-level, one per path, taken
// in a fixed order, plus a shared lock on the whole store that removing a tree takes exclusively)
// while it reads them and checks its preconditions. Then one statement, committed on its own,
// takes the next sequence number, stores the documents, logs the change events and notifies: the
// row lock on the sequence row is held only while PostgreSQL runs that statement and syncs it, so
// sequence order is commit order without commits of other documents queueing behind a client's
// round trips. NOTIFY carries only the sequence number (payloads are capped at 8000 bytes); each
// instance reads the log for other instances' commits and emits in order.
//
// Documents are kept as `json`, which keeps the text as written, so fields read back in the order
// they were written, exactly as on SQLite (a measurement set keeps its order); a generated `jsonb`
// copy serves the query conditions, which it compares typed and fast.
import pg from 'pg';
import type { WhereClause, WireFields } from '../../protocol.js';
import { splitDocumentPath } from '../../protocol.js';
import { compareDocs, matchesQuery } from '../../query-match.js';
import { applyPatch, diffFields, type FieldPatch } from '../../wire-patch.js';
import { emitChanges, planCommit, prefixEnd, type CommitPlan, type CurrentDoc } from './apply.js';
import { CommitRecordedError, PreconditionError, type ChangeEvent, type CommitMark, type CommitResult, type EngineWrite, type StorageEngine, type StoredDoc } from './engine.js';
import { outcomeText } from './commit-keys.js';
import { failureLine } from './outage.js';
import { commitKeysTable, postgresCommitKeys, setUpCommitKeys } from './postgres-commit-keys.js';

export interface PostgresEngineOptions {
  /** Schema holding the tables (created when missing); tests use a fresh one per run. */
  schema?: string;
  /** Connections in this instance's pool. */
  poolSize?: number;
}

const SCHEMA_PATTERN = /^[a-z_][a-z0-9_]{0,39}$/;
/** How long committed changes stay in the log for instances that are catching up. */
const CHANGE_LOG_KEEP = "interval '10 minutes'";
/** Top-level string fields longer than this (UTF-8 bytes; photos, mostly) stay out of the query
 * copy of a document. Fixed: stored copies were made with it. */
const QUERY_STRING_BYTES = 512;
/** Planning runs before the sequence number is taken; versions it hands out are this until then. */
const PENDING_SEQ = -1;
/** What the commit statement gives when the commit's id was recorded meanwhile. */
const KEY_TAKEN = '-2';

interface DocRow {
  collection: string;
  id: string;
  version: string;
  data: WireFields;
  /** The stored text of `data`. */
  json: string;
}

/** Rows as read from the table: the document as text, parsed here so the text is kept too. */
type RawRow = Omit<DocRow, 'data'>;
const fromRaw = (r: RawRow): DocRow => ({ ...r, data: JSON.parse(r.json) as WireFields });

export async function openPostgresEngine(url: string, options: PostgresEngineOptions = {}): Promise<StorageEngine> {
  const schema = options.schema ?? 'public';
  // Identifiers cannot be bound parameters, so the schema name is held to a plain pattern.
  if (!SCHEMA_PATTERN.test(schema)) throw new Error(`Invalid PostgreSQL schema name "${schema}"`);
  const docsT = `"${schema}".vestora_docs`;
  const seqT = `"${schema}".vestora_seq`;
  const logT = `"${schema}".vestora_changes`;
  const channel = `vestora_changes_${schema}`;

  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10 });
  // One line per failure: the error object carries the whole client with it.
  pool.on('error', (err) => console.error(`PostgreSQL pool error: ${failureLine(err)}`));
  await setUp(pool, schema, docsT, seqT, logT);

  const listeners = new Set<(changes: ChangeEvent[]) => void>();
  let closed = false;

  // --- Emitting changes in sequence order, own commits and other instances' alike ---------------
  let lastEmitted = Number((await pool.query<{ seq: string }>(`SELECT seq FROM ${seqT}`)).rows[0]!.seq);
  const ownPending = new Map<number, ChangeEvent[]>();
  /** Own commits whose sequence number is being taken: settled once it is known (or they failed). */
  const applying = new Set<Promise<void>>();
  let pump: Promise<void> = Promise.resolve();

  const catchUp = (target: number): Promise<void> => {
    pump = pump.then(async () => {
      if (closed || target <= lastEmitted) return;
      const emitOwn = () => {
        while (ownPending.has(lastEmitted + 1)) {
          const changes = ownPending.get(lastEmitted + 1)!;
          ownPending.delete(++lastEmitted);
          emitChanges(listeners, changes);
        }
      };
      emitOwn();
      if (target <= lastEmitted) return;
      // A notification can overtake the answer to this instance's own commit: wait for the
      // commits in flight before reading from the log what they will hand over themselves.
      if (applying.size > 0) {
        await Promise.all([...applying]);
        emitOwn();
        if (target <= lastEmitted) return;
      }
      // Commits are serialised, so once `target` is visible every earlier commit is too.
      const { rows } = await pool.query<{ seq: string; events: string }>(`SELECT seq, events FROM ${logT} WHERE seq > $1 AND seq <= $2 ORDER BY seq`, [
        lastEmitted,
        target,
      ]);
      for (const row of rows) {
        const seq = Number(row.seq);
        const changes = ownPending.get(seq) ?? (JSON.parse(row.events) as LoggedChange[]).map((e) => fromLogged(e, seq));
        lastEmitted = seq;
        emitChanges(listeners, changes);
      }
      lastEmitted = target; // sequence numbers without a log row changed nothing
      for (const seq of ownPending.keys()) if (seq <= target) ownPending.delete(seq);
    });
    pump = pump.catch((err: unknown) => console.error(`Store change feed failed: ${failureLine(err)}`));
    return pump;
  };

  const toLatest = async () => {
    const { rows } = await pool.query<{ seq: string }>(`SELECT seq FROM ${seqT}`);
    await catchUp(Number(rows[0]!.seq));
  };
  // After a lost connection notifications may have been missed: catch up to the latest commit.
  const listener = await startListener(url, channel, (seq) => void catchUp(seq), toLatest);
  // Commits between the first read of the sequence and LISTEN would otherwise wait for the next one.
  await toLatest();

  // --- Commits --------------------------------------------------------------------------------
  /** Advisory lock names: one per document path, and the whole store's (shared by every commit,
   * exclusive for removing a tree). The schema is part of them, so test schemas never meet. */
  const storeLock = `vestora-store:${schema}`;
  const pathLock = (path: string) => `${schema}:${path}`;

  /** Runs `taking`, which takes a sequence number for an own commit (null: it did not commit),
   * with the commit counted as in flight until its outcome is known; on success its changes are
   * ready to emit under that number. */
  const takeSeq = async (taking: () => Promise<{ seq: number; changes: ChangeEvent[] } | null>): Promise<number | null> => {
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    applying.add(settled);
    try {
      const taken = await taking();
      // A notification may already have had this commit emitted from the log.
      if (taken && taken.seq > lastEmitted) ownPending.set(taken.seq, taken.changes);
      return taken?.seq ?? null;
    } finally {
      applying.delete(settled);
      settle();
    }
  };

  /** Gives up the commit's advisory locks and the connection (dropping it when that fails). */
  const unlockAndRelease = async (client: pg.PoolClient): Promise<void> => {
    try {
      await client.query('SELECT pg_advisory_unlock_all()');
      client.release();
    } catch (err) {
      client.release(err instanceof Error ? err : new Error(String(err)));
    }
  };

  /** The log row's text of a commit's changes (see LoggedChange); null when nothing changed. */
  const logText = (changes: readonly ChangeEvent[]): string | null => (changes.length > 0 ? `[${changes.map(loggedText).join(',')}]` : null);

  const sweepLog = (seq: number) => {
    if (seq % 500 !== 0) return;
    pool.query(`DELETE FROM ${logT} WHERE at < now() - ${CHANGE_LOG_KEEP}`).catch((err: unknown) => console.error(`Change log sweep failed: ${failureLine(err)}`));
  };

  /** The plan of `writes` on the documents' state in `states`; null when a precondition fails on it. */
  const planOn = (writes: readonly EngineWrite[], states: ReadonlyMap<string, CurrentDoc | null>): CommitPlan | null => {
    try {
      return planCommit(writes, (p) => states.get(p) ?? null, PENDING_SEQ);
    } catch (err) {
      if (err instanceof PreconditionError) return null;
      throw err;
    }
  };

  /** Commits a plan made on `states` in one statement, committed on its own: it holds the
   * documents, confirms each is still in the state planned on, takes the sequence number and
   * stores the documents, the change log row and its notification. The sequence row stays locked
   * only inside it. Null when a document had moved on (nothing is written then). */
  const applyPlan = (q: pg.Pool | pg.PoolClient, plan: CommitPlan, states: ReadonlyMap<string, CurrentDoc | null>, writes: readonly EngineWrite[], mark?: CommitMark) =>
    takeSeq(async () => {
      const paths = [...states.keys()];
      const split = paths.map(splitDocumentPath);
      const up = plan.docs.filter((d) => d.data !== null);
      const upJson = up.map((d) => d.json ?? JSON.stringify(d.data));
      const del = plan.docs.filter((d) => d.data === null);
      // The live fan-out sends the stored text instead of encoding the document again.
      const texts = new Map(up.map((d, i) => [d.path, upJson[i]!]));
      for (const c of plan.changes) if (c.after !== null) c.afterJson = texts.get(c.path);
      const { rows } = await q.query<{ seq: string | null }>({
        name: `vestora_commit_${schema}`,
        // The documents go as one JSON array text: an array parameter would be escaped anew.
        text: `SELECT "${schema}".vestora_commit($1::text, $2::text[], $3::text[], $4::text[], $5::bigint[], $6::text[], $7::text[], $8::json,
          $9::text[], $10::text[], $11::text, $12::text, $13::text, $14::text) AS seq`,
        values: [
          storeLock,
          paths.map(pathLock),
          split.map((x) => x.collection),
          split.map((x) => x.id),
          paths.map((p) => states.get(p)?.version ?? null),
          up.map((d) => d.collection),
          up.map((d) => d.id),
          `[${upJson.join(',')}]`,
          del.map((d) => d.collection),
          del.map((d) => d.id),
          logText(plan.changes),
          channel,
          mark?.key ?? null,
          mark ? outcomeText(writes, plan.versions, mark.result) : null,
        ],
      });
      if (rows[0]!.seq === null) return null;
      if (rows[0]!.seq === KEY_TAKEN) throw new CommitRecordedError();
      const seq = Number(rows[0]!.seq);
      for (const c of plan.changes) c.seq = seq;
      return { seq, changes: plan.changes };
    });

  const committed = async (plan: CommitPlan, seq: number): Promise<CommitResult> => {
    sweepLog(seq);
    await catchUp(seq);
    return { seq, versions: plan.versions.map((v) => (v === PENDING_SEQ ? seq : v)), changes: plan.changes };
  };

  const commitWrites = async (writes: EngineWrite[], mark?: CommitMark): Promise<CommitResult> => {
    // When the commit says what state each of its documents is in (a check with the fields, or
    // one that it is missing), as a transaction and the access rules do, it is planned on that
    // and goes in one round trip, which confirms the state.
    const said = statesSaid(writes);
    const quick = said && planOn(writes, said);
    if (quick) {
      const seq = await applyPlan(pool, quick, said, writes, mark);
      if (seq !== null) return committed(quick, seq);
    }
    // Otherwise (or when that state had moved on): hold the documents, read them, plan, apply.
    const client = await pool.connect();
    let plan: CommitPlan;
    let seq: number | null;
    try {
      const paths = [...new Set(writes.map((w) => w.path))];
      const split = paths.map(splitDocumentPath);
      const { rows } = await client.query<RawRow>({
        name: `vestora_hold_${schema}`,
        text: `SELECT c AS collection, i AS id, v AS version, j AS json FROM "${schema}".vestora_hold_and_read($1, $2, $3, $4)`,
        values: [storeLock, paths.map(pathLock), split.map((x) => x.collection), split.map((x) => x.id)],
      });
      const current = new Map<string, CurrentDoc | null>(paths.map((p) => [p, null]));
      for (const r of rows) current.set(`${r.collection}/${r.id}`, { version: Number(r.version), data: JSON.parse(r.json) as WireFields });
      plan = planCommit(writes, (p) => current.get(p) ?? null, PENDING_SEQ);
      seq = await applyPlan(client, plan, current, writes, mark);
    } catch (err) {
      await unlockAndRelease(client);
      throw err;
    }
    void unlockAndRelease(client);
    // Held documents cannot have moved on.
    if (seq === null) throw new Error('A held document changed during its commit');
    return committed(plan, seq);
  };

  const removeTree = async (docPath: string): Promise<CommitResult> => {
    const client = await pool.connect();
    let result: CommitResult;
    try {
      await client.query('BEGIN');
      // Exclusive on the store: no commit holds documents while the tree goes.
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [storeLock]);
      let changes: ChangeEvent[] = [];
      const seq = (await takeSeq(async () => {
        const taken = Number((await client.query<{ seq: string }>(`UPDATE ${seqT} SET seq = seq + 1 RETURNING seq`)).rows[0]!.seq);
        const { collection, id } = splitDocumentPath(docPath);
        const prefix = `${docPath}/`;
        const { rows } = await client.query<{ collection: string; id: string; version: string; data: WireFields }>(
          `DELETE FROM ${docsT} WHERE (collection = $1 AND id = $2) OR (collection >= $3 AND collection < $4) RETURNING collection, id, version, data`,
          [collection, id, prefix, prefixEnd(prefix)],
        );
        changes = rows.map(
          (r): ChangeEvent => ({
            seq: taken,
            path: `${r.collection}/${r.id}`,
            collection: r.collection,
            id: r.id,
            before: r.data,
            beforeVersion: Number(r.version),
            after: null,
          }),
        );
        const events = logText(changes);
        if (events !== null) {
          await client.query(`INSERT INTO ${logT} (seq, events) VALUES ($1, $2)`, [taken, events]);
          await client.query('SELECT pg_notify($1, $2)', [channel, String(taken)]);
        }
        await client.query('COMMIT');
        return { seq: taken, changes };
      }))!;
      result = { seq, versions: [seq], changes };
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      client.release();
      throw err;
    }
    client.release();
    await catchUp(result.seq);
    return result;
  };

  const fetchMany = async (q: pg.Pool | pg.PoolClient, paths: readonly string[]): Promise<Map<string, DocRow>> => {
    const split = paths.map(splitDocumentPath);
    const { rows } = await q.query<RawRow>({
      name: `vestora_get_many_${schema}`,
      text: `SELECT collection, id, version, data::text AS json FROM ${docsT} WHERE (collection, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
      values: [split.map((s) => s.collection), split.map((s) => s.id)],
    });
    return new Map(rows.map((r) => [`${r.collection}/${r.id}`, fromRaw(r)]));
  };

  const toStored = (r: DocRow): StoredDoc => ({
    path: `${r.collection}/${r.id}`,
    collection: r.collection,
    id: r.id,
    version: Number(r.version),
    data: r.data,
    json: r.json,
  });

  const queryNames = new Map<string, string>();

  return {
    kind: 'postgres',
    async get(p) {
      const { collection, id } = splitDocumentPath(p);
      const { rows } = await pool.query<RawRow>({
        name: `vestora_get_${schema}`,
        text: `SELECT collection, id, version, data::text AS json FROM ${docsT} WHERE collection = $1 AND id = $2`,
        values: [collection, id],
      });
      return rows[0] ? toStored(fromRaw(rows[0])) : null;
    },
    async getMany(paths) {
      if (paths.length === 0) return [];
      const found = await fetchMany(pool, paths);
      return paths.map((p) => {
        const r = found.get(p);
        return r ? toStored(r) : null;
      });
    },
    async query(collection, where, orderBy) {
      const { text, values } = buildQuery(docsT, collection, where);
      let name = queryNames.get(text);
      if (!name) {
        name = `vestora_q${queryNames.size}_${schema}`;
        queryNames.set(text, name);
      }
      const { rows } = await pool.query<RawRow>({ name, text, values });
      const docs: StoredDoc[] = [];
      for (const raw of rows) {
        const r = fromRaw(raw);
        if (matchesQuery(r.data, where)) docs.push(toStored(r));
      }
      return orderBy ? docs.sort(compareDocs(orderBy)) : docs;
    },
    commit(writes: EngineWrite[], mark?: CommitMark) {
      return commitWrites(writes, mark);
    },
    ...postgresCommitKeys(pool, schema),
    deleteTree(docPath) {
      return removeTree(docPath);
    },
    onChange(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    async close() {
      if (closed) return;
      await pump;
      closed = true;
      listeners.clear();
      await listener.stop();
      await pool.end();
    },
  };
}

async function setUp(pool: pg.Pool, schema: string, docsT: string, seqT: string, logT: string): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Instances starting together would race on CREATE ... IF NOT EXISTS; one at a time.
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`vestora-setup-${schema}`]);
    await client.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
    // The typed copy of a document that query conditions compare against, without its long
    // strings: a photo would double what every write stores, and no condition compares photos.
    // (A store made before this copy was trimmed keeps whole copies; queries work on either.)
    await client.query(`CREATE OR REPLACE FUNCTION "${schema}".vestora_query_fields(data json) RETURNS jsonb
      LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $fn$
        SELECT coalesce(jsonb_object_agg(f.key, f.value), '{}'::jsonb) FROM jsonb_each(data::jsonb) AS f
        WHERE jsonb_typeof(f.value) <> 'string' OR octet_length(f.value #>> '{}') <= ${QUERY_STRING_BYTES}
      $fn$`);
    // "C" collation: byte order, so a prefix range finds a document's subcollections.
    await client.query(`CREATE TABLE IF NOT EXISTS ${docsT} (
      collection text COLLATE "C" NOT NULL,
      id text COLLATE "C" NOT NULL,
      data json NOT NULL,
      doc jsonb GENERATED ALWAYS AS ("${schema}".vestora_query_fields(data)) STORED,
      version bigint NOT NULL,
      PRIMARY KEY (collection, id))`);
    await client.query(`CREATE TABLE IF NOT EXISTS ${seqT} (one boolean PRIMARY KEY DEFAULT true CHECK (one), seq bigint NOT NULL)`);
    await client.query(`INSERT INTO ${seqT} (one, seq) VALUES (true, 0) ON CONFLICT DO NOTHING`);
    await client.query(`CREATE TABLE IF NOT EXISTS ${logT} (seq bigint PRIMARY KEY, events text NOT NULL, at timestamptz NOT NULL DEFAULT now())`);
    await setUpCommitKeys(client, schema);
    // Large documents are large because of photos, which do not compress: storing them without
    // trying (out of line, uncompressed) makes writing one several times cheaper. Small documents
    // stay in the row as before. It applies to values written from then on.
    const { rows: stored } = await client.query<{ n: string }>(
      `SELECT count(*) AS n FROM pg_attribute WHERE attrelid IN ($1::regclass, $2::regclass) AND attname IN ('data', 'doc', 'events') AND attstorage <> 'e'`,
      [docsT, logT],
    );
    if (Number(stored[0]!.n) > 0) {
      await client.query(`ALTER TABLE ${docsT} ALTER COLUMN data SET STORAGE EXTERNAL, ALTER COLUMN doc SET STORAGE EXTERNAL`);
      await client.query(`ALTER TABLE ${logT} ALTER COLUMN events SET STORAGE EXTERNAL`);
    }
    // Takes a commit's advisory locks (the store's shared, then each path's in one fixed order, so
    // two commits never wait on each other in a circle) and then reads the documents; the read is
    // a statement of its own inside the function, so it sees every commit that held them before.
    await client.query(`CREATE OR REPLACE FUNCTION "${schema}".vestora_hold_and_read(store text, names text[], cols text[], ids text[])
      RETURNS TABLE (c text, i text, v bigint, j text) LANGUAGE plpgsql VOLATILE AS $fn$
      DECLARE k bigint;
      BEGIN
        PERFORM pg_advisory_lock_shared(hashtextextended(store, 0));
        FOR k IN SELECT DISTINCT hashtextextended(n, 0) FROM unnest(names) AS n ORDER BY 1 LOOP
          PERFORM pg_advisory_lock(k);
        END LOOP;
        RETURN QUERY SELECT d.collection::text, d.id::text, d.version, d.data::text FROM ${docsT} d
          WHERE (d.collection, d.id) IN (SELECT * FROM unnest(cols, ids));
      END $fn$`);
    // A whole commit in one statement (see applyPlan): the documents held as above, for this
    // transaction; null, writing nothing, when one is not at the version expected (null: missing).
    await client.query(`CREATE OR REPLACE FUNCTION "${schema}".vestora_commit(store text, names text[], cols text[], ids text[], expect bigint[],
        up_cols text[], up_ids text[], up_data json, del_cols text[], del_ids text[], events text, channel text, mark_key text, mark_outcome text)
      RETURNS bigint LANGUAGE plpgsql VOLATILE AS $fn$
      DECLARE k bigint; taken bigint;
      BEGIN
        PERFORM pg_advisory_xact_lock_shared(hashtextextended(store, 0));
        FOR k IN SELECT DISTINCT hashtextextended(n, 0) FROM unnest(names) AS n ORDER BY 1 LOOP
          PERFORM pg_advisory_xact_lock(k);
        END LOOP;
        IF EXISTS (SELECT 1 FROM unnest(cols, ids, expect) AS w(c, i, v)
            LEFT JOIN ${docsT} d ON d.collection = w.c COLLATE "C" AND d.id = w.i COLLATE "C"
            WHERE d.version IS DISTINCT FROM w.v) THEN
          RETURN NULL;
        END IF;
        UPDATE ${seqT} SET seq = seq + 1 RETURNING seq INTO taken;
        -- The commit's id goes in with it; an id already there (another run of the same commit
        -- got in first) writes nothing. The sequence number it took stays unused: a gap the
        -- change feed passes over.
        IF mark_key IS NOT NULL THEN
          INSERT INTO ${commitKeysTable(schema)} (key, seq, outcome) VALUES (mark_key, taken, mark_outcome) ON CONFLICT (key) DO NOTHING;
          IF NOT FOUND THEN
            RETURN -2;
          END IF;
        END IF;
        INSERT INTO ${docsT} (collection, id, data, version)
          SELECT t.c, t.i, e.d, taken FROM unnest(up_cols, up_ids) WITH ORDINALITY AS t(c, i, n)
          JOIN json_array_elements(up_data) WITH ORDINALITY AS e(d, n) ON e.n = t.n
          ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version;
        DELETE FROM ${docsT} WHERE (collection, id) IN (SELECT * FROM unnest(del_cols, del_ids));
        IF events IS NOT NULL THEN
          INSERT INTO ${logT} (seq, events) VALUES (taken, events);
          PERFORM pg_notify(channel, taken::text);
        END IF;
        RETURN taken;
      END $fn$`);
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

/** A dedicated connection LISTENing for commit notifications; reconnects with backoff. */
async function startListener(
  url: string,
  channel: string,
  onSeq: (seq: number) => void,
  onReconnect: () => Promise<void>,
): Promise<{ stop(): Promise<void> }> {
  let stopped = false;
  let client: pg.Client | null = null;
  let retryTimer: NodeJS.Timeout | null = null;

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url, application_name: `vestora-listener-${channel}`.slice(0, 63) });
    c.on('notification', (msg) => {
      const seq = Number(msg.payload);
      if (msg.channel === channel && Number.isInteger(seq)) onSeq(seq);
    });
    c.on('error', (err) => {
      if (stopped) return;
      console.error('PostgreSQL change listener lost its connection:', err.message);
      c.end().catch(() => undefined);
      if (client === c) client = null;
      schedule(500);
    });
    await c.connect();
    await c.query(`LISTEN "${channel}"`);
    client = c;
  };

  const schedule = (delay: number) => {
    if (stopped || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect()
        .then(onReconnect)
        .catch((err: unknown) => {
          console.error(`PostgreSQL change listener could not reconnect: ${failureLine(err)}`);
          schedule(Math.min(delay * 2, 10_000));
        });
    }, delay);
  };

  await connect();
  return {
    async stop() {
      stopped = true;
      if (retryTimer) clearTimeout(retryTimer);
      if (client) await client.end().catch(() => undefined);
    },
  };
}

/** A change as the log keeps it: without its sequence number (the row has it) or the texts the
 * fan-out uses (other instances encode their own), and a modified document's state before as the
 * patch that turns the state after back into it, when there is one (most changes touch a few
 * fields of a document that may be large). */
type LoggedChange = Omit<ChangeEvent, 'seq' | 'afterJson' | 'before'> & { before?: WireFields | null; beforePatch?: FieldPatch };

/** A change's log text; the document's text after, when the change has it, goes in as it is. */
function loggedText(c: ChangeEvent): string {
  const { seq: _seq, afterJson, after, ...rest } = c;
  const back = c.before !== null && after !== null ? diffFields(after, c.before) : null;
  let kept: Omit<LoggedChange, 'after'> = rest;
  if (back) {
    const { before: _before, ...others } = rest;
    kept = { ...others, beforePatch: back };
  }
  const head = JSON.stringify(kept);
  return `${head.slice(0, -1)},"after":${after === null ? 'null' : (afterJson ?? JSON.stringify(after))}}`;
}

function fromLogged(e: LoggedChange, seq: number): ChangeEvent {
  const { beforePatch, ...rest } = e;
  const before = beforePatch && e.after ? applyPatch(e.after, beforePatch) : (e.before ?? null);
  return { ...rest, seq, before };
}

/** The state of every document of a commit as its checks say it is, or null when a document
 * written has no check saying what it holds. */
function statesSaid(writes: readonly EngineWrite[]): Map<string, CurrentDoc | null> | null {
  const states = new Map<string, CurrentDoc | null>();
  for (const w of writes) {
    if (w.kind !== 'check' || states.has(w.path)) continue;
    if (w.ifVersion === null) states.set(w.path, null);
    else if (w.known) states.set(w.path, { version: w.ifVersion, data: w.known });
  }
  return writes.every((w) => states.has(w.path)) ? states : null;
}

/** SQL narrowing a collection to likely matches (bound parameters only); rows are re-checked
 * exactly in JS. jsonb compares typed: 1 is not true, "1" is not 1, maps regardless of key order. */
function buildQuery(docsT: string, collection: string, where: readonly WhereClause[]): { text: string; values: unknown[] } {
  const values: unknown[] = [collection];
  const bind = (v: unknown, type: string) => {
    values.push(v);
    return `$${values.length}::${type}`;
  };
  let text = `SELECT collection, id, version, data::text AS json FROM ${docsT} WHERE collection = $1`;
  for (const [field, op, value] of where) {
    // The query copy leaves long strings out (see setUp): such a condition is left to the JS check.
    if (op === '==' && typeof value === 'string' && Buffer.byteLength(value) > QUERY_STRING_BYTES) continue;
    const fieldExpr = `(doc -> ${bind(field, 'text')})`;
    if (op === '==') {
      text += ` AND ${fieldExpr} = ${bind(JSON.stringify(value), 'jsonb')}`;
    } else if (op === 'array-contains') {
      // Containment is looser than equality for maps inside arrays; the JS check settles it.
      text += ` AND jsonb_typeof(${fieldExpr}) = 'array' AND ${fieldExpr} @> ${bind(JSON.stringify([value]), 'jsonb')}`;
    }
  }
  return { text: `${text} ORDER BY id`, values };
}
