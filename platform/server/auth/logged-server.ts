// A real test server in a process of its own, logging everything to its stdout, so that a test
// can read the whole server log. Started by auth tests with `fork`; it reports its address over
// IPC and runs admin calls it is sent (the admin API has no HTTP route).
import type { AdminAuth } from './admin.js';
import { startTestServer } from '../../testing/server.js';

type Command = { id: number; call: keyof AdminAuth; args: unknown[] } | { id: number; call: 'close' };

const t = await startTestServer({ logLevel: 'trace', smtpUrl: process.env.SMTP_URL || null });
process.send!({ url: t.url });

process.on('message', (m: Command) => {
  void (async () => {
    try {
      if (m.call === 'close') {
        await t.close();
        process.send!({ id: m.id, result: null }, () => process.exit(0));
        return;
      }
      const fn = t.server.auth.admin[m.call] as (...args: unknown[]) => Promise<unknown>;
      process.send!({ id: m.id, result: (await fn(...m.args)) ?? null });
    } catch (e) {
      process.send!({ id: m.id, error: (e as Error).message });
    }
  })();
});
