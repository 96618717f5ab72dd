// Cutting alerts: the cutting master reports cutting done, which flags the order and leaves an
// alert for the owner and billing staff. Alerts are shared (one `read` flag each), never deleted.
import { addNotification, markNotificationRead, unreadAlertsForOrder } from '../data/notifications';
import { updateOrder } from '../data/orders';
import { store } from '../data/store';
import type { CuttingAlert, Order, WithId } from '../data/types';
import { confirm } from '../ui/confirm';
import { toast } from '../ui/toast';

export type ListedAlert = WithId<Partial<CuttingAlert>>;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The alert as it is written for an order. */
export function cuttingAlertFor(order: { id: string; orderNumber?: string }): CuttingAlert {
  const orderNumber = order.orderNumber ?? '';
  return {
    title: 'Cutting Completed',
    message: `Order ${orderNumber} cutting completed`,
    orderId: order.id,
    orderNumber,
    forRoles: ['owner', 'billing'],
    read: false,
  };
}

/** Flags the order and leaves an alert; each press adds another alert. A flag written before a
 * failed alert stays set. */
export async function markCuttingDone(tenantId: string | null | undefined, order: WithId<Partial<Order>>): Promise<void> {
  if (!tenantId) return;
  try {
    await updateOrder(tenantId, order.id, { cuttingDone: true });
    await addNotification(tenantId, cuttingAlertFor(order));
    toast.success(`Cutting marked done for ${order.orderNumber ?? ''} ✅`);
  } catch (error) {
    toast.error(messageOf(error));
  }
}

/** Opens the alert's order (found among all of the board's orders) and marks the alert read;
 * an alert of a deleted order opens nothing but is marked read all the same. */
export async function openAlert<T extends { id: string }>(
  tenantId: string | null | undefined,
  alert: ListedAlert,
  orders: readonly T[],
  openDetail: (order: T) => void,
): Promise<void> {
  const order = orders.find((o) => o.id === alert.orderId);
  if (order) openDetail(order);
  if (!tenantId) return;
  try {
    await markNotificationRead(tenantId, alert.id);
  } catch (error) {
    console.error('Notification mark-read error:', messageOf(error));
  }
}

/** After an ordinary confirmation, marks every listed alert read, all at once. */
export async function clearAllAlerts(tenantId: string | null | undefined, alerts: readonly ListedAlert[]): Promise<void> {
  if (!tenantId) return;
  if (!(await confirm('Clear all notifications?'))) return;
  try {
    await Promise.all(alerts.map((a) => markNotificationRead(tenantId, a.id)));
    toast.success('Notifications cleared');
  } catch (error) {
    toast.error(messageOf(error));
  }
}

/** Marks every unread alert of the order read (for all roles); failures are only logged. */
export async function clearOrderAlerts(tenantId: string, orderId: string): Promise<void> {
  try {
    const unread = await store().getAll(unreadAlertsForOrder(tenantId, orderId));
    await Promise.all(unread.map((a) => markNotificationRead(tenantId, a.id)));
  } catch (error) {
    console.error('Notification clear error:', messageOf(error));
  }
}
