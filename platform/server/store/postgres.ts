// The scale-out storage engine on PostgreSQL. Several server instances share one database:
// commits are serialised by the row lock on the sequence row (so sequence order is commit order),
// every commit's change events go to a small change log, and NOTIFY carries only the sequence
// number (payloads are capped at 8000 bytes); each instance reads the log and emits in order.
//
// Documents are kept as `json`, which keeps the text as written, so fields read back in the order
// they were written, exactly as on SQLite (a measurement set keeps its order); a generated `jsonb`
// copy serves the query conditions, which it compares typed and fast.
import pg from 'pg';
import type { WhereClause, WireFields } from '../../protocol.js';
import { splitDocumentPath } from '../../protocol.js';
import { compareDocs, matchesQuery } from '../../query-match.js';
import { emitChanges, planCommit, prefixEnd, type CurrentDoc, type PlannedDoc } from './apply.js';
import type { ChangeEvent, CommitResult, EngineWrite, StorageEngine, StoredDoc } from './engine.js';

export interface PostgresEngineOptions {
  /** Schema holding the tables (created when missing); tests use a fresh one per run. */
  schema?: string;
  /** Connections in this instance's pool. */
  poolSize?: number;
}

const SCHEMA_PATTERN = /^[a-z_][a-z0-9_]{0,39}$/;
/** How long committed changes stay in the log for instances that are catching up. */
const CHANGE_LOG_KEEP = "interval '10 minutes'";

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
  pool.on('error', (err) => console.error('PostgreSQL pool error:', err));
  await setUp(pool, schema, docsT, seqT, logT);

  const listeners = new Set<(changes: ChangeEvent[]) => void>();
  let closed = false;

  // --- Emitting changes in sequence order, own commits and other instances' alike ---------------
  let lastEmitted = Number((await pool.query<{ seq: string }>(`SELECT seq FROM ${seqT}`)).rows[0]!.seq);
  const ownPending = new Map<number, ChangeEvent[]>();
  let pump: Promise<void> = Promise.resolve();

  const catchUp = (target: number): Promise<void> => {
    pump = pump.then(async () => {
      if (closed || target <= lastEmitted) return;
      while (ownPending.has(lastEmitted + 1)) {
        const changes = ownPending.get(lastEmitted + 1)!;
        ownPending.delete(++lastEmitted);
        emitChanges(listeners, changes);
      }
      if (target <= lastEmitted) return;
      // Commits are serialised, so once `target` is visible every earlier commit is too.
      const { rows } = await pool.query<{ seq: string; events: string }>(`SELECT seq, events FROM ${logT} WHERE seq > $1 AND seq <= $2 ORDER BY seq`, [
        lastEmitted,
        target,
      ]);
      for (const row of rows) {
        const seq = Number(row.seq);
        const changes = ownPending.get(seq) ?? (JSON.parse(row.events) as ChangeEvent[]);
        lastEmitted = seq;
        emitChanges(listeners, changes);
      }
      lastEmitted = target; // sequence numbers without a log row changed nothing
      for (const seq of ownPending.keys()) if (seq <= target) ownPending.delete(seq);
    });
    pump = pump.catch((err: unknown) => console.error('Store change feed failed:', err));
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
  const inCommit = async (work: (client: pg.PoolClient, seq: number) => Promise<{ docs: PlannedDoc[]; changes: ChangeEvent[]; versions: number[] }>): Promise<CommitResult> => {
    const client = await pool.connect();
    let seq: number;
    let out: { docs: PlannedDoc[]; changes: ChangeEvent[]; versions: number[] };
    try {
      // The row lock on the sequence row serialises commits until COMMIT, so sequence order is
      // commit order. (Two statements, one round trip.)
      const begun = (await client.query(`BEGIN; UPDATE ${seqT} SET seq = seq + 1 RETURNING seq`)) as unknown as pg.QueryResult<{ seq: string }>[];
      seq = Number(begun[1]!.rows[0]!.seq);
      out = await work(client, seq);
      const up = out.docs.filter((d) => d.data !== null);
      const upJson = up.map((d) => d.json ?? JSON.stringify(d.data));
      const del = out.docs.filter((d) => d.data === null);
      // Every change in one statement: upserts, deletes, the change log row and its notification.
      await client.query({
        name: `vestora_apply_${schema}`,
        text: `WITH up AS (
            INSERT INTO ${docsT} (collection, id, data, version)
            SELECT c, i, d, $4::bigint FROM unnest($1::text[], $2::text[], $3::json[]) AS t(c, i, d)
            ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version),
          del AS (DELETE FROM ${docsT} WHERE (collection, id) IN (SELECT * FROM unnest($5::text[], $6::text[]))),
          logged AS (INSERT INTO ${logT} (seq, events) SELECT $4::bigint, $7::text WHERE $7::text IS NOT NULL)
          SELECT pg_notify($8::text, $4::text) WHERE $7::text IS NOT NULL`,
        values: [
          up.map((d) => d.collection),
          up.map((d) => d.id),
          upJson,
          seq,
          del.map((d) => d.collection),
          del.map((d) => d.id),
          // The log carries the events without the texts below (other instances encode their own).
          out.changes.length > 0 ? JSON.stringify(out.changes.map((c) => ({ ...c, afterJson: undefined }))) : null,
          channel,
        ],
      });
      if (seq % 500 === 0) await client.query(`DELETE FROM ${logT} WHERE at < now() - ${CHANGE_LOG_KEEP}`);
      await client.query('COMMIT');
      // The live fan-out sends the stored text instead of encoding the document again.
      const texts = new Map(up.map((d, i) => [d.path, upJson[i]!]));
      for (const c of out.changes) if (c.after !== null) c.afterJson = texts.get(c.path);
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      client.release();
      throw err;
    }
    client.release();
    // A notification may already have had this commit emitted from the log.
    if (seq > lastEmitted) ownPending.set(seq, out.changes);
    await catchUp(seq);
    return { seq, versions: out.versions, changes: out.changes };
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
    commit(writes: EngineWrite[]) {
      return inCommit(async (client, seq) => {
        const current = await fetchMany(client, [...new Set(writes.map((w) => w.path))]);
        return planCommit(
          writes,
          (p): CurrentDoc | null => {
            const r = current.get(p);
            return r ? { version: Number(r.version), data: r.data } : null;
          },
          seq,
        );
      });
    },
    deleteTree(docPath) {
      return inCommit(async (client, seq) => {
        const { collection, id } = splitDocumentPath(docPath);
        const prefix = `${docPath}/`;
        const { rows } = await client.query<Pick<DocRow, 'collection' | 'id' | 'data'>>(
          `DELETE FROM ${docsT} WHERE (collection = $1 AND id = $2) OR (collection >= $3 AND collection < $4) RETURNING collection, id, version, data`,
          [collection, id, prefix, prefixEnd(prefix)],
        );
        const changes = rows.map(
          (r): ChangeEvent => ({ seq, path: `${r.collection}/${r.id}`, collection: r.collection, id: r.id, before: r.data, after: null }),
        );
        return { docs: [], changes, versions: [seq] };
      });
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
    // "C" collation: byte order, so a prefix range finds a document's subcollections.
    await client.query(`CREATE TABLE IF NOT EXISTS ${docsT} (
      collection text COLLATE "C" NOT NULL,
      id text COLLATE "C" NOT NULL,
      data json NOT NULL,
      doc jsonb GENERATED ALWAYS AS (data::jsonb) STORED,
      version bigint NOT NULL,
      PRIMARY KEY (collection, id))`);
    await client.query(`CREATE TABLE IF NOT EXISTS ${seqT} (one boolean PRIMARY KEY DEFAULT true CHECK (one), seq bigint NOT NULL)`);
    await client.query(`INSERT INTO ${seqT} (one, seq) VALUES (true, 0) ON CONFLICT DO NOTHING`);
    await client.query(`CREATE TABLE IF NOT EXISTS ${logT} (seq bigint PRIMARY KEY, events text NOT NULL, at timestamptz NOT NULL DEFAULT now())`);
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
          console.error('PostgreSQL change listener could not reconnect:', err);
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
