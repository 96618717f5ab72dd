// The shop's cutting alerts: created unread, only ever marked read.
import { shopCollection, shopDoc, shopQuery, store, withCreatedAt } from './store';
import type { CuttingAlert, TypedCollection, TypedDoc, TypedQuery, Writable } from './types';

export function notificationsCollection(tenantId: string): TypedCollection<CuttingAlert> {
  return shopCollection(tenantId, 'notifications');
}

export function notificationDoc(tenantId: string, alertId: string): TypedDoc<CuttingAlert> {
  return shopDoc(tenantId, 'notifications', alertId);
}

/** Alerts meant for `role`. */
export function alertsForRole(tenantId: string, role: string): TypedQuery<CuttingAlert> {
  return shopQuery(tenantId, 'notifications', { where: [['forRoles', 'array-contains', role]] });
}

/** Unread alerts meant for `role`, newest first (the bell's list). */
export function unreadAlertsForRole(tenantId: string, role: string): TypedQuery<CuttingAlert> {
  return shopQuery(tenantId, 'notifications', {
    where: [
      ['forRoles', 'array-contains', role],
      ['read', '==', false],
    ],
    orderBy: ['createdAt', 'desc'],
  });
}

/** Unread alerts of one order, whatever their roles. */
export function unreadAlertsForOrder(tenantId: string, orderId: string): TypedQuery<CuttingAlert> {
  return shopQuery(tenantId, 'notifications', {
    where: [
      ['orderId', '==', orderId],
      ['read', '==', false],
    ],
  });
}

/** Adds the alert (`createdAt` by the server's clock unless given); resolves to its id. */
export function addNotification(tenantId: string, alert: Writable<CuttingAlert>): Promise<string> {
  return store().add(notificationsCollection(tenantId), withCreatedAt(alert));
}

export function markNotificationRead(tenantId: string, alertId: string): Promise<void> {
  return store().update(notificationDoc(tenantId, alertId), { read: true });
}
