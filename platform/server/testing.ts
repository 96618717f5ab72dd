// Starts the real backend for integration tests: a temp data folder (real SQLite file, or
// PostgreSQL when asked), a random port on 127.0.0.1, quiet logs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type BackendServer } from './app.js';
import { loadSettings, type Settings } from './settings.js';

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  server: BackendServer;
  close(): Promise<void>;
}

export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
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
  const server = await buildServer(settings);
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
