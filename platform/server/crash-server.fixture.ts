// Run as its own process by src/orders/orderNumber.crash.test.ts: the real server, started the
// way `npm start` starts it (with the test runs' shop, see platform/testing), on the store named
// by DATA_DIR / DATABASE_URL and a free port on 127.0.0.1. Prints "port N" once it listens; the
// test ends it with SIGKILL (or SIGTERM when done).
import path from 'node:path';
import { buildServer } from './app.js';
import { loadSettings } from './settings.js';
import { testShop } from '../testing/server.js';

const settings = loadSettings(process.env, { port: 0, host: '127.0.0.1', logLevel: 'silent', staticDir: path.resolve('dist') });
const server = await buildServer(settings, await testShop());
const port = await server.listen();
settings.publicUrl = `http://127.0.0.1:${port}`;
console.log(`port ${port}`);

process.on('SIGTERM', () => {
  server.close().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error('Shutdown failed:', e);
      process.exit(1);
    },
  );
});
