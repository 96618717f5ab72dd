// Sign-in cost: the median time of one sign-in (POST /v1/auth/signin: argon2id check, session
// written, ID token signed) with nothing else running, and sign-ins per second with many at
// once. The server runs in its own process. Sign-ins are limited per client address, so requests
// come from many loopback addresses, as they would from many devices.
import http from 'node:http';
import { APP_HEADER, AUTH_PATHS } from '../platform/protocol.js';
import { forkTs, line, percentile } from './lib/procs.js';
import { benchDatabaseForRun } from './lib/pg.js';
import type { ServerReady, ServerSetup } from './lib/server-child.js';

const ACCOUNTS = 20;
const LATENCY_SAMPLES = 60;
const THROUGHPUT_SIGNINS = 600;
const IN_FLIGHT = 32;
/** 127.0.0.2 … 127.0.0.251: each address stays far inside its per-client allowance. */
const ADDRESSES = Array.from({ length: 250 }, (_, i) => `127.0.0.${i + 2}`);

let nextAddress = 0;
const agents = new Map<string, http.Agent>();

function agentFor(address: string): http.Agent {
  let a = agents.get(address);
  if (!a) {
    a = new http.Agent({ keepAlive: true, maxSockets: 4, localAddress: address });
    agents.set(address, a);
  }
  return a;
}

function signIn(url: string, email: string, password: string): Promise<number> {
  const address = ADDRESSES[nextAddress++ % ADDRESSES.length]!;
  const body = JSON.stringify({ email, password });
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url}${AUTH_PATHS.signIn}`,
      { method: 'POST', agent: agentFor(address), headers: { 'content-type': 'application/json', [APP_HEADER]: '1', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`sign-in answered ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function main() {
  const db = await benchDatabaseForRun();
  const server = forkTs(new URL('./lib/server-child.ts', import.meta.url).pathname);
  try {
    const setup: ServerSetup = { type: 'setup', shops: 1, accountsPerShop: ACCOUNTS, docsPerShop: 0, docBytes: 0, databaseUrl: db?.url };
    server.send(setup);
    const ready = await server.next<ServerReady>('ready');
    const accounts = ready.shops[0]!.accounts;
    const account = (i: number) => accounts[i % accounts.length]!;

    // Warm-up: connections, JIT, the first argon2 allocations.
    for (let i = 0; i < 10; i++) await signIn(ready.url, account(i).email, account(i).password);

    const times: number[] = [];
    for (let i = 0; i < LATENCY_SAMPLES; i++) times.push(await signIn(ready.url, account(i).email, account(i).password));
    times.sort((a, b) => a - b);

    let issued = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (issued < THROUGHPUT_SIGNINS) {
          const i = issued++;
          await signIn(ready.url, account(i).email, account(i).password);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;

    line('signin_p50_ms', percentile(times, 50));
    line('signin_per_s', THROUGHPUT_SIGNINS / seconds, 1);
  } finally {
    for (const a of agents.values()) a.destroy();
    await server.stop();
    await db?.drop();
  }
}

main().catch((e: unknown) => {
  console.error('signin bench failed:', e);
  process.exit(1);
});
