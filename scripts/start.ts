// `npm start`: builds the app when the build is missing or stale, then serves it with the
// backend on PORT (8080), on the embedded SQLite store in DATA_DIR unless DATABASE_URL is set.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildIsStale } from './build-state.js';
import { buildServer } from '../platform/server/app.js';
import { loadSettings } from '../platform/server/settings.js';
import { DataDirError } from '../platform/server/data-dir.js';
import { shop } from '../functions/shop.js';

const root = path.resolve(import.meta.dirname, '..');
// Settings may also come from a .env file beside package.json (see .env.example).
if (fs.existsSync(path.join(root, '.env'))) process.loadEnvFile(path.join(root, '.env'));

// STATIC_DIR serves a build made elsewhere; unset, the app is built here into dist/.
const ownBuild = !process.env.STATIC_DIR;
if (ownBuild && buildIsStale(root)) {
  console.log('Building the app…');
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  if (r.status !== 0) {
    console.error('The build failed; see the messages above.');
    process.exit(r.status ?? 1);
  }
}

const settings = loadSettings(process.env, ownBuild ? { staticDir: path.join(root, 'dist') } : {});
let server: Awaited<ReturnType<typeof buildServer>>;
try {
  server = await buildServer(settings, shop);
} catch (e) {
  // A setting the operator must fix is said in one line, without a stack.
  if (e instanceof DataDirError) {
    console.error(e.message);
    process.exit(1);
  }
  throw e;
}
const port = await server.listen();
console.log(`Vestora is running at http://localhost:${port} (store: ${settings.databaseUrl ? 'PostgreSQL' : path.join(settings.dataDir, 'vestora.sqlite')})`);

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: shutting down…`);
  await server.close().catch((e: unknown) => console.error('Shutdown failed:', e));
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
