// @vitest-environment jsdom
// Push registration with the browser's push objects scripted (jsdom has none) and the real
// server and SDK behind the store write.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../platform/client';
import { SYSTEM, startTestServer, type TestServer } from '../testing/server';
import { pushSubscriptionId } from '../data/pushSubscriptions';
import { sha256Hex } from '../data/sha256';
import { defaultConfig, provideConfig } from '../data/config';
import { installPlatform } from '../data/platform';
import { connectForTest } from '../testing/testPlatform';
import { applicationServerKey, registerPush } from './push';

/**
 * Contains both "-" and "_" and has no padding, so decoding it exercises the character replacement
 * and the padding in applicationServerKey.
 */
const VAPID = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';
const ENDPOINT = 'http://127.0.0.1:9/push/abc123';

let server: TestServer;
let platform: Platform;
let uid: string;

// The order matters: the account must exist with its claims before the sign-in, because
// registerPush reads the role from the token. It also takes the platform and the config from their
// modules rather than as arguments, so both are put in place here before any test runs.
beforeAll(async () => {
  server = await startTestServer();
  await server.server.store.commit(SYSTEM, [{ op: 'set', path: 'tenants/pushShop', data: { companyName: 'Push Tailors', onboardingComplete: true } }]);
  const account = await server.server.auth.admin.createAccount({ email: 'billing@push.in', password: 'stitch-1234', claims: { tenantId: 'pushShop', role: 'billing' } });
  uid = account.uid;
  platform = connectForTest(server.url);
  await platform.auth.signIn('billing@push.in', 'stitch-1234');
  installPlatform(platform);
  provideConfig({ ...defaultConfig(server.url), vapidPublicKey: VAPID });
});
afterAll(async () => {
  // Either variable is still unset if the set-up failed early; the optional calls keep the
  // clean-up from adding a second error.
  platform?.close();
  await server?.close();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** The browser's push objects: a worker registration whose push manager hands out one subscription. */
function scriptBrowser(opts: { permission: NotificationPermission; subscribe?: () => Promise<unknown> }) {
  // The default subscription offers only toJSON, the one member registerPush uses.
  const subscribe = vi.fn(
    opts.subscribe ??
      (async () => ({
        toJSON: () => ({ endpoint: ENDPOINT, keys: { p256dh: 'p256-key', auth: 'auth-key' } }),
      })),
  );
  // getSubscription answers null, so registerPush has to go on to subscribe instead of reusing a
  // subscription.
  const register = vi.fn(async () => ({ pushManager: { getSubscription: async () => null, subscribe } }));
  vi.stubGlobal('PushManager', function PushManager() {});
  // Starting from "default" makes registerPush ask, so opts.permission is the user's answer to the
  // prompt.
  vi.stubGlobal('Notification', { permission: 'default', requestPermission: vi.fn(async () => opts.permission) });
  // The mock resets after each test do not undo this property; being configurable, it can be
  // defined again by the next call.
  Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true });
  return { register, subscribe };
}

/**
 * Builds the document path from the same user and endpoint that registerPush saves under; the
 * result is null while nothing is stored there.
 */
async function storedSubscription() {
  return server.server.store.get(SYSTEM, `tenants/pushShop/pushSubscriptions/${pushSubscriptionId(uid, ENDPOINT)}`);
}

describe('push registration', () => {
  it('decodes the URL-safe VAPID key to its bytes', () => {
    // Node's own base64url decoder serves as the independent reference.
    expect(Buffer.from(applicationServerKey(VAPID)).equals(Buffer.from(VAPID, 'base64url'))).toBe(true);
    expect(applicationServerKey(VAPID)).toHaveLength(65);
  });

  // Regression: an id from the endpoint alone made a second login on a shared browser collide
  // with the first user's document, which the rules then refused.
  it('derives a stable 40-character document id from the user and the endpoint', () => {
    // The id is the first 40 of the 64 hex digits of the hash over user, newline and endpoint, so
    // the same pair gives the same document again.
    expect(pushSubscriptionId('u1', ENDPOINT)).toBe(sha256Hex(`u1\n${ENDPOINT}`).slice(0, 40));
    expect(pushSubscriptionId('u1', ENDPOINT)).toMatch(/^[0-9a-f]{40}$/);
    expect(pushSubscriptionId('u2', ENDPOINT)).not.toBe(pushSubscriptionId('u1', ENDPOINT));
  });

  it('only logs when permission is refused, storing nothing', async () => {
    const { subscribe } = scriptBrowser({ permission: 'denied' });
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    await registerPush('pushShop', uid);
    expect(subscribe).not.toHaveBeenCalled();
    expect(info).toHaveBeenCalledWith('Push registration skipped: notifications are not allowed');
    expect(await storedSubscription()).toBeNull();
  });

  it('only logs when the push service fails', async () => {
    scriptBrowser({ permission: 'granted', subscribe: async () => Promise.reject(new Error('push service not available')) });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The rejected subscribe must not reach the caller: registerPush catches it, logs it and
    // resolves.
    await expect(registerPush('pushShop', uid)).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('Push registration failed:', expect.any(Error));
    expect(await storedSubscription()).toBeNull();
  });

  // The two tests above expect no document under this same id, and all of them share one server,
  // so this storing test has to stay after them.
  it("stores the subscription in the shop for the user, with the worker registered and the server's key", async () => {
    const { register, subscribe } = scriptBrowser({ permission: 'granted' });
    await registerPush('pushShop', uid);
    expect(register).toHaveBeenCalledWith('/sw.js');
    // The mock is typed from a function without parameters, so its recorded arguments need a cast
    // before the options can be read.
    const key = (subscribe.mock.calls[0] as unknown as [{ applicationServerKey: Uint8Array; userVisibleOnly: boolean }])[0];
    expect(key.userVisibleOnly).toBe(true);
    expect(Buffer.from(key.applicationServerKey).equals(Buffer.from(VAPID, 'base64url'))).toBe(true);

    const doc = await storedSubscription();
    // The role was never passed to registerPush; "billing" comes from the account's claims.
    // registerPush hands over no createdAt either, so the test checks only that a numeric
    // timestamp was added on the way to the store.
    expect(doc?.data).toMatchObject({ uid, endpoint: ENDPOINT, keys: { p256dh: 'p256-key', auth: 'auth-key' }, role: 'billing', createdAt: { $ts: expect.any(Number) } });
  });
});
