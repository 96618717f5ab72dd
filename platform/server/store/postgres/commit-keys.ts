// The PostgreSQL side of exactly-once commits (see commit-keys.ts): the table of recorded commit
// ids, and reading, refusing and pruning them. The commit itself records its id inside the
// commit statement (postgres.ts), so the id and the writes are stored together or not at all.
import type pg from 'pg';
import type { RecordedCommit } from '../engine.js';
import { readOutcome } from '../commit-keys.js';

export const commitKeysTable = (schema: string) => `"${schema}".vestora_commit_keys`;

/** Creates the table; run inside the engine's set-up transaction. */
export async function setUpCommitKeys(client: pg.PoolClient, schema: string): Promise<void> {
  const t = commitKeysTable(schema);
  // `seq` is the commit's sequence number (null for a refusal): the versions recorded wait for it.
  await client.query(`CREATE TABLE IF NOT EXISTS ${t} (key text COLLATE "C" PRIMARY KEY, at timestamptz NOT NULL DEFAULT now(), seq bigint, outcome text NOT NULL)`);
  await client.query(`CREATE INDEX IF NOT EXISTS vestora_commit_keys_at ON ${t} (at)`);
}

export function postgresCommitKeys(pool: pg.Pool, schema: string) {
  const t = commitKeysTable(schema);
  const read = async (key: string): Promise<RecordedCommit | null> => {
    const { rows } = await pool.query<{ seq: string | null; outcome: string }>({
      name: `vestora_key_get_${schema}`,
      text: `SELECT seq, outcome FROM ${t} WHERE key = $1`,
      values: [key],
    });
    const row = rows[0];
    return row ? readOutcome(row.outcome, row.seq === null ? undefined : Number(row.seq)) : null;
  };
  return {
    recordedCommit: read,
    async recordRefusal(key: string, refusal: { message: string; status: number }): Promise<RecordedCommit> {
      const text = JSON.stringify({ ok: false, message: refusal.message, status: refusal.status });
      await pool.query(`INSERT INTO ${t} (key, outcome) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING`, [key, text]);
      return (await read(key)) ?? readOutcome(text);
    },
    async pruneCommitKeys(before: number): Promise<number> {
      const { rowCount } = await pool.query(`DELETE FROM ${t} WHERE at < to_timestamp($1::double precision / 1000)`, [before]);
      return rowCount ?? 0;
    },
  };
}
