// The board's export: the visible list as "orders_{filter}.csv". The Balance column is the stored
// snapshot (0 after delivery or cancellation), not the outstanding balance the cards show.
import { formatDate } from '../../data/format';
import { downloadText, toCsv, type CsvColumn } from '../../orders/csv';
import { toast } from '../../ui/toast';
import type { BoardOrder, StatusFilter } from './boardList';

const amount = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

const COLUMNS: CsvColumn<BoardOrder>[] = [
  { header: 'Order No', value: (o) => text(o.orderNumber) },
  { header: 'Customer Name', value: (o) => text(o.customerName) },
  { header: 'Phone', value: (o) => text(o.phone) },
  { header: 'Status', value: (o) => text(o.status) },
  { header: 'Advance', value: (o) => amount(o.advance) },
  { header: 'Balance', value: (o) => amount(o.balance) },
  { header: 'Payment Mode', value: (o) => text(o.paymentMode) || '-' },
  { header: 'Delivery Date', value: (o) => formatDate(o.deliveryDate) },
];

export const ORDERS_CSV_TYPE = 'text/csv;charset=utf-8;';

export function ordersCsvText(orders: readonly BoardOrder[]): string {
  return toCsv(orders, COLUMNS);
}

/** The filter value unchanged, spaces included. */
export function ordersCsvFileName(filter: StatusFilter): string {
  return `orders_${filter}.csv`;
}

export function exportOrdersCsv(visible: readonly BoardOrder[], filter: StatusFilter): void {
  if (visible.length === 0) {
    toast.error('No orders to export');
    return;
  }
  downloadText(ordersCsvFileName(filter), ordersCsvText(visible), ORDERS_CSV_TYPE);
}
