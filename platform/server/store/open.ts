// Picks the storage engine for a deployment: PostgreSQL when a database URL is set, else the
// embedded SQLite file in the data folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.js';
import type { StorageEngine } from './engine.js';
import { openPostgresEngine } from './postgres.js';
import { openSqliteEngine } from './sqlite.js';

export async function openEngine(settings: Pick<Settings, 'databaseUrl' | 'databasePoolSize' | 'dataDir'>): Promise<StorageEngine> {
  if (settings.databaseUrl) return openPostgresEngine(settings.databaseUrl, { poolSize: settings.databasePoolSize });
  fs.mkdirSync(settings.dataDir, { recursive: true });
  return openSqliteEngine(path.join(settings.dataDir, 'vestora.sqlite'));
}
