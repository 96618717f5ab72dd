// Each user's push subscriptions in the shop, one document per browser endpoint.
import { sha256Hex } from './sha256';
import { fields, shopDoc, store } from './store';
import type { PushSubscriptionRecord, TypedDoc } from './types';

/** The document id of a user's endpoint: the same browser always lands on the same document for
 * that user, and a second login on a shared device gets its own (a subscription belongs to its
 * user, who alone may overwrite it). */
export function pushSubscriptionId(uid: string, endpoint: string): string {
  return sha256Hex(`${uid}\n${endpoint}`).slice(0, 40);
}

export function pushSubscriptionDoc(tenantId: string, uid: string, endpoint: string): TypedDoc<PushSubscriptionRecord> {
  return shopDoc(tenantId, 'pushSubscriptions', pushSubscriptionId(uid, endpoint));
}

export function savePushSubscription(tenantId: string, record: Omit<PushSubscriptionRecord, 'createdAt'>): Promise<void> {
  return store().set(pushSubscriptionDoc(tenantId, record.uid, record.endpoint), { ...fields(record), createdAt: store().serverTimestamp() });
}
