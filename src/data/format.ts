// The one money formatter and the one date formatter of the app.
import type { Timestamp } from '../../platform/client';

/** "₹" and the amount as a plain number (no grouping); a missing amount shows as 0. */
export function formatMoney(amount: number | null | undefined): string {
  return `₹${typeof amount === 'number' && Number.isFinite(amount) ? amount : 0}`;
}

type DateLike = Timestamp | Date | { seconds: number } | null | undefined;

/** A stored timestamp as a Date: whole seconds × 1000. Null when missing or unreadable. */
export function timestampToDate(value: DateLike): Date | null {
  if (value == null) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value.seconds !== 'number' || !Number.isFinite(value.seconds)) return null;
  return new Date(value.seconds * 1000);
}

// Made once: a formatter made per call (as toLocaleDateString does) costs a board of hundreds
// of cards a noticeable part of its first draw on a slow phone.
let dateFormat: Intl.DateTimeFormat | null = null;
let timeFormat: Intl.DateTimeFormat | null = null;

/** The device's short local date (as `toLocaleDateString()`), or "-" when the timestamp is missing. */
export function formatDate(value: DateLike): string {
  const date = timestampToDate(value);
  if (!date) return '-';
  dateFormat ??= new Intl.DateTimeFormat();
  return dateFormat.format(date);
}

/** The device's short local time of day ("4:05 pm"), or "-" when the timestamp is missing. */
export function formatTime(value: DateLike): string {
  const date = timestampToDate(value);
  if (!date) return '-';
  timeFormat ??= new Intl.DateTimeFormat([], { hour: 'numeric', minute: '2-digit' });
  return timeFormat.format(date);
}
