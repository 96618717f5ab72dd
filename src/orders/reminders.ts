// One-tap reminders from today's work list: the customer's chat with the reminder filled in, and
// the time of the reminder kept on the order so that every phone of the shop sees it was sent.
import { updateOrder } from '../data/orders';
import { store } from '../data/store';
import { toast } from '../ui/toast';
import { openWhatsAppChat, overdueReminderText, readyReminderText, type ListedOrder, type ShopProfile } from './messages';
import type { ReminderKind } from './today';

/**
 * Opens the reminder chat first (a browser lets a window open only straight from the tap), then
 * marks the order with the server's time. Without a phone nothing opens and nothing is marked.
 * Resolves to whether the mark was written; never rejects.
 */
export async function sendReminder(tenantId: string | null | undefined, order: ListedOrder, kind: ReminderKind, outstanding: number, shop: ShopProfile): Promise<boolean> {
  const text = kind === 'ready' ? readyReminderText(order, outstanding, shop) : overdueReminderText(order, shop);
  if (!openWhatsAppChat(order.phone, text) || !tenantId) return false;
  try {
    await updateOrder(tenantId, order.id, { lastReminderAt: store().serverTimestamp() });
    return true;
  } catch (error) {
    console.error('Reminder mark failed:', error);
    toast.error('Reminder opened, but it could not be marked on the order');
    return false;
  }
}
