// The PostgreSQL engine's tables and functions, made when missing: the documents (with the
// typed query copy), the commit sequence, one row per document group holding its latest commit,
// the change log, and the two functions a commit runs.
import type pg from 'pg';
import type { WireFields, WireValue } from '../../../protocol.js';
export { groupOf } from '../engine.js';
import { commitKeysTable, setUpCommitKeys } from './commit-keys.js';

/** Top-level string fields longer than this (UTF-8 bytes; photos, mostly) stay out of the query
 * copy of a document. Fixed: stored copies were made with it. */
export const QUERY_STRING_BYTES = 512;

/** The text of a document's query copy: its top-level fields, less the strings over
 * QUERY_STRING_BYTES. `json` is the document's stored text, which is the copy when nothing is left out. */
export function queryCopy(data: WireFields, json: string): string {
  let copy: Record<string, WireValue> | null = null;
  for (const [k, v] of Object.entries(data)) {
    if (typeof v !== 'string' || v.length * 3 <= QUERY_STRING_BYTES) continue;
    if (v.length <= QUERY_STRING_BYTES && Buffer.byteLength(v) <= QUERY_STRING_BYTES) continue;
    copy ??= { ...data };
    delete copy[k];
  }
  return copy ? JSON.stringify(copy) : json;
}

const SCHEMA_PATTERN = /^[a-z_][a-z0-9_]{0,39}$/;

/** The schema's table names and notification channel. */
export interface StoreTables {
  schema: string;
  docsT: string;
  /** The commit sequence (a PostgreSQL sequence: taking a number locks nothing). */
  seqName: string;
  /** One row per document group: the sequence number of its latest commit (see groupOf in engine.ts). */
  groupsT: string;
  /** The table stores made before groups took their numbers from; read once, when moving on. */
  oldSeqT: string;
  logT: string;
  /** Bytes of document text per storage root (see storageRoot). */
  usageT: string;
  channel: string;
}

export function storeTables(schema: string): StoreTables {
  // Identifiers cannot be bound parameters, so the schema name is held to a plain pattern.
  if (!SCHEMA_PATTERN.test(schema)) throw new Error(`Invalid PostgreSQL schema name "${schema}"`);
  return {
    schema,
    docsT: `"${schema}".vestora_docs`,
    seqName: `"${schema}".vestora_commit_seq`,
    groupsT: `"${schema}".vestora_groups`,
    oldSeqT: `"${schema}".vestora_seq`,
    logT: `"${schema}".vestora_log`,
    usageT: `"${schema}".vestora_usage`,
    channel: `vestora_changes_${schema}`,
  };
}

/** The SQLSTATE vestora_commit raises for a commit past the storage limit (the root in DETAIL). */
export const STORAGE_LIMIT_CODE = 'VSL01';
/** Raised by the commit statement when the commit's id is recorded already. */
export const COMMIT_RECORDED_CODE = 'VSK01';

export async function setUp(pool: pg.Pool, { schema, docsT, seqName, groupsT, oldSeqT, logT, usageT }: StoreTables): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Instances starting together would race on CREATE ... IF NOT EXISTS; one at a time.
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`vestora-setup-${schema}`]);
    await client.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
    // `doc` is the typed copy of a document that query conditions compare against, without its
    // long strings: a photo would double what every write stores, and no condition compares
    // photos. The commit writes it beside the document (see queryCopy). (A store made before this
    // copy was trimmed keeps whole copies; queries work on either.)
    // "C" collation: byte order, so a prefix range finds a document's subcollections.
    await client.query(`CREATE TABLE IF NOT EXISTS ${docsT} (
      collection text COLLATE "C" NOT NULL,
      id text COLLATE "C" NOT NULL,
      data json NOT NULL,
      doc jsonb,
      version bigint NOT NULL,
      PRIMARY KEY (collection, id))`);
    // Stores made when PostgreSQL made the copy from the stored text on every write (parsing a
    // photo's text into jsonb, to leave it out): the copies stay, the commit writes them from now on.
    const { rows: generated } = await client.query<{ n: string }>(
      `SELECT count(*) AS n FROM pg_attribute WHERE attrelid = $1::regclass AND attname = 'doc' AND attgenerated <> ''`,
      [docsT],
    );
    if (Number(generated[0]!.n) > 0) await client.query(`ALTER TABLE ${docsT} ALTER COLUMN doc DROP EXPRESSION`);
    await client.query(`DROP FUNCTION IF EXISTS "${schema}".vestora_query_fields(json)`);
    await client.query(`CREATE SEQUENCE IF NOT EXISTS ${seqName}`);
    // A store made when every commit took its number from one row: the sequence goes on from there
    // (documents keep their versions), and that row and the log it fed are no longer used.
    const { rows: old } = await client.query<{ t: string | null }>(`SELECT to_regclass($1) AS t`, [oldSeqT]);
    if (old[0]!.t !== null) {
      await client.query(`SELECT setval('${seqName}', s.seq) FROM ${oldSeqT} s WHERE s.seq > 0`);
      await client.query(`DROP TABLE ${oldSeqT}`);
      await client.query(`DROP TABLE IF EXISTS "${schema}".vestora_changes`);
    }
    await client.query(`CREATE TABLE IF NOT EXISTS ${groupsT} (grp text COLLATE "C" PRIMARY KEY, seq bigint NOT NULL)`);
    // One row per commit and group it changed; `at` for the sweep.
    await client.query(`CREATE TABLE IF NOT EXISTS ${logT} (grp text COLLATE "C" NOT NULL, seq bigint NOT NULL, events text NOT NULL,
      at timestamptz NOT NULL DEFAULT now(), PRIMARY KEY (grp, seq))`);
    await client.query(`CREATE INDEX IF NOT EXISTS vestora_log_at ON ${logT} (at)`);
    // Bytes of document text per storage root; a store made before it is counted once when the
    // table is made.
    const { rows: usage } = await client.query<{ t: string | null }>('SELECT to_regclass($1) AS t', [usageT]);
    if (usage[0]!.t === null) {
      await client.query(`CREATE TABLE ${usageT} (root text COLLATE "C" PRIMARY KEY, bytes bigint NOT NULL)`);
      await client.query(`INSERT INTO ${usageT} (root, bytes)
        SELECT CASE WHEN left(collection, 1) = '_' THEN split_part(collection, '/', 1)
               WHEN strpos(collection, '/') = 0 THEN collection || '/' || id
               ELSE split_part(collection, '/', 1) || '/' || split_part(collection, '/', 2) END, sum(octet_length(data::text))
        FROM ${docsT} GROUP BY 1`);
    }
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
    // Both functions' statements find rows by key whatever the arguments: each is planned once per
    // connection and kept, instead of PostgreSQL choosing to plan some of them again on every call.
    await client.query(`CREATE OR REPLACE FUNCTION "${schema}".vestora_hold_and_read(store text, names text[], cols text[], ids text[])
      RETURNS TABLE (c text, i text, v bigint, j text) LANGUAGE plpgsql VOLATILE SET plan_cache_mode = force_generic_plan AS $fn$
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
    // transaction; null, writing nothing, when one is not at the version expected (null: missing)
    // or, where `expect_data` names one, does not hold that content (a state another commit, still
    // under way when this one was sent, was to leave: the hold waits for it).
    // Then the rows of the groups it changes are locked, in the order given (sorted, so two commits
    // never wait on each other in a circle), and only then is the number taken: within a group,
    // numbers follow commit order. The answer is the number, then each group's previous one, which
    // lets the change feed put the commit right after it. It does not notify: a transaction that
    // notifies holds one lock of the whole database server until it has committed and synced, so
    // every notifying commit would wait for the one before; the change feed notifies afterwards.
    // Each storage root's total changes in the same statement; growth past `quota` (null: none)
    // raises, undoing the whole commit.
    const older = [
      'text, text',
      'text, text, text[], bigint[], bigint',
      'text, text, text[], bigint[], bigint, text, text',
      'text[], text[], text[], bigint[], bigint, text, text',
      'text[], text[], text[], bigint[], bigint, text, text, text[]',
    ];
    for (const old of older) {
      await client.query(`DROP FUNCTION IF EXISTS "${schema}".vestora_commit(text, text[], text[], text[], bigint[], text[], text[], json, text[], text[], ${old})`);
    }
    await client.query(`CREATE OR REPLACE FUNCTION "${schema}".vestora_commit(store text, names text[], cols text[], ids text[], expect bigint[],
        up_cols text[], up_ids text[], up_data json, del_cols text[], del_ids text[], grps text[], events text[],
        roots text[], sizes bigint[], quota bigint, mark_key text, mark_outcome text, expect_data text[], up_copies json)
      RETURNS bigint[] LANGUAGE plpgsql VOLATILE SET plan_cache_mode = force_generic_plan AS $fn$
      DECLARE k bigint; taken bigint; prev bigint; prevs bigint[] := '{}'; g text; over text;
      BEGIN
        PERFORM pg_advisory_xact_lock_shared(hashtextextended(store, 0));
        FOR k IN SELECT DISTINCT hashtextextended(n, 0) FROM unnest(names) AS n ORDER BY 1 LOOP
          PERFORM pg_advisory_xact_lock(k);
        END LOOP;
        IF EXISTS (SELECT 1 FROM unnest(cols, ids, expect, expect_data) AS w(c, i, v, j)
            LEFT JOIN ${docsT} d ON d.collection = w.c COLLATE "C" AND d.id = w.i COLLATE "C"
            WHERE CASE WHEN w.j IS NULL THEN d.version IS DISTINCT FROM w.v
                       ELSE d.data IS NULL OR (d.data::text <> w.j AND d.data::jsonb <> w.j::jsonb) END) THEN
          RETURN NULL;
        END IF;
        WITH delta AS (
          SELECT w.r, sum(w.s - coalesce(octet_length(d.data::text), 0)) AS b FROM unnest(cols, ids, roots, sizes) AS w(c, i, r, s)
          LEFT JOIN ${docsT} d ON d.collection = w.c COLLATE "C" AND d.id = w.i COLLATE "C"
          WHERE w.s IS NOT NULL GROUP BY w.r),
        totals AS (
          -- In one order, so two commits of several roots never wait on each other in a circle.
          INSERT INTO ${usageT} AS u (root, bytes) SELECT r, b FROM delta WHERE b <> 0 ORDER BY r
          ON CONFLICT (root) DO UPDATE SET bytes = u.bytes + excluded.bytes RETURNING u.root, u.bytes)
        SELECT t.root INTO over FROM totals t JOIN delta ON delta.r = t.root WHERE quota IS NOT NULL AND delta.b > 0 AND t.bytes > quota LIMIT 1;
        IF over IS NOT NULL THEN
          RAISE EXCEPTION 'storage limit reached' USING ERRCODE = '${STORAGE_LIMIT_CODE}', DETAIL = over;
        END IF;
        FOREACH g IN ARRAY grps LOOP
          SELECT r.seq INTO prev FROM ${groupsT} r WHERE r.grp = g FOR UPDATE;
          IF NOT FOUND THEN
            INSERT INTO ${groupsT} (grp, seq) VALUES (g, 0) ON CONFLICT DO NOTHING;
            SELECT r.seq INTO prev FROM ${groupsT} r WHERE r.grp = g FOR UPDATE;
          END IF;
          prevs := prevs || prev;
        END LOOP;
        taken := nextval('${seqName}');
        UPDATE ${groupsT} SET seq = taken WHERE grp = ANY (grps);
        -- The commit's id goes in with it; an id already there (another run of the same commit
        -- got in first) undoes the whole statement, storage totals and sequence number included.
        IF mark_key IS NOT NULL THEN
          INSERT INTO ${commitKeysTable(schema)} (key, seq, outcome) VALUES (mark_key, taken, mark_outcome) ON CONFLICT (key) DO NOTHING;
          IF NOT FOUND THEN
            RAISE EXCEPTION 'commit already recorded' USING ERRCODE = '${COMMIT_RECORDED_CODE}';
          END IF;
        END IF;
        -- Documents there are updated, the others inserted: an insert that meets the row and
        -- updates it makes the query copy twice, and that is most of writing a document with a photo.
        WITH up AS (
          SELECT t.c, t.i, e.d, q.d::jsonb AS q FROM unnest(up_cols, up_ids) WITH ORDINALITY AS t(c, i, n)
          JOIN json_array_elements(up_data) WITH ORDINALITY AS e(d, n) ON e.n = t.n
          JOIN json_array_elements(up_copies) WITH ORDINALITY AS q(d, n) ON q.n = t.n),
        changed AS (
          UPDATE ${docsT} d SET data = up.d, doc = up.q, version = taken FROM up
          WHERE d.collection = up.c AND d.id = up.i RETURNING d.collection, d.id)
        INSERT INTO ${docsT} (collection, id, data, doc, version)
          SELECT up.c, up.i, up.d, up.q, taken FROM up WHERE NOT EXISTS (SELECT 1 FROM changed WHERE changed.collection = up.c AND changed.id = up.i)
          ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, doc = excluded.doc, version = excluded.version;
        DELETE FROM ${docsT} WHERE (collection, id) IN (SELECT * FROM unnest(del_cols, del_ids));
        INSERT INTO ${logT} (grp, seq, events) SELECT x.g, taken, x.e FROM unnest(grps, events) AS x(g, e);
        RETURN taken || prevs;
      END $fn$`);
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}
