// The customer directory: the shop's orders grouped by phone exactly as typed, searched by name or
// phone, and written as the customers CSV. Built from the orders alone, never stored.
import { outstandingFrom, receivedByOrder, sumMoney } from '../../orders/money';
import { toCsv, type CsvColumn } from '../../orders/csv';

/** An order as the directory reads it: any field may be missing. */
export interface DirectoryOrder {
  id: string;
  orderNumber?: unknown;
  customerName?: unknown;
  phone?: unknown;
  status?: unknown;
  advance?: unknown;
  totalAmount?: unknown;
  balance?: unknown;
}

export interface DirectoryEntry {
  /** `customerName` of the first order met with this phone. */
  name: string;
  phone: string;
  /** In the order they were met. */
  orders: DirectoryOrder[];
  /** The money received on the customer's orders: their payments, refunds included. */
  totalBusiness: number;
  /** Sum of the orders' outstanding amounts (a cancelled order owes nothing). */
  pending: number;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One entry per phone, in the order each phone was first met; no trimming or normalising. The
 * money figures come from the shop's payments, matched to the orders by `orderId`. */
export function buildDirectory(orders: readonly DirectoryOrder[], payments: readonly { orderId?: unknown; amount?: unknown }[]): DirectoryEntry[] {
  const received = receivedByOrder(payments);
  const byPhone = new Map<string, DirectoryEntry>();
  const receivedOf = new Map<DirectoryEntry, number[]>();
  const owedOf = new Map<DirectoryEntry, number[]>();
  for (const order of orders) {
    const phone = textOf(order.phone);
    let entry = byPhone.get(phone);
    if (!entry) {
      entry = { name: textOf(order.customerName), phone, orders: [], totalBusiness: 0, pending: 0 };
      byPhone.set(phone, entry);
      receivedOf.set(entry, []);
      owedOf.set(entry, []);
    }
    entry.orders.push(order);
    receivedOf.get(entry)!.push(received.get(order.id) ?? 0);
    owedOf.get(entry)!.push(outstandingFrom(received, order));
  }
  const entries = [...byPhone.values()];
  for (const e of entries) {
    e.totalBusiness = sumMoney(receivedOf.get(e)!);
    e.pending = sumMoney(owedOf.get(e)!);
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
