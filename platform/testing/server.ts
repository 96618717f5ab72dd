// Starts the real backend for integration tests: a temp data folder (real SQLite file, or
// PostgreSQL when asked), a random port on 127.0.0.1, quiet logs, and a shop composed into it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildServer, type BackendServer } from '../server/app.js';
import { loadSettings, type Settings } from '../server/settings.js';
import type { Shop } from '../server/shop.js';

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  server: BackendServer;
  close(): Promise<void>;
}

/**
 * The shop a test server runs when its caller names none: the module TEST_SHOP_MODULE names
 * (relative to the working folder), exporting `shop`. The test runs' configuration sets it, so
 * the platform's own tests run the real shop without the platform importing it.
 */
export async function testShop(): Promise<Shop> {
  const module = process.env.TEST_SHOP_MODULE;
  if (!module) throw new Error('Set TEST_SHOP_MODULE to the module exporting the shop the test servers run (or pass a shop).');
  const loaded = (await import(pathToFileURL(path.resolve(module)).href)) as { shop?: Shop };
  if (!loaded.shop) throw new Error(`${module} exports no shop.`);
  return loaded.shop;
}

export async function startTestServer(overrides: Partial<Settings> = {}, shop?: Shop): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vestora-test-'));
  const settings = loadSettings(
    {},
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      logLevel: 'silent',
      staticDir: path.resolve('dist'),
      ...overrides,
    },
  );
  const server = await buildServer(settings, shop ?? (await testShop()));
  const port = await server.listen();
  const url = `http://127.0.0.1:${port}`;
  // The test's own settings (e.g. mail links) follow the bound port unless given.
  if (!overrides.publicUrl) settings.publicUrl = url;
  return {
    url,
    port,
    dataDir,
    server,
    async close() {
      await server.close();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
