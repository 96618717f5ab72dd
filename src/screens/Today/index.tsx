/*
 * Draws the shop's work list for the current day from live orders and payments. Payments become a
 * received amount per order, and that map, the orders and the ticking clock go into
 * `buildTodaySections`, whose non-empty groups are drawn in the order of `SECTIONS`. Tapping a row
 * stores its order in `detail`, which drives the detail flow below the lists until closing sets it
 * back to null.
 */
import { memo, useMemo, useState, type KeyboardEvent } from 'react';
import { useAuth } from '../../auth/AuthContext';
import { customersCollection } from '../../data/customers';
import { formatDate, formatMoney, formatTime } from '../../data/format';
import { ordersCollection } from '../../data/orders';
import { paymentsCollection } from '../../data/payments';
import type { Order, Tenant } from '../../data/types';
import { useLiveQuery } from '../../data/useLiveQuery';
import { OrderDetailFlow } from '../../orders/detail/OrderDetailFlow';
import { roleFlags } from '../../orders/detail/roles';
import { downloadInvoice } from '../../orders/invoice';
import type { ListedOrder } from '../../orders/messages';
import { outstandingOf, receivedByOrder } from '../../orders/money';
import { sendReminder } from '../../orders/reminders';
import { badgeColour, statusBadgeText } from '../../orders/status';
import { buildTodaySections, type TodayRow, type TodaySections } from '../../orders/today';
import { useNow } from '../../ui/useNow';
import './today.css';

/**
 * Array order is screen order. Each `key` both looks up the rows and ends the CSS class, as in
 * `today-overdue`. A group added to `TodaySections` compiles without an entry here but is not
 * drawn.
 */
const SECTIONS: ReadonlyArray<{ key: keyof TodaySections; heading: (n: number) => string }> = [
  { key: 'overdue', heading: (n) => `⚠️ Overdue (${n})` },
  { key: 'dueToday', heading: (n) => `📦 Due Today (${n})` },
  { key: 'dueTomorrow', heading: (n) => `🗓️ Due Tomorrow (${n})` },
  { key: 'notCollected', heading: (n) => `🛍️ Ready — Not Collected (${n})` },
];

/** "Aaj ka Kaam": what needs doing today, live from every phone of the shop. */
export default function TodayScreen() {
  const { role, tenant, tenantId } = useAuth();
  // Without a tenant the hooks still run, with null as their target, because React needs the same
  // hook calls on every render.
  const orders = useLiveQuery<Order>(tenantId ? ordersCollection(tenantId) : null);
  const payments = useLiveQuery(tenantId ? paymentsCollection(tenantId) : null);
  const customers = useLiveQuery(tenantId ? customersCollection(tenantId) : null);
  // Moves on each minute and when the app comes back, so pickups cross their two days and the
  // lists cross midnight without a reload.
  const now = useNow('minute');
  // Holds the order object the tapped row passed, not its id; null means none is chosen.
  const [detail, setDetail] = useState<ListedOrder | null>(null);

  // The fallback to `[]` sits inside the memo below: a fresh array made here on each render would
  // defeat it.
  const paymentList = payments.data;
  const received = useMemo(() => receivedByOrder(paymentList ?? []), [paymentList]);
  const sections = useMemo(() => buildTodaySections(orders.data ?? [], received, now), [orders.data, received, now]);
  // An order with no entry in the map counts as 0 received.
  const receivedOf = (order: ListedOrder) => received.get(order.id) ?? 0;
  const roles = useMemo(() => roleFlags(role), [role]);

  const shown = SECTIONS.filter((s) => sections[s.key].length > 0);
  // Loading is tested before emptiness, since sections built from lists that have not arrived are
  // empty too and would announce that all work is done. Customers are not waited for; the detail
  // flow gets `[]` meanwhile.
  return (
    <div className="today-screen">
      <h1>Aaj ka Kaam</h1>
      <p className="today-subtitle">Deliveries, late orders and pickups to chase today</p>
      {orders.loading || payments.loading ? (
        <p className="today-empty">Loading today&apos;s work…</p>
      ) : shown.length === 0 ? (
        <p className="today-empty today-done">Aaj ke liye sab kaam ho gaya 🎉</p>
      ) : (
        shown.map(({ key, heading }) => (
          <section key={key} className={`today-section today-${key}`} aria-label={heading(sections[key].length)}>
            <h2>{heading(sections[key].length)}</h2>
            <ul className="today-list">
              {sections[key].map((row) => (
                <TodayItem key={row.order.id} row={row} now={now} tenantId={tenantId} tenant={tenant} onOpen={setDetail} />
              ))}
            </ul>
          </section>
        ))
      )}
      <OrderDetailFlow
        order={detail}
        receivedOf={receivedOf}
        roles={roles}
        tenantId={tenantId}
        tenant={tenant}
        customers={customers.data ?? []}
        onInvoice={(order) => downloadInvoice(order, outstandingOf(order, receivedOf(order)), receivedOf(order), tenant)}
        onClose={() => setDetail(null)}
      />
    </div>
  );
}

/**
 * Compares calendar days in the device's time zone, not elapsed time: 23:59 and 00:01 are two
 * minutes apart yet differ. Year and month are needed because 5 March and 5 April share a date
 * number.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * `memo` compares these props shallowly. `onOpen` is a state setter, which React keeps identical,
 * while a new `now` redraws the row.
 */
interface ItemProps {
  row: TodayRow;
  now: Date;
  tenantId: string | null;
  tenant: Tenant | null;
  onOpen(order: ListedOrder): void;
}

/** One order of a section; a tap opens its detail view, the reminder row never does. */
const TodayItem = memo(function TodayItem({ row, now, tenantId, tenant, onOpen }: ItemProps) {
  const { order, outstanding, readySince, reminder, remindedAt } = row;
  const onKey = (e: KeyboardEvent) => {
    // Reacts only when the row itself has the focus, not to keys bubbling up from a control inside
    // it.
    if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
      // Keeps Space from also scrolling the page.
      e.preventDefault();
      onOpen(order);
    }
  };
  // The reminder's wrapper, not just its button, stops clicks and keys, so tapping the "Reminded"
  // text does not open the order either. That text shows only the time for a reminder sent today,
  // and date plus time for an earlier day.
  return (
    <li className="today-row" tabIndex={0} onClick={() => onOpen(order)} onKeyDown={onKey} data-order-id={order.id}>
      <div className="today-row-head">
        <strong className="today-number">{order.orderNumber}</strong>
        <span className="status-badge" style={{ background: badgeColour(order.status) }}>
          {statusBadgeText(order.status)}
        </span>
      </div>
      <div className="today-customer">{order.customerName}</div>
      <div className="today-facts">
        <span>📦 Delivery: {formatDate(order.deliveryDate)}</span>
        {order.status === 'Ready for Pickup' && <span>Ready since {formatDate(readySince)}</span>}
        {outstanding > 0 && <span className="today-due">{formatMoney(outstanding)} due</span>}
      </div>
      {reminder && (
        <div className="today-reminder" onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()}>
          <button type="button" className="button-secondary today-remind" onClick={() => void sendReminder(tenantId, order, reminder, outstanding, tenant)}>
            📤 Reminder
          </button>
          {remindedAt && <span className="today-reminded">Reminded {sameDay(remindedAt, now) ? formatTime(remindedAt) : `${formatDate(remindedAt)} ${formatTime(remindedAt)}`}</span>}
        </div>
      )}
    </li>
  );
});
