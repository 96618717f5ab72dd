import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { engineContract } from './engine-contract.js';
import type { StorageEngine } from './engine.js';
import { openSqliteEngine } from './sqlite.js';

engineContract(
  'SQLite',
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestora-sqlite-'));
    const file = path.join(dir, 'nested', 'vestora.sqlite');
    const opened: StorageEngine[] = [await openSqliteEngine(file)];
    return {
      engine: opened[0]!,
      async openPeer() {
        const peer = await openSqliteEngine(file);
        opened.push(peer);
        return peer;
      },
      async dispose() {
        for (const e of opened) await e.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
  { sharedChangeFeed: false },
);
