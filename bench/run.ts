// `npm run bench`: runs each benchmark in its own process, one after another, and passes its
// `name value` lines through. A benchmark that fails is reported and the others still run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const ORDER = ['bundle', 'signin', 'counter', 'multishop', 'live', 'fanout', 'idle', 'overview', 'today', 'wizard', 'board', 'invoice', 'reconnect', 'revocation', 'store-pg', 'cross-instance', 'load', 'paint', 'offline'];
const only = process.argv.slice(2);
const names = (only.length ? only : ORDER).filter((n) => fs.existsSync(path.join(root, 'bench', `${n}.ts`)));

let failed = 0;
for (const name of names) {
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'bench', `${name}.ts`)], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    timeout: 15 * 60_000,
  });
  if (r.status !== 0) {
    failed++;
    console.error(`# bench ${name} failed (exit ${r.status ?? r.signal})`);
  }
}
process.exit(failed ? 1 : 0);
