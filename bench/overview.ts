// The shop overview's redraw cost: every dashboard figure (counts, the four periods, pending, the
// cards) for 10,000 orders and 20,000 payments, and the customer directory of 10,000 orders. Each
// figure is the median of many runs after a warm-up, in milliseconds; one frame is about 16 ms.
import { performance } from 'node:perf_hooks';
import { timestampFromMillis } from '../platform/client/values.js';
import { buildDirectory, searchDirectory, type DirectoryOrder } from '../src/screens/Customers/directory.js';
import { dashboardCards } from '../src/screens/Dashboard/cards.js';
import { computeDashboard, type DashboardOrder, type DashboardPayment } from '../src/screens/Dashboard/figures.js';

const ORDERS = 10_000;
const PAYMENTS = 20_000;
const CUSTOMERS = 3_000;
const RUNS = 60;
const DAY = 86_400_000;

// A fixed, repeatable shop spread over the last year and a half.
let seed = 42;
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
};
const now = new Date();
const STATUSES = ['Processing', 'Stitching', 'Ready for Pickup', 'Delivered', 'Cancelled'];

const orders: Array<DashboardOrder & DirectoryOrder> = [];
for (let i = 0; i < ORDERS; i++) {
  const total = 500 + Math.floor(random() * 5000);
  const advance = Math.floor(random() * total);
  orders.push({
    id: `order${i}`,
    orderNumber: `VS2026-${1001 + i}`,
    customerName: `Customer ${i % CUSTOMERS}`,
    phone: `98${String(i % CUSTOMERS).padStart(8, '0')}`,
    status: STATUSES[Math.floor(random() * STATUSES.length)],
    totalAmount: total,
    advance,
    balance: total - advance,
    createdAt: timestampFromMillis(now.getTime() - Math.floor(random() * 540 * DAY)),
  });
}
const payments: DashboardPayment[] = [];
for (let i = 0; i < PAYMENTS; i++) {
  const order = orders[Math.floor(random() * ORDERS)]!;
  payments.push({
    id: `payment${i}`,
    orderId: order.id,
    orderNumber: order.orderNumber,
    customerName: order.customerName,
    amount: Math.floor(random() * 2000),
    paymentMode: random() < 0.55 ? 'Cash' : 'UPI',
    // One in a hundred has no server time yet and is dated by its order.
    createdAt: i % 100 === 0 ? undefined : timestampFromMillis(now.getTime() - Math.floor(random() * 540 * DAY)),
  });
}

function median(work: () => unknown): number {
  for (let i = 0; i < 10; i++) work();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

let sink = 0;
const dashboard = median(() => {
  const cards = dashboardCards(computeDashboard(orders, payments, new Date(), now), true);
  sink += cards.length;
});
const directory = median(() => {
  sink += searchDirectory(buildDirectory(orders, payments), '').length;
});
if (sink === 0) throw new Error('nothing was computed');

console.log(`dashboard_recompute_ms ${dashboard.toFixed(2)}`);
console.log(`directory_build_ms ${directory.toFixed(2)}`);
