// Each new cutting alert is also sent as a Web Push notice to the devices of the shop's owner and
// billing staff. A failed push is logged and changes nothing else; a subscription its push
// service no longer knows is removed.
import type { WireFields } from '../../platform/protocol.js';
import type { PushTarget } from '../../platform/server/push/index.js';
import type { Trigger } from '../../platform/server/shop.js';
import type { ChangeEvent } from '../../platform/server/store/engine.js';
import { StoreError, SYSTEM } from '../../platform/server/store/types.js';

const ALERTS = /^tenants\/([^/]+)\/notifications$/;
const RECIPIENT_ROLES = new Set(['owner', 'billing']);

function asTarget(data: WireFields): PushTarget | null {
  const keys = data.keys as { p256dh?: unknown; auth?: unknown } | null | undefined;
  if (typeof data.endpoint !== 'string' || !keys || typeof keys.p256dh !== 'string' || typeof keys.auth !== 'string') return null;
  return { endpoint: data.endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/** The push service's address without the subscription's own part (which works like a key). */
function origin(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return '(invalid)';
  }
}

/** Starts listening for new alerts; returns the function that stops it. */
export const startCuttingAlertPush: Trigger = ({ store, changes, push, log }) => {
  if (!push.enabled) return () => {};

  async function deliver(change: ChangeEvent, tenantId: string): Promise<void> {
    // With several server instances on one database every instance sees the change: the first to
    // record the delivery sends it, the others find it recorded and stay quiet.
    try {
      await store.commit(SYSTEM, [{ op: 'create', path: `tenants/${tenantId}/pushDeliveries/${change.id}`, data: { sentAt: { $ts: Date.now() } } }]);
    } catch (error) {
      // A conflict on a plain create: the record is there already.
      if (error instanceof StoreError && error.status === 409) return;
      throw error;
    }
    const message = typeof change.after?.message === 'string' ? change.after.message : '';
    const subscriptions = await store.query(SYSTEM, { collection: `tenants/${tenantId}/pushSubscriptions` });
    await Promise.all(
      subscriptions
        .filter((s) => typeof s.data.role === 'string' && RECIPIENT_ROLES.has(s.data.role))
        .map(async (s) => {
          const target = asTarget(s.data);
          if (!target) return;
          try {
            await push.send(target, { title: 'Cutting Completed', body: message, url: '/orders' });
          } catch (error) {
            const gone = (error as { gone?: unknown }).gone === true;
            log.warn({ err: error, tenantId, service: origin(target.endpoint) }, gone ? 'Push subscription is gone; removing it' : 'Cutting alert push failed');
            if (gone) await store.commit(SYSTEM, [{ op: 'delete', path: s.path }]);
          }
        }),
    );
  }

  return changes((committed) => {
    for (const change of committed) {
      const match = ALERTS.exec(change.collection);
      if (!match || change.before !== null || change.after === null) continue;
      deliver(change, match[1]!).catch((error: unknown) => log.warn({ err: error, alertId: change.id }, 'Cutting alert push failed'));
    }
  });
};
