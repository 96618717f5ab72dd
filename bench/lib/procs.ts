// Child processes for benchmarks: the server in one, clients in others, talking over Node's IPC
// channel. Every child is killed when the parent leaves, so a failed run leaves nothing behind.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { figureSuffix } from './pg.js';

/**
 * Crosses the process boundary through fork's default JSON serialization, so the fields must
 * survive JSON; functions, Maps and bigints do not.
 */
export interface Message {
  type: string;
  [key: string]: unknown;
}

export interface Child {
  readonly proc: ChildProcess;
  send(msg: Message): void;
  /** The next message of this type (already received or coming). */
  next<T extends Message = Message>(type: string, timeoutMs?: number): Promise<T>;
  stop(): Promise<void>;
}

const tsxLoader = import.meta.resolve('tsx');
const children = new Set<ChildProcess>();
process.once('exit', () => {
  // Only synchronous work runs in an exit handler, so the children are killed outright instead of
  // being asked to stop.
  for (const c of children) c.kill('SIGKILL');
});

export function forkTs(script: string, options: { env?: Record<string, string>; gc?: boolean; maxOldSpaceMb?: number; execArgv?: string[] } = {}): Child {
  // Passing execArgv replaces the parent's own Node flags, so the tsx loader has to be named here
  // for the child to run a TypeScript file.
  const execArgv = ['--import', tsxLoader, ...(options.execArgv ?? [])];
  if (options.gc) execArgv.push('--expose-gc');
  if (options.maxOldSpaceMb) execArgv.push(`--max-old-space-size=${options.maxOldSpaceMb}`);
  const proc = fork(script, [], { execArgv, env: { ...process.env, ...options.env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  children.add(proc);
  const inbox: Message[] = [];
  let waiters: Array<{ type: string; resolve: (m: Message) => void }> = [];
  let exited: string | null = null;
  const failWaiters: Array<(e: Error) => void> = [];
  // A message goes either to the oldest waiter of its type or into the inbox, so it is handed out
  // once and may arrive before it is asked for.
  proc.on('message', (m: Message) => {
    const i = waiters.findIndex((w) => w.type === m.type);
    if (i >= 0) {
      const [w] = waiters.splice(i, 1);
      w!.resolve(m);
    } else inbox.push(m);
  });
  proc.on('exit', (code, signal) => {
    children.delete(proc);
    // Node gives a null code when a signal ended the process, so the text then names the signal.
    // Once this is set, later next calls find it and reject at once.
    exited = `${path.basename(script)} exited (${code ?? signal})`;
    for (const f of failWaiters.splice(0)) f(new Error(exited));
    waiters = [];
  });
  return {
    proc,
    send(msg) {
      proc.send(msg);
    },
    next<T extends Message>(type: string, timeoutMs = 600_000): Promise<T> {
      // The inbox is read before the exit check, so a message received before the child died can
      // still be collected.
      const i = inbox.findIndex((m) => m.type === type);
      if (i >= 0) return Promise.resolve(inbox.splice(i, 1)[0] as T);
      if (exited) return Promise.reject(new Error(exited));
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${path.basename(script)}: no "${type}" within ${timeoutMs} ms`)), timeoutMs);
        // An unreferenced timer does not keep the benchmark process alive for the ten-minute
        // default.
        timer.unref();
        failWaiters.push(reject);
        waiters.push({
          type,
          resolve: (m) => {
            clearTimeout(timer);
            resolve(m as T);
          },
        });
      });
    },
    async stop() {
      if (exited) return;
      // Listening before sending stop means a quick exit is not missed. A child still there after
      // 10 seconds is killed, and that exit settles the same promise.
      const gone = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
      proc.send({ type: 'stop' });
      const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      await gone;
      clearTimeout(timer);
    },
  };
}

/** In a child: the parent's messages. */
export function parentChannel() {
  if (!process.send) throw new Error('This script runs as a child of a benchmark');
  const inbox: Message[] = [];
  let waiters: Array<{ type: string; resolve: (m: Message) => void }> = [];
  process.on('message', (m: Message) => {
    const i = waiters.findIndex((w) => w.type === m.type);
    if (i >= 0) {
      const [w] = waiters.splice(i, 1);
      w!.resolve(m);
    } else inbox.push(m);
  });
  // The parent going away ends the child too.
  process.on('disconnect', () => process.exit(0));
  return {
    send(msg: Message) {
      process.send!(msg);
    },
    next<T extends Message = Message>(type: string): Promise<T> {
      const i = inbox.findIndex((m) => m.type === type);
      if (i >= 0) return Promise.resolve(inbox.splice(i, 1)[0] as T);
      return new Promise<T>((resolve) => waiters.push({ type, resolve: resolve as (m: Message) => void }));
    },
    /** Stop messages end the process (after `cleanup`). */
    onStop(cleanup: () => Promise<void> | void) {
      // A stop that came before this call waits in the inbox and is taken at once. The explicit
      // exit is needed because the open IPC channel would keep the child running.
      void this.next('stop').then(async () => {
        await cleanup();
        process.exit(0);
      });
      waiters = waiters.slice();
    },
  };
}

export function thisFile(metaUrl: string): string {
  return fileURLToPath(metaUrl);
}

/** Monotonic time in microseconds, the same clock in every process of the machine. */
export function nowUs(): number {
  return Number(process.hrtime.bigint() / 1000n);
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  // Nearest rank on an ascending array: for 60 samples p50 is ceil(30) - 1 = index 29, and p99 is
  // ceil(59.4) - 1 = index 59, the largest. The lower clamp keeps p = 0 at index 0.
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

/** Prints one figure; on PostgreSQL its name gets the suffix `_pg`. */
export function line(name: string, value: number, digits = 2): void {
  console.log(`${name}${figureSuffix()} ${Number.isFinite(value) ? Number(value.toFixed(digits)) : value}`);
}
