// The customer directory: the shop's orders grouped by phone exactly as typed, searched by name or
// phone, and written as the customers CSV. Built from the orders alone, never stored.
import { tidyAmount } from '../../orders/balance';
import { toCsv, type CsvColumn } from '../../orders/csv';

/** An order as the directory reads it: any field may be missing. */
export interface DirectoryOrder {
  id: string;
  orderNumber?: unknown;
  customerName?: unknown;
  phone?: unknown;
  status?: unknown;
  advance?: unknown;
  balance?: unknown;
}

export interface DirectoryEntry {
  /** `customerName` of the first order met with this phone. */
  name: string;
  phone: string;
  /** In the order they were met. */
  orders: DirectoryOrder[];
  /** Sum of the advances paid at booking (later payments do not count). */
  totalBusiness: number;
  /** Sum of the orders' stored `balance` snapshots. */
  pending: number;
}

function amountOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One entry per phone, in the order each phone was first met; no trimming or normalising. */
export function buildDirectory(orders: readonly DirectoryOrder[]): DirectoryEntry[] {
  const byPhone = new Map<string, DirectoryEntry>();
  for (const order of orders) {
    const phone = textOf(order.phone);
    let entry = byPhone.get(phone);
    if (!entry) {
      entry = { name: textOf(order.customerName), phone, orders: [], totalBusiness: 0, pending: 0 };
      byPhone.set(phone, entry);
    }
    entry.orders.push(order);
    entry.totalBusiness += amountOf(order.advance);
    entry.pending += amountOf(order.balance);
  }
  const entries = [...byPhone.values()];
  for (const e of entries) {
    e.totalBusiness = tidyAmount(e.totalBusiness);
    e.pending = tidyAmount(e.pending);
  }
  return entries;
}

/** Name without regard to case, or phone exactly as typed; the text is not trimmed. */
export function searchDirectory(entries: readonly DirectoryEntry[], text: string): DirectoryEntry[] {
  if (text === '') return [...entries];
  const lower = text.toLowerCase();
  return entries.filter((e) => e.name.toLowerCase().includes(lower) || e.phone.includes(text));
}

const CUSTOMER_COLUMNS: readonly CsvColumn<DirectoryEntry>[] = [
  { header: 'Customer Name', value: (e) => e.name },
  { header: 'Phone', value: (e) => e.phone },
  { header: 'Total Orders', value: (e) => e.orders.length },
  { header: 'Total Business', value: (e) => e.totalBusiness },
  { header: 'Pending Balance', value: (e) => e.pending },
];

export const CUSTOMERS_CSV_FILE = 'customers_report.csv';
export const CSV_MEDIA_TYPE = 'text/csv;charset=utf-8;';

/** The customers report of the given entries, in their order. */
export function customersCsv(entries: readonly DirectoryEntry[]): string {
  return toCsv(entries, CUSTOMER_COLUMNS);
}
