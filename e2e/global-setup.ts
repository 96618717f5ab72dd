// Builds the app once (when missing or stale) so every browser test drives the real build.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { buildIsStale } from '../scripts/build-state.js';
import { browserRequired, findChromium } from './browser.js';

/**
 * Without Chromium it skips the build, or throws when a browser is required, so a required run
 * cannot pass by skipping its tests.
 */
export default function setup(): void {
  const chromium = findChromium();
  if (!chromium) {
    if (browserRequired) throw new Error('REQUIRE_BROWSER=1 but no Chromium was found (set CHROMIUM_PATH or put chromium on PATH)');
    console.log('Browser tests skipped: no Chromium found (set CHROMIUM_PATH or install chromium).');
    return;
  }
  const root = path.resolve(import.meta.dirname, '..');
  if (buildIsStale(root)) {
    // Runs in the foreground, so the tests wait for the finished build.
    const r = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
    // Also catches a null status, left when the process was killed or never started.
    if (r.status !== 0) throw new Error('vite build failed');
  }
}
