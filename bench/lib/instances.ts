// Several server instances, each in its own process, on one fresh PostgreSQL scratch database and
// one token signing key: a token from any instance is good on all, and every instance follows the
// others' commits. The first instance makes the shops and accounts; the others seed nothing.
import path from 'node:path';
import { forkTs, type Child } from './procs.js';
import { freshBenchDatabase, runSigningKey, type BenchDatabase } from './pg.js';
import type { ServerReady, ServerSetup } from './server-child.js';

export interface Instances {
  db: BenchDatabase;
  servers: Child[];
  /** What each instance answered; shops are on the first one's. */
  ready: ServerReady[];
  stop(): Promise<void>;
}

/** What the first instance seeds (ServerSetup without the parts this module fills in). */
export type InstanceSetup = Pick<ServerSetup, 'shops' | 'accountsPerShop' | 'docsPerShop' | 'docBytes'> & { authClientBurst?: number; poolSize?: number };

export async function startInstances(count: number, setup: InstanceSetup, options: { maxOldSpaceMb?: number } = {}): Promise<Instances> {
  const db = await freshBenchDatabase();
  const tokenSigningKey = runSigningKey();
  const servers: Child[] = [];
  const ready: ServerReady[] = [];
  const stop = async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await db.drop();
  };
  try {
    // One after the other: the first one makes the tables.
    for (let i = 0; i < count; i++) {
      const server = forkTs(path.join(import.meta.dirname, 'server-child.ts'), { maxOldSpaceMb: options.maxOldSpaceMb });
      servers.push(server);
      const own: ServerSetup = { type: 'setup', ...setup, ...(i > 0 ? { shops: 0 } : {}), databaseUrl: db.url, tokenSigningKey };
      server.send(own);
      ready.push(await server.next<ServerReady>('ready'));
    }
  } catch (e) {
    await stop();
    throw e;
  }
  return { db, servers, ready, stop };
}
