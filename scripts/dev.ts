// `npm run dev`: the backend on PORT (8080) and Vite with hot reload on 5173, proxying to it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildServer } from '../platform/server/app.js';
import { loadSettings } from '../platform/server/settings.js';
import { shop } from '../functions/shop.js';

const root = path.resolve(import.meta.dirname, '..');
const server = await buildServer(loadSettings(process.env, { staticDir: path.join(root, 'dist') }), shop);
const port = await server.listen();
console.log(`Backend at http://localhost:${port}; app with hot reload at http://localhost:5173`);
/**
 * Vite runs directly under the current Node binary, with no npm or shell between, so the kill in
 * stop reaches Vite itself. PORT comes last in the environment, so the port the backend reported
 * wins over an inherited value.
 */
const vite = spawn(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js')], { cwd: root, stdio: 'inherit', env: { ...process.env, PORT: String(port) } });
const stop = async () => {
  vite.kill();
  // The exit waits until the backend has finished closing.
  await server.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
