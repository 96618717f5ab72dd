// The WhatsApp texts sent to customers, the click-to-chat link that carries them, and the UPI
// payment QR link. Nothing here is stored; the staff member presses send in WhatsApp.
import { getConfig } from '../data/config';
import { formatDate, formatMoney } from '../data/format';
import { orderDoc } from '../data/orders';
import { paymentsForOrder } from '../data/payments';
import { store } from '../data/store';
import type { Order, OrderItem, TenantProfile, WithId } from '../data/types';
import { toast } from '../ui/toast';
import { amountOf, outstandingOf, receivedFor } from './money';

/** The shop profile as the Auth context holds it; missing counts as every field empty. */
export type ShopProfile = Pick<TenantProfile, 'companyName' | 'contactPhone' | 'contactEmail' | 'upiId'> | null | undefined;

/** The statuses whose change the order board announces. */
export type AnnouncedStatus = 'Processing' | 'Stitching' | 'Ready for Pickup';

/** An order as just booked, with the values the wizard passes (no defaults applied). */
export interface BookedOrder {
  orderNumber: string;
  customerName: string;
  phone: string;
  items: readonly OrderItem[];
  totalAmount: number;
  advance: number;
  balance: number;
  deliveryDate: Date;
}

/** An order as read from the store (older records may lack fields). */
export type ListedOrder = WithId<Partial<Order>>;

// ---------------------------------------------------------------------------------------------
// Encoding and links

// Lone surrogates (a half-pasted emoji) would make encodeURIComponent throw.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** UTF-8 percent-encoding that leaves letters, digits and - _ . ! ~ * ' ( ) as they are. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/** Digits only, with the country code 91 in front unless the digits already begin with it. */
export function normalisePhone(phone: string): string {
  const digits = phone.replace(/[^0-9]/g, '');
  return digits.startsWith('91') ? digits : `91${digits}`;
}

function withoutTrailingSlash(base: string): string {
  return base.replace(/\/+$/, '');
}

/** The click-to-chat link for a phone and a message. */
export function buildWhatsAppLink(phone: string, text: string, clickToChatUrl: string = getConfig().clickToChatUrl): string {
  return `${withoutTrailingSlash(clickToChatUrl)}/${normalisePhone(phone)}?text=${percentEncode(text)}`;
}

/** Checks the phone, then opens the chat with the text filled in, in a new window; false when
 * there was no phone to open it for. */
export function openWhatsAppChat(phone: string | null | undefined, text: string): boolean {
  if (phone == null || phone === '') {
    toast.error('Customer phone missing');
    return false;
  }
  // note: the chat page gets no handle on this window (noopener), so it cannot redirect the app.
  window.open(buildWhatsAppLink(String(phone), text), '_blank', 'noopener,noreferrer');
  return true;
}

/** The address of a QR image that asks a UPI app to pay `amount` to the shop. */
export function buildUpiQrUrl(amount: number, shop: ShopProfile, qrServiceUrl: string = getConfig().qrServiceUrl): string {
  const payee = shop?.companyName || 'Vestora';
  // String(n) is the shortest form that reads back as n: 249.5, 1200, never 1,200.
  const paymentUri = `upi://pay?pa=${shop?.upiId ?? ''}&pn=${percentEncode(payee)}&am=${String(amount)}&cu=INR`;
  return `${withoutTrailingSlash(qrServiceUrl)}/v1/create-qr-code/?size=250x250&data=${percentEncode(paymentUri)}`;
}

// ---------------------------------------------------------------------------------------------
// Texts

export function itemLines(items: readonly Partial<OrderItem>[] | null | undefined): string {
  return (items ?? []).map((i) => `• ${i.item ?? ''} x ${i.qty ?? 0}`).join('\n');
}

function shopName(shop: ShopProfile): string {
  return shop?.companyName || 'Your Shop';
}

export function enquiryFooter(shop: ShopProfile): string {
  return `\n\n---\n${shopName(shop)}\n\nFor Any Enquiry:\n📞 ${shop?.contactPhone || '-'}\n📧 ${shop?.contactEmail || '-'}`;
}

export function confirmationFooter(shop: ShopProfile): string {
  return `${enquiryFooter(shop)}\n\nPowered by Vestora`;
}

/** The middle block of the status messages; `pending` is what the customer still owes now. */
export function orderSummary(order: ListedOrder, pending: number): string {
  return (
    `\n🧾 Order No: ${order.orderNumber ?? ''}\n\n🧵 Items:\n${itemLines(order.items)}\n\n` +
    `💰 Total: ${formatMoney(amountOf(order.totalAmount))}\n✅ Advance: ${formatMoney(amountOf(order.advance))}\n⏳ Pending: ${formatMoney(pending)}\n\n` +
    `📅 Delivery: ${formatDate(order.deliveryDate)}\n`
  );
}

export function orderConfirmationText(order: BookedOrder, shop: ShopProfile): string {
  return (
    `Hello ${order.customerName},\n\nYour order has been successfully received and is now under *Processing*.\n\n` +
    `🧾 Order No: ${order.orderNumber}\n\n🧵 Items:\n${itemLines(order.items)}\n\n` +
    `💰 Total: ${formatMoney(order.totalAmount)}\n✅ Advance: ${formatMoney(order.advance)}\n⏳ Pending: ${formatMoney(order.balance)}\n\n` +
    `📅 Delivery: ${formatDate(order.deliveryDate)}\n\nOur team will begin preparing your garments shortly.\n${confirmationFooter(shop)}`
  );
}

const STATUS_FRAMES: Record<AnnouncedStatus, (name: string, summary: string, footer: string) => string> = {
  Processing: (name, summary, footer) =>
    `Hello ${name},\n\nYour order has been successfully received and is now under *Processing*.\n\n${summary}\n\nOur team will begin preparing your garments shortly.\n\n${footer}`,
  Stitching: (name, summary, footer) => `Hello ${name},\n\nGood news 👍\nYour order is now in *Stitching stage*.\n\n${summary}\n\nOur tailoring team is preparing your garment.\n\n${footer}`,
  'Ready for Pickup': (name, summary, footer) => `Hello ${name},\n\n🎉 Your order is *Ready for Pickup*.\n\n${summary}\n\nPlease visit the store to collect your order.\n\n${footer}`,
};

export function statusMessageText(order: ListedOrder, status: AnnouncedStatus, shop: ShopProfile, pending: number): string {
  return STATUS_FRAMES[status](order.customerName ?? '', orderSummary(order, pending), enquiryFooter(shop));
}

export function deliveredMessageText(order: Pick<ListedOrder, 'customerName' | 'orderNumber'>, shop: ShopProfile): string {
  return (
    `Hello ${order.customerName ?? ''},\n\nYour order *${order.orderNumber ?? ''}* has been delivered successfully.\n\n` +
    `Thank you for choosing ${shop?.companyName || 'us'} 🙏\n\n${enquiryFooter(shop)}`
  );
}

/** Today's work list: the pickup reminder for a Ready order; a credit (negative outstanding) is
 * not asked for, so pending never goes below 0. */
export function readyReminderText(order: Pick<ListedOrder, 'customerName' | 'orderNumber'>, outstanding: number, shop: ShopProfile): string {
  return (
    `Hello ${order.customerName ?? ''},\n\nYour order is ready and waiting for you 🎉\n\n🧾 Order No: ${order.orderNumber ?? ''}\n` +
    `⏳ Pending: ${formatMoney(Math.max(0, outstanding))}\n\nPlease collect it at your convenience.${enquiryFooter(shop)}`
  );
}

/** Today's work list: the apology for an order past its delivery day. */
export function overdueReminderText(order: Pick<ListedOrder, 'customerName' | 'orderNumber'>, shop: ShopProfile): string {
  return (
    `Hello ${order.customerName ?? ''},\n\nYour order ${order.orderNumber ?? ''} needs a little more time. ` +
    `We are working on it and will message you as soon as it is ready.\n\nSorry for the wait 🙏${enquiryFooter(shop)}`
  );
}

// ---------------------------------------------------------------------------------------------
// Sending

/** Opens the new-order confirmation, composed only from the booked values. */
export function sendOrderConfirmation(order: BookedOrder, shop: ShopProfile): void {
  openWhatsAppChat(order.phone, orderConfirmationText(order, shop));
}

/**
 * Opens the message for the status just written. The order and its payments are read again first
 * so the message quotes what is stored and owed now; an order gone meanwhile is quoted as listed.
 * A failed read opens nothing and tells nobody but the log. Never rejects.
 */
export async function sendStatusMessage(order: ListedOrder, status: AnnouncedStatus, shop: ShopProfile, tenantId: string | null | undefined): Promise<void> {
  let quoted: ListedOrder = order;
  // Without the shop nothing can be read: the advance is the only payment known.
  let received = amountOf(order.advance);
  if (tenantId) {
    try {
      const db = store();
      const [snap, payments] = await Promise.all([db.get(orderDoc(tenantId, order.id)), db.getAll(paymentsForOrder(tenantId, order.id))]);
      if (snap) quoted = { ...(snap.data as Partial<Order>), id: snap.id };
      received = receivedFor(payments.map((p) => p.data));
    } catch (error) {
      console.error('Status message order read failed:', error);
      return;
    }
  }
  openWhatsAppChat(quoted.phone, statusMessageText(quoted, status, shop, outstandingOf(quoted, received)));
}

/** Opens the Delivered message for the order as it was listed; no re-read. */
export function sendDeliveredMessage(order: Pick<ListedOrder, 'customerName' | 'orderNumber' | 'phone'>, shop: ShopProfile): void {
  openWhatsAppChat(order.phone, deliveredMessageText(order, shop));
}
