// Plain-SQL baselines on the benchmark's own scratch database, measured in the same run as the
// figures they are compared with: what PostgreSQL itself does on this machine at that moment
// (the server is shared, so absolute figures move from run to run; the ratios much less).
import pg from 'pg';
import { nowUs, percentile } from './procs.js';

/** Connections the baselines and the instances may open in all. PostgreSQL allows 100 by default
 * and other users share it, so 200 plain connections cannot be had; both sides of a comparison
 * get this many (BENCH_PG_CONNECTIONS to change it). */
export function connectionBudget(): number {
  const n = Number(process.env.BENCH_PG_CONNECTIONS);
  return Number.isInteger(n) && n > 1 ? n : 40;
}

async function clients(url: string, n: number): Promise<pg.Client[]> {
  const out: pg.Client[] = [];
  try {
    for (let i = 0; i < n; i++) {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      out.push(c);
    }
  } catch (e) {
    await Promise.all(out.map((c) => c.end()));
    throw e;
  }
  return out;
}

/** `connections` plain connections each committing single-row inserts back to back for `seconds`. */
export async function bareCommitsPerS(url: string, connections: number, seconds: number): Promise<number> {
  const cs = await clients(url, connections);
  try {
    await cs[0]!.query('CREATE TABLE IF NOT EXISTS bare_orders (id bigserial PRIMARY KEY, shop int NOT NULL, data text NOT NULL)');
    const data = 'x'.repeat(600);
    const end = Date.now() + seconds * 1000;
    let done = 0;
    const start = nowUs();
    await Promise.all(
      cs.map(async (c, shop) => {
        while (Date.now() < end) {
          await c.query('INSERT INTO bare_orders (shop, data) VALUES ($1, $2)', [shop, data]);
          done++;
        }
      }),
    );
    return done / ((nowUs() - start) / 1e6);
  } finally {
    await Promise.all(cs.map((c) => c.end()));
  }
}

/** `contenders` plain connections each running SELECT … FOR UPDATE then UPDATE on one row in a
 * transaction, `times` times; commits per second. Throws when a value was issued twice. */
export async function bareCounterPerS(url: string, contenders: number, times: number): Promise<number> {
  const cs = await clients(url, contenders);
  try {
    await cs[0]!.query('CREATE TABLE IF NOT EXISTS bare_counter (id int PRIMARY KEY, n bigint NOT NULL)');
    await cs[0]!.query('INSERT INTO bare_counter (id, n) VALUES (1, 0) ON CONFLICT (id) DO UPDATE SET n = 0');
    const issued: number[] = [];
    const start = nowUs();
    await Promise.all(
      cs.map(async (c) => {
        for (let k = 0; k < times; k++) {
          await c.query('BEGIN');
          const n = Number((await c.query<{ n: string }>('SELECT n FROM bare_counter WHERE id = 1 FOR UPDATE')).rows[0]!.n) + 1;
          await c.query('UPDATE bare_counter SET n = $1 WHERE id = 1', [n]);
          await c.query('COMMIT');
          issued.push(n);
        }
      }),
    );
    const rate = issued.length / ((nowUs() - start) / 1e6);
    if (new Set(issued).size !== issued.length) throw new Error('The plain-SQL counter issued a value twice');
    return rate;
  } finally {
    await Promise.all(cs.map((c) => c.end()));
  }
}

/** p50 of a durable single-row commit by one plain client, ms; `pause` runs before each one. */
export async function commitFloorMs(url: string, samples: number, pause: () => Promise<void>): Promise<number> {
  const [c] = await clients(url, 1);
  try {
    await c!.query('CREATE TABLE IF NOT EXISTS bare_floor (id bigserial PRIMARY KEY, n int NOT NULL)');
    const us: number[] = [];
    for (let i = 0; i < samples; i++) {
      await pause();
      const t = nowUs();
      await c!.query('INSERT INTO bare_floor (n) VALUES ($1)', [i]);
      us.push(nowUs() - t);
    }
    return percentile(us.sort((a, b) => a - b), 50) / 1000;
  } finally {
    await c!.end();
  }
}
