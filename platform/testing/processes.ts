// For tests that need the server as a process of its own (to kill it, stop it, or run two):
// started the way `npm start` starts it, on the store named by the environment given.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';

// The loader in the server's own process: tsx's command line would run the server in a child of
// its own, which a SIGKILL of the parent leaves running.
const TSX_LOADER = pathToFileURL(path.resolve('node_modules/tsx/dist/loader.mjs')).href;
const FIXTURE = path.resolve('platform/server/crash-server.fixture.ts');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  port: number;
  stderr: () => string;
  stdout: () => string;
}

/** Starts the server as its own process; resolves once it listens. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', TSX_LOADER, FIXTURE], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server did not start: ${err}`)), 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      const before = out;
      out += d.toString();
      const m = /port (\d+)/.exec(out);
      if (m && !/port (\d+)/.test(before)) {
        clearTimeout(timer);
        resolve({ child, url: `http://127.0.0.1:${m[1]}`, port: Number(m[1]), stderr: () => err, stdout: () => out });
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The server exited (${code ?? signal}) before listening: ${err}`));
    });
  });
}

export function stopServerProcess(r: ServerProcess, signal: NodeJS.Signals): Promise<void> {
  if (r.child.exitCode !== null || r.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    r.child.once('exit', () => resolve());
    r.child.kill(signal);
  });
}

/** A database of its own on the test server (runs stay apart on a shared server); gives its URL
 * and a function that drops it. */
export async function scratchDatabase(serverUrl: string, prefix: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE "${name}"`);
  await admin.end();
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      await c.end();
    },
  };
}
