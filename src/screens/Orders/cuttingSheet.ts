// The cutting sheet sent to the cutting master over WhatsApp: everything needed to cut the fabric,
// with the default measurement keys in their fixed order.
import { getConfig } from '../../data/config';
import { LOWER_MEASUREMENT_KEYS, UPPER_MEASUREMENT_KEYS } from '../../data/enums';
import { formatDate } from '../../data/format';
import type { MeasurementSet, TenantProfile } from '../../data/types';
import { itemLines, percentEncode } from '../../orders/messages';
import type { BoardOrder } from './boardList';

function orDash(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '-';
}

function measurementLines(set: MeasurementSet | undefined, keys: readonly string[], none: string): string {
  if (!set || typeof set !== 'object') return none;
  return keys.map((k) => `${k}: ${orDash(set[k])}`).join('\n');
}

export function cuttingSheetText(order: BoardOrder, shop: Pick<TenantProfile, 'companyName'> | null | undefined): string {
  return (
    `✂️ CUTTING ORDER DETAILS\n\nOrder No: ${order.orderNumber ?? ''}\nCustomer: ${order.customerName ?? ''}\n\n` +
    `Institution: ${orDash(order.school)}\nFabric Colour: ${orDash(order.color)}\n\n` +
    `Special Requirement: ${orDash(order.specialRequirement)}\nCustom Embroidery: ${orDash(order.customEmbroidery)}\n\n` +
    `🧵 Items:\n${itemLines(order.items)}\n\n` +
    `📏 Upper Measurements:\n${measurementLines(order.upperMeasurements, UPPER_MEASUREMENT_KEYS, 'No Upper Measurements')}\n\n` +
    `📏 Lower Measurements:\n${measurementLines(order.lowerMeasurements, LOWER_MEASUREMENT_KEYS, 'No Lower Measurements')}\n\n` +
    `Delivery Date: ${formatDate(order.deliveryDate)}\n\n---\n${shop?.companyName || 'Your Shop'}`
  );
}

/** Click-to-chat without a phone: the staff member picks the cutting master in WhatsApp. */
export function cuttingSheetLink(text: string, clickToChatUrl: string = getConfig().clickToChatUrl): string {
  return `${clickToChatUrl.replace(/\/+$/, '')}/?text=${percentEncode(text)}`;
}
