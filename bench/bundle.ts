// The app's first load: the JavaScript a first visit to "/" fetches before any screen (gzip), and
// how many of the screens loaded on first use have a chunk of their own. Reads the Vite build
// (dist/.vite/manifest.json), building first when the build is missing or stale.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildIsStale } from '../scripts/build-state.js';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/** The screens the app loads on first use, each of which must be split into its own chunk. */
const LAZY_SCREENS = ['Onboarding', 'Dashboard', 'Orders', 'NewOrder', 'Customers', 'Inventory', 'Staff', 'Admin'];

const manifestFile = path.join(dist, '.vite', 'manifest.json');
if (buildIsStale(root) || !fs.existsSync(manifestFile)) {
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error('vite build failed');
}
const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Manifest;

// The first load: the page's entry and everything it imports statically (not dynamic imports).
const entryKey = Object.keys(manifest).find((k) => manifest[k]!.isEntry);
if (!entryKey) throw new Error('the build has no entry chunk');
const initial = new Set<string>();
const visit = (key: string) => {
  if (initial.has(key)) return;
  initial.add(key);
  for (const imported of manifest[key]?.imports ?? []) visit(imported);
};
visit(entryKey);
const initialFiles = [...initial].map((k) => manifest[k]!.file).filter((f) => f.endsWith('.js'));
const gzipBytes = initialFiles.reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(path.join(dist, f)), { level: 9 }).length, 0);

// A screen counts when its module is a dynamic entry outside the first load.
const lazyScreens = LAZY_SCREENS.filter((name) => {
  const key = Object.keys(manifest).find((k) => k === `src/screens/${name}/index.tsx`);
  const chunk = key ? manifest[key] : undefined;
  return chunk?.isDynamicEntry === true && !initial.has(key!);
}).length;

console.log(`initial_js_kb_gzip ${(gzipBytes / 1024).toFixed(1)}`);
console.log(`lazy_screens ${lazyScreens}`);
