// Push registration: the service worker and this browser's push subscription, stored in the
// shop's `pushSubscriptions` for the signed-in user. Every failure is only logged.
import { savePushSubscription } from '../data/pushSubscriptions';
import { configReady } from '../data/config';
import { getPlatform } from '../data/platform';

export const SERVICE_WORKER_URL = '/sw.js';

/** The VAPID key as the Push API takes it: URL-safe base64 → bytes. */
export function applicationServerKey(base64url: string): Uint8Array<ArrayBuffer> {
  // atob reads the standard alphabet, so "-" and "_" are swapped back first. Padding fills the
  // length up to a multiple of four: 87 characters become 88 with one "=", which decode to 65
  // bytes.
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  // atob returns one character per byte, with codes from 0 to 255, so each code fits its array
  // element.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Resolves on every path, so a caller cannot tell from the result whether a subscription was
 * stored.
 */
export async function registerPush(tenantId: string, uid: string): Promise<void> {
  try {
    // typeof is used because naming an undeclared global directly would throw.
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof PushManager === 'undefined' || typeof Notification === 'undefined') {
      console.info('Push registration skipped: this browser has no push service');
      return;
    }
    const { vapidPublicKey } = await configReady();
    if (!vapidPublicKey) {
      console.info('Push registration skipped: push is not set up on this server');
      return;
    }
    const registration = await navigator.serviceWorker.register(SERVICE_WORKER_URL);
    // The user is asked only while undecided; an earlier grant or refusal is taken as it stands,
    // without a prompt.
    const permission = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
    if (permission !== 'granted') {
      console.info('Push registration skipped: notifications are not allowed');
      return;
    }
    // An existing subscription is reused, and the key is needed only when a new one is made.
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: applicationServerKey(vapidPublicKey) }));
    const { endpoint, keys } = subscription.toJSON();
    // Lands in the catch below, so an incomplete subscription is logged and never saved.
    if (!endpoint || !keys?.p256dh || !keys.auth) throw new Error('the subscription has no endpoint or keys');
    const claims = await getPlatform().auth.getIdTokenClaims();
    // A missing or non-string role claim is stored as null.
    const role = typeof claims?.role === 'string' ? claims.role : null;
    await savePushSubscription(tenantId, { uid, endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth }, role });
  } catch (error) {
    console.error('Push registration failed:', error);
  }
}
