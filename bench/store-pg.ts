// The store benchmarks again on PostgreSQL (figures suffixed `_pg`), each in its own process with
// BENCH_STORE=postgres, when BENCH_DATABASE_URL or TEST_DATABASE_URL is set. Names on the command
// line pick some of them: `npx tsx bench/store-pg.ts counter live`.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { benchServerUrl } from './lib/pg.js';

const STORE_BENCHES = ['signin', 'counter', 'multishop', 'live', 'fanout', 'idle'];
const root = path.resolve(import.meta.dirname, '..');
const picked = process.argv.slice(2);
const names = picked.length ? STORE_BENCHES.filter((n) => picked.includes(n)) : STORE_BENCHES;

if (!benchServerUrl()) {
  console.log('# skipped: store benchmarks on PostgreSQL (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
  process.exit(0);
}
let failed = 0;
for (const name of names) {
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'bench', `${name}.ts`)], {
    cwd: root,
    env: { ...process.env, BENCH_STORE: 'postgres' },
    stdio: ['ignore', 'inherit', 'inherit'],
    timeout: 15 * 60_000,
  });
  if (r.status !== 0) {
    failed++;
    console.error(`# bench ${name} on PostgreSQL failed (exit ${r.status ?? r.signal})`);
  }
}
process.exit(failed ? 1 : 0);
