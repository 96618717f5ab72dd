// The order workflow as the board shows and moves it: each status's colour, icon and place on the
// four-step progress bar, and the status change with its customer message.
import { updateOrder } from '../data/orders';
import { store } from '../data/store';
import type { OrderStatus } from '../data/enums';
import { clearOrderAlerts } from './alerts';
import { sendStatusMessage, type AnnouncedStatus, type ListedOrder, type ShopProfile } from './messages';

interface StatusStyle {
  colour: string;
  icon: string | null;
  /** 1 to 4 on the workflow track; null off it. */
  position: number | null;
}

const LEGEND: Record<OrderStatus, StatusStyle> = {
  Processing: { colour: '#B8752A', icon: '🟡', position: 1 },
  Stitching: { colour: '#3D6EA8', icon: '🧵', position: 2 },
  'Ready for Pickup': { colour: '#8A5A9E', icon: '📦', position: 3 },
  Delivered: { colour: '#2F7D5D', icon: '✅', position: 4 },
  Cancelled: { colour: '#B3453F', icon: null, position: null },
};
const UNKNOWN: StatusStyle = { colour: '#6E6A5F', icon: null, position: null };

/** A status badge's background: the status colour, except that Processing's gold takes the
 * theme's darker warning shade so that the badge's small white letters stay readable. */
export function badgeColour(status: unknown): string {
  return status === 'Processing' ? '#9E6321' : statusStyle(status).colour;
}

/** The grey of an unfilled progress segment. */
export const EMPTY_SEGMENT = '#e5e7eb';

export function statusStyle(status: unknown): StatusStyle {
  return typeof status === 'string' && Object.hasOwn(LEGEND, status) ? LEGEND[status as OrderStatus] : UNKNOWN;
}

/** A card's badge: "{icon} {status}", or the status alone when it has no icon. */
export function statusBadgeText(status: unknown): string {
  const text = typeof status === 'string' ? status : '';
  const { icon } = statusStyle(status);
  return icon ? `${icon} ${text}` : text;
}

/** The colours of the four progress segments (Processing … Delivered). */
export function progressSegments(status: unknown): string[] {
  const { colour, position } = statusStyle(status);
  return [1, 2, 3, 4].map((k) => (position !== null && k <= position ? colour : EMPTY_SEGMENT));
}

/**
 * Moves an order to a workflow status: writes `status` alone (so fields changed meanwhile on
 * another device survive), with `readyAt` when it becomes Ready for Pickup; clears the order's
 * cutting alerts when it enters Stitching, then opens the customer's message for the new status.
 * A failed write stops everything, silently.
 */
export async function changeOrderStatus(
  tenantId: string | null | undefined,
  order: ListedOrder,
  status: AnnouncedStatus,
  shop: ShopProfile,
): Promise<void> {
  if (!tenantId) return;
  try {
    // Ready for Pickup also records when, so that a pickup left waiting can be chased.
    await updateOrder(tenantId, order.id, status === 'Ready for Pickup' ? { status, readyAt: store().serverTimestamp() } : { status });
  } catch (error) {
    console.error('Status update failed:', error);
    return;
  }
  if (status === 'Stitching') await clearOrderAlerts(tenantId, order.id);
  await sendStatusMessage(order, status, shop, tenantId);
}
