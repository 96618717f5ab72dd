// The cutting sheet sent to the cutting master over WhatsApp: everything needed to cut the fabric,
// every measurement of both sets (keys added at booking included) in the set's own order.
import { getConfig } from '../../data/config';
import { formatDate } from '../../data/format';
import type { MeasurementSet, TenantProfile } from '../../data/types';
import { itemLines, percentEncode } from '../messages';
import type { ListedOrder } from '../messages';

function orDash(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '-';
}

/** "{key}: {value}" per key of the set, "-" for an empty value; `none` without a set or keys. */
function measurementLines(set: MeasurementSet | undefined, none: string): string {
  if (!set || typeof set !== 'object' || Array.isArray(set)) return none;
  const lines = Object.entries(set).map(([k, v]) => `${k}: ${orDash(v)}`);
  return lines.length > 0 ? lines.join('\n') : none;
}

export function cuttingSheetText(order: ListedOrder, shop: Pick<TenantProfile, 'companyName'> | null | undefined): string {
  return (
    `✂️ CUTTING ORDER DETAILS\n\nOrder No: ${order.orderNumber ?? ''}\nCustomer: ${order.customerName ?? ''}\n\n` +
    `Institution: ${orDash(order.school)}\nFabric Colour: ${orDash(order.color)}\n\n` +
    `Special Requirement: ${orDash(order.specialRequirement)}\nCustom Embroidery: ${orDash(order.customEmbroidery)}\n\n` +
    `🧵 Items:\n${itemLines(order.items)}\n\n` +
    `📏 Upper Measurements:\n${measurementLines(order.upperMeasurements, 'No Upper Measurements')}\n\n` +
    `📏 Lower Measurements:\n${measurementLines(order.lowerMeasurements, 'No Lower Measurements')}\n\n` +
    `Delivery Date: ${formatDate(order.deliveryDate)}\n\n---\n${shop?.companyName || 'Your Shop'}`
  );
}

/** Click-to-chat without a phone: the staff member picks the cutting master in WhatsApp. */
export function cuttingSheetLink(text: string, clickToChatUrl: string = getConfig().clickToChatUrl): string {
  return `${clickToChatUrl.replace(/\/+$/, '')}/?text=${percentEncode(text)}`;
}
