// Whether the built app in dist/ is missing or older than its sources.
import fs from 'node:fs';
import path from 'node:path';

const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'platform/client', 'platform/protocol.ts', 'platform/query-match.ts'];

function newestMtime(p: string): number {
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch {
    // A path that cannot be read counts as time 0, so a missing source never makes the build
    // stale.
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  // Starting from the folder's own time catches a deleted or renamed entry, which leaves no newer
  // file behind.
  let newest = st.mtimeMs;
  for (const entry of fs.readdirSync(p)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

export function buildIsStale(root: string, outDir = path.join(root, 'dist')): boolean {
  const index = path.join(outDir, 'index.html');
  if (!fs.existsSync(index)) return true;
  const built = fs.statSync(index).mtimeMs;
  // Strictly newer: with a build at 1000, a source at 1000 is fresh and one at 1001 is stale.
  return SOURCES.some((s) => newestMtime(path.join(root, s)) > built);
}
