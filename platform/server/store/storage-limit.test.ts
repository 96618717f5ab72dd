// The per-shop storage limit through the real server and the SDK, on SQLite and (when given)
// PostgreSQL.
// Regression: one account wrote 157 MB in seconds, with nothing to stop it short of deleting the shop.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPlatform } from '../../client/index.js';
import type { Platform } from '../../client/types.js';
import { SYSTEM } from './types.js';
import { startTestServer, type TestServer } from '../../testing/server.js';

const pgUrl = process.env.TEST_DATABASE_URL;
const engines: [string, string | null][] = [['SQLite', null], ...(pgUrl ? ([['PostgreSQL', pgUrl]] as [string, string][]) : [])];

describe.each(engines)('shop storage limit on %s', (_name, databaseUrl) => {
  let t: TestServer;
  const platforms: Platform[] = [];
  // A fresh database per run keeps runs apart on a shared server.
  const database = `vestora_limit_${randomBytes(6).toString('hex')}`;
  const admin = (sql: string) => {
    const c = new pg.Client({ connectionString: databaseUrl! });
    return c.connect().then(() => c.query(sql)).finally(() => c.end());
  };

  beforeAll(async () => {
    let url: string | undefined;
    if (databaseUrl) {
      await admin(`CREATE DATABASE "${database}"`);
      const u = new URL(databaseUrl);
      u.pathname = `/${database}`;
      url = u.toString();
    }
    t = await startTestServer({ shopStorageLimitMb: 1, ...(url ? { databaseUrl: url } : {}) });
  });
  afterAll(async () => {
    for (const p of platforms) p.close();
    await t?.close();
    if (databaseUrl) await admin(`DROP DATABASE IF EXISTS "${database}" WITH (FORCE)`);
  });

  async function member(tenantId: string, email: string): Promise<Platform> {
    await t.server.store.commit(SYSTEM, [{ op: 'set', path: `tenants/${tenantId}`, data: { companyName: tenantId } }]);
    await t.server.auth.admin.createAccount({ email, password: 'secret1', claims: { tenantId, role: 'owner' } });
    const p = connectPlatform(t.url);
    platforms.push(p);
    await p.auth.signIn(email, 'secret1');
    return p;
  }

  it('refuses the write that would pass it with the shop-facing message; reads, deletes and other shops go on', async () => {
    const full = await member('full', 'owner@full.test');
    const other = await member('other', 'owner@other.test');
    const note = 'x'.repeat(300 * 1024);
    const orders = full.store.shopCollection('full', 'orders');
    const ids: string[] = [];
    let refusal: unknown = null;
    for (let i = 0; i < 5 && refusal === null; i++) {
      try {
        ids.push(await full.store.add(orders, { specialRequirement: note }));
      } catch (e) {
        refusal = e;
      }
    }
    expect(ids).toHaveLength(3);
    expect((refusal as Error).message).toBe('Shop ki storage limit poori ho gayi');
    const used = await t.server.engine.storageUsed('tenants/full');
    expect(used).toBeGreaterThan(900 * 1024);
    expect(used).toBeLessThanOrEqual(1024 * 1024);

    // Reads still work, a delete frees room, and the next write then fits.
    expect(await full.store.getAll(orders)).toHaveLength(3);
    await full.store.remove(full.store.shopDoc('full', 'orders', ids[0]!));
    expect(await t.server.engine.storageUsed('tenants/full')).toBeLessThan(used);
    await full.store.add(orders, { specialRequirement: note });

    // The other shop writes as much as it likes up to its own limit.
    await other.store.add(other.store.shopCollection('other', 'orders'), { specialRequirement: note });
  });
});
