// The values the store holds for statuses, payment modes and roles, and the default measurement
// keys, exactly as written in the records.

export const ORDER_STATUSES = ['Processing', 'Stitching', 'Ready for Pickup', 'Delivered', 'Cancelled'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** The workflow track, in order; "Cancelled" is off the track. */
export const WORKFLOW_TRACK = ['Processing', 'Stitching', 'Ready for Pickup', 'Delivered'] as const satisfies readonly OrderStatus[];

export const PAYMENT_MODES = ['Cash', 'UPI'] as const;
export type PaymentMode = (typeof PAYMENT_MODES)[number];
export const DEFAULT_PAYMENT_MODE: PaymentMode = 'Cash';

export const ROLES = ['owner', 'billing', 'cutting_master'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

export const UPPER_MEASUREMENT_KEYS = ['length', 'waistLength', 'shoulder', 'sleeve', 'chest', 'waist', 'hip', 'neck'] as const;
export const LOWER_MEASUREMENT_KEYS = ['length', 'waist', 'hip', 'thigh', 'bottom', 'crotch'] as const;

/** A measurement set with the default keys, in order, each empty. */
export function emptyMeasurements(keys: readonly string[]): Record<string, string> {
  return Object.fromEntries(keys.map((k) => [k, '']));
}
