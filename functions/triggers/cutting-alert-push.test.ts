// The cutting-alert push trigger on the real server's store service and change feed: alerts and subscriptions are
// written by signed-in users through the SDK; the sender records what it is asked to deliver.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShop, signedInPlatform } from '../../platform/testing/clients.js';
import type { Platform } from '../../platform/client/types.js';
import { PushDeliveryError, type PushNotice, type PushSender, type PushTarget } from '../../platform/server/push/index.js';
import { startTestServer, type TestServer } from '../../platform/testing/server.js';
import { startCuttingAlertPush } from './cutting-alert-push.js';
import { shop } from '../shop.js';

/**
 * Runs the push trigger against one server shared by the whole suite, with a recording sender in
 * place of real push services. Setup creates a shop, signs in an owner, a billing user and a
 * cutting master, and stores a subscription for each. The tests start the trigger themselves, add
 * an alert as the cutting master, check what was sent and stop the trigger again. The send record,
 * planned answers and warn mock are reset before each test, but stored documents stay, so
 * subscriptions carry over.
 */
const T = 'sharma';
let server: TestServer;
let owner: Platform;
let billing: Platform;
let cutting: Platform;

/** Endpoint → what its push service answers (a status other than 201 fails the send). */
const answers = new Map<string, number>();
const sent: Array<{ endpoint: string; notice: PushNotice }> = [];
const recordingSender: PushSender = {
  enabled: true,
  async send(target: PushTarget, notice: PushNotice) {
    // Recorded before the answer is looked up, so failed sends count as well. The second test
    // relies on this when it waits for three entries: owner, billing and old-phone.
    sent.push({ endpoint: target.endpoint, notice });
    const status = answers.get(target.endpoint) ?? 201;
    if (status !== 201) throw new PushDeliveryError('Received unexpected response code', status);
  },
};
const log = { info: vi.fn(), warn: vi.fn() };
/** What the composed server hands its triggers: the store service and its change feed. */
const triggerContext = () => ({ store: server.server.store, changes: server.server.engine.onChange.bind(server.server.engine) });

beforeAll(async () => {
  server = await startTestServer({}, shop);
  await createShop(server, T, { companyName: 'Sharma Tailors' });
  owner = await signedInPlatform(server, 'owner@sharma.in', { tenantId: T, role: 'owner' });
  billing = await signedInPlatform(server, 'billing@sharma.in', { tenantId: T, role: 'billing' });
  cutting = await signedInPlatform(server, 'cutting@sharma.in', { tenantId: T, role: 'cutting_master' });
  // The cutting master gets a subscription too, so that the first test can show the role filter at
  // work: three subscriptions, two sends.
  for (const [platform, role] of [
    [owner, 'owner'],
    [billing, 'billing'],
    [cutting, 'cutting_master'],
  ] as const) {
    await subscribe(platform, role, `https://fcm.googleapis.com/fcm/send/${role}`);
  }
});
afterAll(async () => {
  // The optional calls cover a setup that failed partway and left some of these unassigned.
  for (const p of [owner, billing, cutting]) p?.close();
  await server?.close();
});
beforeEach(() => {
  // Emptied in place, because the sender keeps pushing to this same array.
  sent.length = 0;
  answers.clear();
  log.warn.mockClear();
});

/**
 * The id defaults to the role, so a repeated call overwrites that role's document; a different id
 * adds a second device for the same user.
 */
function subscribe(platform: Platform, role: string, endpoint: string, id = role) {
  const uid = platform.auth.currentUser!.uid;
  return platform.store.set(platform.store.shopDoc(T, 'pushSubscriptions', id), { uid, endpoint, keys: { p256dh: 'BKey', auth: 'secret' }, role });
}

/**
 * Resolves to the new document's id. Of these fields the trigger uses only message, as the notice
 * body; recipients come from the role on each subscription, not from forRoles.
 */
function addAlert(orderNumber: string) {
  return cutting.store.add(cutting.store.shopCollection(T, 'notifications'), {
    title: 'Cutting Completed',
    message: `Order ${orderNumber} cutting completed`,
    orderId: 'o1',
    orderNumber,
    forRoles: ['owner', 'billing'],
    read: false,
    createdAt: cutting.store.serverTimestamp(),
  });
}

async function until(check: () => boolean, timeoutMs = 3000) {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the cutting-alert push', () => {
  it('sends each new alert once to the owner and billing subscriptions, also with two server instances', async () => {
    // Two triggers on one storage: as two instances sharing one database would run.
    const stops = [startCuttingAlertPush({ ...triggerContext(), push: recordingSender, log }), startCuttingAlertPush({ ...triggerContext(), push: recordingSender, log })];
    try {
      const id = await addAlert('VS2026-1001');
      // Waits for at least two, so that surplus sends reach the exact comparison below instead of
      // ending as a timeout.
      await until(() => sent.length >= 2);
      // A later change of the alert (marking it read) is no new alert.
      await owner.store.update(owner.store.shopDoc(T, 'notifications', id), { read: true });
      // A send that must not happen cannot be polled for, so this leaves time for a duplicate from
      // the second trigger or from the update to show up.
      await new Promise((r) => setTimeout(r, 200));
      expect(sent.map((s) => s.endpoint).sort()).toEqual(['https://fcm.googleapis.com/fcm/send/billing', 'https://fcm.googleapis.com/fcm/send/owner']);
      expect(sent[0]!.notice).toEqual({ title: 'Cutting Completed', body: 'Order VS2026-1001 cutting completed', url: '/orders' });
    } finally {
      // Stops both triggers even after a failed assertion; otherwise they would go on sending
      // during the next tests.
      for (const stop of stops) stop();
    }
  });

  it('removes a subscription its push service says is gone, and only logs other failures', async () => {
    // Stored under its own id, next to the owner's working subscription, so the test can tell that
    // only the dead one is removed.
    await subscribe(owner, 'owner', 'https://fcm.googleapis.com/fcm/send/old-phone', 'owner-old');
    answers.set('https://fcm.googleapis.com/fcm/send/old-phone', 410);
    answers.set('https://fcm.googleapis.com/fcm/send/billing', 500);
    const stop = startCuttingAlertPush({ ...triggerContext(), push: recordingSender, log });
    try {
      await addAlert('VS2026-1002');
      await until(() => sent.length >= 3 && log.warn.mock.calls.length >= 2);
      const ownerSubs = () => owner.store.getAll(owner.store.query(owner.store.shopCollection(T, 'pushSubscriptions'), { where: [['uid', '==', owner.auth.currentUser!.uid]] }));
      // The trigger logs before it deletes, so two warnings do not yet mean the document is gone;
      // hence the poll.
      await expect.poll(async () => (await ownerSubs()).map((d) => d.id)).toEqual(['owner']);
      const billingSubs = await billing.store.getAll(billing.store.query(billing.store.shopCollection(T, 'pushSubscriptions'), { where: [['uid', '==', billing.auth.currentUser!.uid]] }));
      expect(billingSubs.map((d) => d.id)).toEqual(['billing']);
      // Sorted because the sends run in parallel and may fail in either order.
      expect(log.warn.mock.calls.map(([, msg]) => msg).sort()).toEqual(['Cutting alert push failed', 'Push subscription is gone; removing it']);
      // The subscription's own path part is never logged.
      expect(JSON.stringify(log.warn.mock.calls.map(([obj]) => ({ ...obj, err: undefined })))).not.toContain('old-phone');
    } finally {
      stop();
    }
  });

  it('does nothing when push is off', async () => {
    // With enabled false the trigger returns before it registers a listener, so stop has nothing
    // to undo.
    const stop = startCuttingAlertPush({ ...triggerContext(), push: { ...recordingSender, enabled: false }, log });
    await addAlert('VS2026-1003');
    await new Promise((r) => setTimeout(r, 200));
    stop();
    expect(sent).toEqual([]);
  });
});
