// The board's export: the visible list as "orders_{filter}.csv". The Balance column is what each
// order still owes, the figure its card shows (0 for a cancelled order).
import { formatDate } from '../../data/format';
import { downloadText, toCsv, type CsvColumn } from '../../orders/csv';
import { outstandingFrom } from '../../orders/money';
import { toast } from '../../ui/toast';
import type { BoardOrder, StatusFilter } from './boardList';

const amount = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

const columns = (received: ReadonlyMap<string, number>): CsvColumn<BoardOrder>[] => [
  { header: 'Order No', value: (o) => text(o.orderNumber) },
  { header: 'Customer Name', value: (o) => text(o.customerName) },
  { header: 'Phone', value: (o) => text(o.phone) },
  { header: 'Status', value: (o) => text(o.status) },
  { header: 'Advance', value: (o) => amount(o.advance) },
  { header: 'Balance', value: (o) => outstandingFrom(received, o) },
  { header: 'Payment Mode', value: (o) => text(o.paymentMode) || '-' },
  { header: 'Delivery Date', value: (o) => formatDate(o.deliveryDate) },
];

export const ORDERS_CSV_TYPE = 'text/csv;charset=utf-8;';

/** `received`: the money received per order id, from the board's payments. */
export function ordersCsvText(orders: readonly BoardOrder[], received: ReadonlyMap<string, number>): string {
  return toCsv(orders, columns(received));
}

/** The filter value unchanged, spaces included. */
export function ordersCsvFileName(filter: StatusFilter): string {
  return `orders_${filter}.csv`;
}

export function exportOrdersCsv(visible: readonly BoardOrder[], filter: StatusFilter, received: ReadonlyMap<string, number>): void {
  if (visible.length === 0) {
    toast.error('No orders to export');
    return;
  }
  downloadText(ordersCsvFileName(filter), ordersCsvText(visible, received), ORDERS_CSV_TYPE);
}
