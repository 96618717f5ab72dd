// Regression: a read-only or missing DATA_DIR made the server exit with a bare SQLITE_CANTOPEN.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from './app.js';
import { loadSettings } from './settings.js';
import { testShop } from '../testing/server.js';

describe('a data folder the server cannot use', () => {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vestora-datadir-')), 'a-file');
  fs.writeFileSync(file, '');
  it.each([
    // Tests run as root here, which may write anywhere but a read-only file system.
    { name: 'cannot be written', dir: '/sys', message: /^The data folder \/sys cannot be written \(\w+\)\. Give the user running Vestora write access/ },
    { name: 'cannot be made', dir: path.join(file, 'data'), message: /^The data folder .*a-file\/data does not exist and cannot be made \(ENOTDIR\)\. Create it, or set DATA_DIR/ },
  ])('stops start-up with a message naming the folder when it $name', async ({ dir, message }) => {
    await expect(buildServer(loadSettings({}, { dataDir: dir, port: 0, host: '127.0.0.1', logLevel: 'silent' }), await testShop())).rejects.toThrow(message);
  });
});
