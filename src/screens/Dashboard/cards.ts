// The dashboard's cards, in the order shown, and the drill-down each one opens.
import { formatMoney } from '../../data/format';
import { amountOf, cashUpiSplit, textOf, type DashboardFigures, type DashboardOrder, type DashboardPayment } from './figures';

export interface DrillEntry {
  key: string;
  orderNumber: string;
  customerName: string;
  amount: number;
}

/** The dialog's content, fixed when it is opened. */
export interface DrillDown {
  title: string;
  entries: DrillEntry[];
  /** The cash/UPI box of the revenue dialogs; null for the others. */
  split: { cash: number; upi: number } | null;
}

export interface DashboardCard {
  title: string;
  icon: string;
  colour: string;
  value: string;
  /** Builds the dialog only when the card is opened: the lists may be long. */
  open: () => DrillDown;
}

function orderEntries(orders: readonly DashboardOrder[]): DrillEntry[] {
  return orders.map((o) => ({ key: o.id, orderNumber: textOf(o.orderNumber), customerName: textOf(o.customerName), amount: amountOf(o.totalAmount) }));
}

function paymentEntries(payments: readonly DashboardPayment[]): DrillEntry[] {
  return payments.map((p) => ({ key: p.id, orderNumber: textOf(p.orderNumber), customerName: textOf(p.customerName), amount: amountOf(p.amount) }));
}

function ordersCard(title: string, icon: string, colour: string, dialogTitle: string, orders: readonly DashboardOrder[]): DashboardCard {
  return { title, icon, colour, value: String(orders.length), open: () => ({ title: dialogTitle, entries: orderEntries(orders), split: null }) };
}

function revenueCard(title: string, icon: string, colour: string, total: number, payments: readonly DashboardPayment[]): DashboardCard {
  return { title, icon, colour, value: formatMoney(total), open: () => ({ title, entries: paymentEntries(payments), split: cashUpiSplit(payments) }) };
}

/** The cards a user sees: eight for an owner, seven (no "All-time Revenue") for anyone else. */
export function dashboardCards(f: DashboardFigures, isOwner: boolean): DashboardCard[] {
  const cards = [
    ordersCard('Total Orders', '📦', '#1E2A45', 'All Orders', f.allOrders),
    ordersCard('Processing', '🧵', '#B8752A', 'Processing Orders', f.processingOrders),
    ordersCard('Delivered', '✅', '#2F7D5D', 'Delivered Orders', f.deliveredOrders),
    revenueCard("Today's Sale", '💰', '#3D6EA8', f.todayTotal, f.todayPayments),
    revenueCard('Weekly Revenue', '📊', '#C08A28', f.weekTotal, f.weekPayments),
    revenueCard('Monthly Revenue', '📈', '#8A5A9E', f.monthTotal, f.monthPayments),
  ];
  if (isOwner) cards.push(revenueCard('All-time Revenue', '🏦', '#3D6EA8', f.allTimeTotal, f.allPayments));
  cards.push({
    title: 'Pending Balance',
    icon: '⏳',
    colour: '#B3453F',
    value: formatMoney(f.pendingTotal),
    open: () => ({
      title: 'Pending Balance Orders',
      entries: f.pendingOrders.map(({ order, balance }) => ({ key: order.id, orderNumber: textOf(order.orderNumber), customerName: textOf(order.customerName), amount: balance })),
      split: null,
    }),
  });
  return cards;
}
