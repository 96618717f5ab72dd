// Today's work list: the four sections (late, due today, due tomorrow, waiting for pickup) with
// each row's outstanding amount, built from 2,000 orders and 4,000 payments, received sums
// included, as the screen does on a new list of payments (a tick of its clock reuses the sums).
// Median of many runs after a warm-up, in milliseconds; one frame is about 16 ms.
import { performance } from 'node:perf_hooks';
import { timestampFromMillis } from '../platform/client/values.js';
import { receivedByOrder } from '../src/orders/money.js';
import { buildTodaySections, type TodayOrder } from '../src/orders/today.js';

const ORDERS = 2_000;
const PAYMENTS = 4_000;
const RUNS = 200;
const DAY = 86_400_000;

// A fixed, repeatable shop whose delivery dates lie from three weeks back to three weeks ahead.
let seed = 7;
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
};
const now = new Date();
const STATUSES = ['Processing', 'Stitching', 'Ready for Pickup', 'Delivered', 'Cancelled'];

const orders: TodayOrder[] = [];
for (let i = 0; i < ORDERS; i++) {
  const status = STATUSES[Math.floor(random() * STATUSES.length)] as TodayOrder['status'];
  const created = now.getTime() - Math.floor(random() * 40 * DAY);
  orders.push({
    id: `order${i}`,
    orderNumber: `VS2026-${1001 + i}`,
    customerName: `Customer ${i}`,
    phone: `98${String(i).padStart(8, '0')}`,
    status,
    totalAmount: 500 + Math.floor(random() * 5000),
    createdAt: timestampFromMillis(created),
    deliveryDate: timestampFromMillis(now.getTime() + Math.floor((random() - 0.5) * 42 * DAY)),
    // Most Ready orders know when they became ready; older ones fall back to their booking.
    ...(status === 'Ready for Pickup' && i % 5 !== 0 ? { readyAt: timestampFromMillis(now.getTime() - Math.floor(random() * 6 * DAY)) } : {}),
    ...(i % 7 === 0 ? { lastReminderAt: timestampFromMillis(now.getTime() - Math.floor(random() * 3 * DAY)) } : {}),
  });
}
const payments = Array.from({ length: PAYMENTS }, (_, i) => ({ orderId: `order${Math.floor(random() * ORDERS)}`, amount: i % 40 === 0 ? -100 : Math.floor(random() * 2000) }));

let rows = 0;
for (let i = 0; i < 20; i++) buildTodaySections(orders, receivedByOrder(payments), new Date());
const times: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const start = performance.now();
  // A new list of payments: the received sums and the sections, as the screen then works them out.
  const s = buildTodaySections(orders, receivedByOrder(payments), new Date());
  times.push(performance.now() - start);
  rows += s.overdue.length + s.dueToday.length + s.dueTomorrow.length + s.notCollected.length;
}
if (rows === 0) throw new Error('no order was placed in any section');
times.sort((a, b) => a - b);
console.log(`today_build_ms ${times[Math.floor(times.length / 2)]!.toFixed(2)}`);
