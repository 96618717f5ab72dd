// PostgreSQL for benchmarks. A store benchmark runs on PostgreSQL when started with
// BENCH_STORE=postgres (its figures then carry the suffix `_pg`); the server URL comes from
// BENCH_DATABASE_URL or TEST_DATABASE_URL. Every run gets a scratch database of its own,
// `vestora_bench`, dropped and made anew, so it starts empty; no other database is touched.
import crypto from 'node:crypto';
import pg from 'pg';

/** The scratch database the benchmarks own. A constant: it goes into SQL as an identifier. */
export const BENCH_DATABASE = 'vestora_bench';

export function benchServerUrl(): string | null {
  return process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || null;
}

/** Whether this benchmark process was asked to run on PostgreSQL. */
export function onPostgres(): boolean {
  return process.env.BENCH_STORE === 'postgres';
}

/** The suffix of every figure printed by this process. */
export function figureSuffix(): string {
  return onPostgres() ? '_pg' : '';
}

function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

async function onMaintenance<T>(serverUrl: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: serverUrl });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

export interface BenchDatabase {
  /** The scratch database's URL, for the servers' `databaseUrl`. */
  url: string;
  /** Drops the scratch database (after the servers have stopped). */
  drop(): Promise<void>;
}

/** A fresh, empty scratch database; throws when no server URL is set. */
export async function freshBenchDatabase(): Promise<BenchDatabase> {
  const serverUrl = benchServerUrl();
  if (!serverUrl) throw new Error('Set BENCH_DATABASE_URL or TEST_DATABASE_URL to run on PostgreSQL');
  // WITH (FORCE) ends sessions a failed earlier run may have left on it.
  const drop = () => onMaintenance(serverUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${BENCH_DATABASE} WITH (FORCE)`)).then(() => undefined);
  await drop();
  await onMaintenance(serverUrl, (c) => c.query(`CREATE DATABASE ${BENCH_DATABASE}`));
  return { url: withDatabase(serverUrl, BENCH_DATABASE), drop };
}

/** The scratch database when this run is on PostgreSQL, else null (SQLite). */
export async function benchDatabaseForRun(): Promise<BenchDatabase | null> {
  return onPostgres() ? freshBenchDatabase() : null;
}

/** A signing key for ID tokens shared by every instance of one run, so a token from one is good on all.
 * note: made for this run only and handed to the server processes over IPC; never written out. */
export function runSigningKey(): string {
  const { privateKey } = crypto.generateKeyPairSync('ed25519');
  return privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
}
