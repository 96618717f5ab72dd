// The scale-out storage engine on PostgreSQL. Several server instances share one database.
//
// A commit holds the documents it writes with advisory locks (session-level, one per path, taken
// in a fixed order, plus a shared lock on the whole store that removing a tree takes exclusively)
// while it reads them and checks its preconditions. Then one statement, committed on its own,
// locks the rows of the document groups it changes (a shop and everything in it is one group),
// takes the next number from a sequence, stores the documents and logs the change events per group
// (the change feed then notifies the other instances). Within a group numbers follow commit order; commits of different groups hold
// nothing in common but the sequence, which locks nothing, so they run side by side. Each
// instance reads the log for other instances' commits and emits each group's in order.
//
// Documents are kept as `json`, which keeps the text as written, so fields read back in the order
// they were written, exactly as on SQLite (a measurement set keeps its order); a generated `jsonb`
// copy serves the query conditions, which it compares typed and fast.
//
// This file holds the commit path; the tables are made in postgres/schema.ts, the change feed is
// postgres/change-feed.ts, the log it reads postgres/commit-log.ts, and reads postgres/queries.ts.
import pg from 'pg';
import type { WireFields } from '../../protocol.js';
import { splitDocumentPath } from '../../protocol.js';
import { compareDocs, matchesQuery } from '../../query-match.js';
import { planCommit, prefixEnd, storageRoot, type CommitPlan, type CurrentDoc } from './apply.js';
import {
  CommitRecordedError,
  PreconditionError,
  StorageLimitError,
  type ChangeEvent,
  type CommitOptions,
  type CommitResult,
  type EngineWrite,
  type StorageEngine,
  type StoredDoc,
} from './engine.js';
import { outcomeText } from './commit-keys.js';
import { failureLine } from './outage.js';
import { postgresCommitKeys } from './postgres/commit-keys.js';
import { openChangeFeed } from './postgres/change-feed.js';
import { logParts, logText, sweepLog } from './postgres/commit-log.js';
import { buildQuery, fetchMany, fetchOne, fromRaw, toStored, type RawRow } from './postgres/queries.js';
import { COMMIT_RECORDED_CODE, groupOf, queryCopy, setUp, STORAGE_LIMIT_CODE, storeTables } from './postgres/schema.js';

export interface PostgresEngineOptions {
  /** Schema holding the tables (created when missing); tests use a fresh one per run. */
  schema?: string;
  /** Connections in this instance's pool. */
  poolSize?: number;
}

/** Planning runs before the sequence number is taken; versions it hands out are this until then. */
const PENDING_SEQ = -1;

export async function openPostgresEngine(url: string, options: PostgresEngineOptions = {}): Promise<StorageEngine> {
  const tables = storeTables(options.schema ?? 'public');
  const { schema, docsT, seqName, groupsT, logT, usageT } = tables;

  const poolSize = options.poolSize ?? 10;
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // Every statement the store runs finds its rows by key or by a key's prefix, but a statement
    // is planned once per connection, and while a table is still small a plan reading the whole
    // of it looks as cheap: kept on as the table grows, it would make every commit and read slower
    // with each document stored. So whole-table reads are the planner's last choice on the pool's
    // connections, set before a connection is first used (a connection where it fails is ended);
    // a start-up option could be refused by a pooler in front of PostgreSQL.
    onConnect: async (client) => {
      await client.query('SET enable_seqscan = off');
    },
  });
  // One line per failure: the error object carries the whole client with it.
  pool.on('error', (err) => console.error(`PostgreSQL pool error: ${failureLine(err)}`));
  await setUp(pool, tables);

  // Emitting changes in sequence order, own commits and other instances' alike.
  const feed = await openChangeFeed(pool, url, tables);

  // --- Commits --------------------------------------------------------------------------------
  /** Advisory lock names: one per document path, and the whole store's (shared by every commit,
   * exclusive for removing a tree). The schema is part of them, so test schemas never meet. */
  const storeLock = `vestora-store:${schema}`;
  const pathLock = (path: string) => `${schema}:${path}`;

  /** Gives up the commit's advisory locks and the connection (dropping it when that fails). */
  const unlockAndRelease = async (client: pg.PoolClient): Promise<void> => {
    try {
      await client.query('SELECT pg_advisory_unlock_all()');
      client.release();
    } catch (err) {
      client.release(err instanceof Error ? err : new Error(String(err)));
    }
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
   * documents, confirms each is still in the state planned on, locks the rows of the groups it
   * changes, takes the sequence number and stores the documents, the change log rows and their
   * notifications. A group's row stays locked only inside it, and other groups' commits never
   * wait for it. Null when a document had moved on (nothing is written then). */
  const applyPlan = async (
    q: pg.Pool | pg.PoolClient,
    plan: CommitPlan,
    states: ReadonlyMap<string, CurrentDoc | null>,
    writes: readonly EngineWrite[],
    options: CommitOptions,
  ): Promise<{ seq: number; out: Promise<void> } | null> => {
    const paths = [...states.keys()];
    const split = paths.map(splitDocumentPath);
    const byContent = options.byContent?.size ? options.byContent : null;
    const up = plan.docs.filter((d) => d.data !== null);
    const upJson = up.map((d) => d.json ?? JSON.stringify(d.data));
    const del = plan.docs.filter((d) => d.data === null);
    // Bytes each written path holds afterwards (missing: not written), for the roots' totals.
    const sizes = new Map<string, number>(del.map((d) => [d.path, 0]));
    up.forEach((d, i) => sizes.set(d.path, Buffer.byteLength(upJson[i]!)));
    // The live fan-out sends the stored text instead of encoding the document again.
    const texts = new Map(up.map((d, i) => [d.path, upJson[i]!]));
    for (const c of plan.changes) if (c.after !== null) c.afterJson = texts.get(c.path);
    const { groups, texts: events } = logParts(plan.changes);
    const { rows } = await feed.inFlight(groups, () =>
      q.query<{ r: string[] | null }>({
        name: `vestora_commit_${schema}`,
        // The documents go as one JSON array text: an array parameter would be escaped anew.
        text: `SELECT "${schema}".vestora_commit($1::text, $2::text[], $3::text[], $4::text[], $5::bigint[], $6::text[], $7::text[], $8::json,
          $9::text[], $10::text[], $11::text[], $12::text[], $13::text[], $14::bigint[], $15::bigint, $16::text, $17::text, $18::text[], $19::json) AS r`,
        values: [
          storeLock,
          paths.map(pathLock),
          split.map((x) => x.collection),
          split.map((x) => x.id),
          paths.map((p) => (byContent?.has(p) ? null : (states.get(p)?.version ?? null))),
          up.map((d) => d.collection),
          up.map((d) => d.id),
          `[${upJson.join(',')}]`,
          del.map((d) => d.collection),
          del.map((d) => d.id),
          groups,
          events,
          paths.map(storageRoot),
          paths.map((p) => sizes.get(p) ?? null),
          options.storageLimitBytes ?? null,
          options.mark?.key ?? null,
          options.mark ? outcomeText(writes, plan.versions, options.mark.result) : null,
          paths.map((p) => (byContent?.has(p) ? JSON.stringify(states.get(p)!.data) : null)),
          `[${up.map((d, i) => queryCopy(d.data!, upJson[i]!)).join(',')}]`,
        ],
      }).catch((err: unknown) => {
        const e = err as { code?: string; detail?: string };
        if (e.code === STORAGE_LIMIT_CODE) throw new StorageLimitError(e.detail ?? '');
        if (e.code === COMMIT_RECORDED_CODE) throw new CommitRecordedError();
        throw err;
      }),
    );
    const answer = rows[0]!.r;
    if (answer === null) return null;
    const seq = Number(answer[0]);
    for (const c of plan.changes) c.seq = seq;
    feed.notify(seq, groups);
    // Its changes go out right after each group's commit before it.
    const out = feed.own(
      seq,
      groups.map((grp, i) => ({ grp, prev: Number(answer[i + 1]) })),
      plan.changes,
    );
    return { seq, out };
  };

  /** The answer waits for the changes to go out, so a writer's own watch has the change when its
   * commit is confirmed. */
  const committed = async (plan: CommitPlan, { seq, out }: { seq: number; out: Promise<void> }): Promise<CommitResult> => {
    sweepLog(pool, logT, seq);
    await out;
    return { seq, versions: plan.versions.map((v) => (v === PENDING_SEQ ? seq : v)), changes: plan.changes };
  };

  const commitWrites = async (writes: EngineWrite[], options: CommitOptions): Promise<CommitResult> => {
    // When the commit says what state each of its documents is in (a check with the fields, or
    // one that it is missing), as a transaction and the access rules do, it is planned on that
    // and goes in one round trip, which confirms the state.
    const said = statesSaid(writes);
    const quick = said && planOn(writes, said);
    if (quick) {
      const seq = await applyPlan(pool, quick, said, writes, options);
      if (seq !== null) return committed(quick, seq);
    }
    // States named by their content are not read here: a commit they were not in is refused.
    if (options.byContent?.size) throw new PreconditionError('A document is not in the state this commit was planned on');
    // Otherwise (or when that state had moved on): hold the documents, read them, plan, apply.
    const client = await pool.connect();
    let plan: CommitPlan;
    let seq: { seq: number; out: Promise<void> } | null;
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
      seq = await applyPlan(client, plan, current, writes, options);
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
    const grp = groupOf(docPath);
    let result: CommitResult;
    let prev: number;
    try {
      await client.query('BEGIN');
      // Exclusive on the store: no commit holds documents while the tree goes.
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [storeLock]);
      // The tree is all in one group (its top-level document's).
      await client.query(`INSERT INTO ${groupsT} (grp, seq) VALUES ($1, 0) ON CONFLICT DO NOTHING`, [grp]);
      prev = Number((await client.query<{ seq: string }>(`SELECT seq FROM ${groupsT} WHERE grp = $1 FOR UPDATE`, [grp])).rows[0]!.seq);
      const taken = Number((await client.query<{ seq: string }>(`SELECT nextval('${seqName}') AS seq`)).rows[0]!.seq);
      const { collection, id } = splitDocumentPath(docPath);
      const prefix = `${docPath}/`;
      const { rows } = await client.query<{ collection: string; id: string; version: string; data: WireFields; bytes: string }>(
        `DELETE FROM ${docsT} WHERE (collection = $1 AND id = $2) OR (collection >= $3 AND collection < $4)
          RETURNING collection, id, version, data, octet_length(data::text) AS bytes`,
        [collection, id, prefix, prefixEnd(prefix)],
      );
      const freed = new Map<string, number>();
      for (const r of rows) {
        const root = storageRoot(`${r.collection}/${r.id}`);
        freed.set(root, (freed.get(root) ?? 0) + Number(r.bytes));
      }
      if (freed.size > 0) {
        await client.query(`UPDATE ${usageT} u SET bytes = u.bytes - f.b FROM unnest($1::text[], $2::bigint[]) AS f(r, b) WHERE u.root = f.r`, [
          [...freed.keys()],
          [...freed.values()],
        ]);
      }
      const changes = rows.map(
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
        await client.query(`UPDATE ${groupsT} SET seq = $2 WHERE grp = $1`, [grp, taken]);
        await client.query(`INSERT INTO ${logT} (grp, seq, events) VALUES ($1, $2, $3)`, [grp, taken, events]);
      }
      await feed.inFlight([grp], () => client.query('COMMIT'));
      result = { seq: taken, versions: [taken], changes };
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      client.release();
      throw err;
    }
    client.release();
    if (result.changes.length > 0) {
      feed.notify(result.seq, [grp]);
      await feed.own(result.seq, [{ grp, prev }], result.changes);
    }
    return result;
  };

  const queryNames = new Map<string, string>();

  return {
    kind: 'postgres',
    // Half the pool at most, so a booking rush on one counter leaves connections for the rest.
    earlyCommitLimit: Math.max(1, Math.floor(poolSize / 2)),
    async get(p) {
      const r = await fetchOne(pool, schema, docsT, p);
      return r ? toStored(r) : null;
    },
    async getMany(paths) {
      if (paths.length === 0) return [];
      const found = await fetchMany(pool, schema, docsT, paths);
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
    commit(writes: EngineWrite[], options: CommitOptions = {}) {
      return commitWrites(writes, options);
    },
    async storageUsed(root) {
      const { rows } = await pool.query<{ bytes: string }>(`SELECT bytes FROM ${usageT} WHERE root = $1`, [root]);
      return rows[0] ? Number(rows[0].bytes) : 0;
    },
    ...postgresCommitKeys(pool, schema),
    deleteTree(docPath) {
      return removeTree(docPath);
    },
    onChange(l) {
      return feed.onChange(l);
    },
    async close() {
      if (feed.closed) return;
      await feed.close();
      await pool.end();
    },
  };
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
