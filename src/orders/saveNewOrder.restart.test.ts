// Bookings through restarts: six clients of one shop book without pause while the server is
// stopped (SIGKILL, or SIGTERM with its drain) and started again, several times. Each booking is
// the app's own booking transaction (number, order, advance payment, saved customer) under one
// commit id; a booking reported failed is booked again, as the shop would. Afterwards: no booking reported
// failed was stored, none is stored twice, every number up to the counter is on an order, and
// every order has its payment and customer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectPlatform, newCommitId, type Platform, type Store } from '../../platform/client/index.js';
import { scratchDatabase, startRelay, startServerProcess, stopServerProcess, type Relay, type ServerProcess } from '../testing/processes';
import { bookOrder, emptyBooking } from './saveNewOrder';

const PASSWORD = 'burst-test-7';
const pgUrl = process.env.TEST_DATABASE_URL;
const RESTARTS = 4;
const YEAR = String(new Date().getFullYear());
const sequenceOf = (orderNumber: unknown) => Number(String(orderNumber).split('-')[1]);

/** A booking as the app saves it (one commit id per save); the customer's name is its key. */
async function book(store: Store, tenantId: string, key: string): Promise<number> {
  const form = { ...emptyBooking(), customerName: key, phone: key, items: [{ item: 'Shirt', qty: 1, price: 500 }], advance: 100 };
  const { orderNumber } = await bookOrder(store, { form, savedCustomers: [], tenantId, total: 500, advance: 100, balance: 400 }, newCommitId());
  return Number(orderNumber.slice(orderNumber.indexOf('-') + 1));
}

const cases = [
  { engine: 'SQLite', pg: false, signal: 'SIGKILL' as const },
  { engine: 'SQLite', pg: false, signal: 'SIGTERM' as const },
  ...(pgUrl
    ? [
        { engine: 'PostgreSQL', pg: true, signal: 'SIGKILL' as const },
        { engine: 'PostgreSQL', pg: true, signal: 'SIGTERM' as const },
      ]
    : []),
];

describe.each(cases)('bookings while the server restarts ($engine, $signal)', ({ engine, pg: onPostgres, signal }) => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it('reports no stored booking as failed, stores none twice and leaves no number unused', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestora-burst-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const env: Record<string, string> = { DATA_DIR: dataDir, AUTH_CLIENT_BURST: '500', SHUTDOWN_GRACE_MS: '5000' };
    if (onPostgres) {
      const db = await scratchDatabase(pgUrl!, 'vestora_burst');
      cleanups.push(db.drop);
      env.DATABASE_URL = db.url;
    }
    let server: ServerProcess = await startServerProcess(env);
    cleanups.push(() => stopServerProcess(server, 'SIGKILL'));
    // The clients keep one address; the relay behind it is pointed at each new server process.
    const relay: Relay = await startRelay(server.port);
    cleanups.push(() => relay.close());
    const url = `http://127.0.0.1:${relay.port}`;
    const platforms: Platform[] = [];
    cleanups.push(() => platforms.forEach((p) => p.close()));
    const open = () => {
      const p = connectPlatform(url, { backoff: { initialMs: 50, maxMs: 500 } });
      platforms.push(p);
      return p;
    };

    const owner = open();
    await owner.auth.createAccount('owner@burst.test', PASSWORD);
    const { tenantId } = await owner.functions.callFunction<{ tenantId: string }>('bootstrapTenant', { companyName: 'Burst Tailors', ownerName: 'Asha', phone: '9800000000' });
    await owner.auth.getIdTokenClaims({ forceRefresh: true });
    const clients: Platform[] = [owner];
    for (const email of ['billing1@burst.test', 'billing2@burst.test']) {
      await owner.functions.callFunction('createStaffByOwner', { name: email, email, password: PASSWORD, role: 'billing' });
    }
    for (const email of ['billing1@burst.test', 'billing2@burst.test', 'owner@burst.test', 'billing1@burst.test', 'billing2@burst.test']) {
      const p = open();
      await p.auth.signIn(email, PASSWORD);
      clients.push(p);
    }

    const reportedFailed: string[] = [];
    const reportedSaved = new Map<string, number>();
    let stop = false;
    const burst = clients.map(async (p, client) => {
      for (let k = 0; !stop; k++) {
        const key = `c${client}-${k}`;
        // A failed save is saved again, as the shop would after "Error saving order".
        for (let attempt = 0; attempt < 3 && !stop; attempt++) {
          try {
            reportedSaved.set(key, await book(p.store, tenantId, key));
            break;
          } catch {
            reportedFailed.push(key);
          }
        }
      }
    });
    const bookedSoFar = () => reportedSaved.size;
    const waitFor = async (n: number) => {
      const deadline = Date.now() + 30_000;
      while (bookedSoFar() < n && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    };

    for (let i = 0; i < RESTARTS; i++) {
      await waitFor(bookedSoFar() + 40);
      await stopServerProcess(server, signal);
      expect(server.stderr(), 'the stopped server').not.toMatch(/error/i);
      server = await startServerProcess(env);
      relay.target(server.port);
    }
    await waitFor(bookedSoFar() + 40);
    stop = true;
    await Promise.all(burst);

    const reader = open();
    await reader.auth.signIn('owner@burst.test', PASSWORD);
    const all = async (name: string) => reader.store.getAll(reader.store.shopCollection(tenantId, name));
    const orders = await all('orders');
    const payments = await all('payments');
    const customers = await all('customers');
    const counter = await reader.store.get(reader.store.shopDoc(tenantId, 'counters', YEAR));

    const storedKeys = orders.map((o) => o.data.customerName as string);
    const falseFailures = [...new Set(reportedFailed)].filter((key) => storedKeys.includes(key) && !reportedSaved.has(key)).length;
    const storedTwice = storedKeys.filter((key, i) => storedKeys.indexOf(key) !== i).length;
    const numbers = new Set(orders.map((o) => sequenceOf(o.data.orderNumber)));
    const highest = counter?.data.currentNumber as number;
    const unused = highest - 1000 - numbers.size;
    console.log(`burst ${engine} ${signal}: bookings ${orders.length}, restarts ${RESTARTS}, reported failed ${reportedFailed.length}, false failures ${falseFailures}, stored twice ${storedTwice}, unused numbers ${unused}`);

    expect({ falseFailures, storedTwice, unused }).toEqual({ falseFailures: 0, storedTwice: 0, unused: 0 });
    expect(numbers.size).toBe(orders.length);
    // Every booking reported saved is there under the number it was given.
    const byKey = new Map(orders.map((o) => [o.data.customerName as string, sequenceOf(o.data.orderNumber)]));
    expect([...reportedSaved].filter(([key, n]) => byKey.get(key) !== n)).toEqual([]);
    // Each order has its advance payment and its saved customer, and nothing else is there.
    expect(payments.map((p) => p.data.orderId).sort()).toEqual(orders.map((o) => o.id).sort());
    expect(customers.map((c) => c.data.name).sort()).toEqual([...storedKeys].sort());
    expect(orders.length).toBeGreaterThan(RESTARTS * 40);
  }, 180_000);
});
