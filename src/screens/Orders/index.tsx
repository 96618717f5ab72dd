/*
 * Draws the order board from live queries for the tenant's orders, customers and payments. The
 * sorted orders feed the cards and the tab counts, and the payments are folded into a map of money
 * received per order id, which the cards, the detail view and the export read. Card buttons share
 * one fixed set of actions: some call an order function directly, others set the state that opens
 * the detail view or a money dialog. Cards are drawn in steps, each step started by a marker below
 * the grid coming near the screen.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useAuth } from '../../auth/AuthContext';
import type { PaymentMode } from '../../data/enums';
import { customersCollection } from '../../data/customers';
import { ordersCollection } from '../../data/orders';
import { paymentsCollection } from '../../data/payments';
import type { Order } from '../../data/types';
import { useLiveQuery } from '../../data/useLiveQuery';
import { AlertBell } from '../../orders/AlertBell';
import { markCuttingDone, openAlert, type ListedAlert } from '../../orders/alerts';
import { OrderDetailFlow } from '../../orders/detail/OrderDetailFlow';
import { roleFlags, type RoleFlags } from '../../orders/detail/roles';
import { downloadInvoice } from '../../orders/invoice';
import { outstandingFrom, receivedByOrder } from '../../orders/money';
import { WaitingBookings } from '../../orders/WaitingBookings';
import { cancelOrder, completeDelivery, deleteOrder, deliveryRemainder, savePayment, saveRefund } from '../../orders/payments';
import { changeOrderStatus } from '../../orders/status';
import { sortOrders, STATUS_FILTERS, tabCounts, tabLabel, visibleOrders, type BoardOrder, type StatusFilter } from './boardList';
import { DeliveryDialog, PaymentDialog, RefundDialog } from './MoneyDialogs';
import { OrderCard, type CardActions } from './OrderCard';
import { exportOrdersCsv } from './ordersCsv';
import { useStartPicture } from '../../app/useStartPicture';
import './orders.css';

/** Cards drawn at first and added each time the list's end comes near the screen. */
const CARDS_PER_STEP = 24;

/**
 * Held by the module, not the component, so leaving the board and coming back does not set the
 * mark a second time.
 */
let deliveredMarked = false;

/** Marks when the orders first arrive, for the board's benchmark (a standard user-timing mark). */
function markDelivered(): void {
  // Where the mark function does not exist the flag stays false and nothing is recorded.
  if (deliveredMarked || typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  deliveredMarked = true;
  performance.mark('orders-delivered');
}

/** "All Orders": the shop's working list, its workflow and money actions, alerts and exports. */
export default function OrdersScreen() {
  const { role, tenant, tenantId } = useAuth();
  // A collection needs a tenant id, so null stands in for the query until one is known.
  const orders = useLiveQuery<Order>(tenantId ? ordersCollection(tenantId) : null);
  const customers = useLiveQuery(tenantId ? customersCollection(tenantId) : null);
  const payments = useLiveQuery(tenantId ? paymentsCollection(tenantId) : null);

  const [filter, setFilter] = useState<StatusFilter>('All');
  const [search, setSearch] = useState('');
  const [detail, setDetail] = useState<BoardOrder | null>(null);
  // The amount is fixed when the dialog is opened; a payment arriving meanwhile changes `paid` but
  // not this figure. The refund state below holds its received sum the same way.
  const [payment, setPayment] = useState<{ order: BoardOrder; amount: number } | null>(null);
  const [refund, setRefund] = useState<{ order: BoardOrder; received: number } | null>(null);
  // Holds just the order: its balance is worked out from the current payments on each render.
  const [delivery, setDelivery] = useState<BoardOrder | null>(null);
  // Kept while the board is open, whichever order the dialog is opened for next.
  const [deliveryMode, setDeliveryMode] = useState<PaymentMode>('Cash');

  const orderList = orders.data;
  // An empty array is truthy, so a shop without orders still gets its mark once the list is there.
  // Sorting is a step of its own so that typing in the search filters again without sorting again.
  const sorted = useMemo(() => {
    if (orderList) markDelivered();
    return sortOrders(orderList ?? []);
  }, [orderList]);
  // Memoised for the sake of the fallback: a fresh `[]` on each render would rebuild `paid` every
  // time and hand the card list a new map.
  const paymentList = useMemo(() => payments.data ?? [], [payments.data]);
  const paid = useMemo(() => receivedByOrder(paymentList), [paymentList]);
  const visible = useMemo(() => visibleOrders(sorted, role, filter, search), [sorted, role, filter, search]);
  // Takes neither filter nor search, so changing tab or typing does not count again.
  const counts = useMemo(() => tabCounts(sorted, role), [sorted, role]);
  // Keyed by order id, not customer id; an order without a name gives an empty text.
  const customerNames = useMemo(() => new Map(sorted.map((o) => [o.id, o.customerName ?? ''])), [sorted]);

  const roles: RoleFlags = useMemo(() => roleFlags(role), [role]);
  const staff = roles.owner || roles.billing;

  // The card buttons read the latest lists through this, so one stable set of actions serves
  // every card and a new delivery redraws only the cards that changed.
  const latest = useRef({ tenantId, tenant, paid });
  // Set during every render, so a click that comes later finds the values of the last one. Without
  // it the actions below would keep the `paid` of the first render, and an order paid 200 since
  // then would still open with its old amount.
  latest.current = { tenantId, tenant, paid };
  // These helpers are made anew on each render, but the actions hold the first ones for good. That
  // works because they take the map from the ref at the moment of the call and not from the render
  // they were made in.
  const outstanding = (order: BoardOrder) => outstandingFrom(latest.current.paid, order);
  // An order with no entry in the map counts as having received 0.
  const receivedNow = (order: BoardOrder) => latest.current.paid.get(order.id) ?? 0;

  const invoice = (order: BoardOrder) => downloadInvoice(order, outstanding(order), receivedNow(order), latest.current.tenant);

  // The state setters used here keep their identity in React, and the rest is read through the
  // ref. An action that uses a plain value of the render, such as `filter` or `sorted`, would see
  // its first value for ever; add it to the ref instead.
  const actions = useMemo<CardActions>(
    () => ({
      open: (order) => setDetail(order),
      cuttingDone: (order) => void markCuttingDone(latest.current.tenantId, order),
      changeStatus: (order, status) => void changeOrderStatus(latest.current.tenantId, order, status, latest.current.tenant),
      payment: (order) => setPayment({ order, amount: outstanding(order) }),
      refund: (order) => setRefund({ order, received: receivedNow(order) }),
      delivered: (order) => setDelivery(order),
      invoice: (order) => invoice(order),
      cancel: (order) => void cancelOrder(latest.current.tenantId, order),
      remove: (order) => void deleteOrder(latest.current.tenantId, order),
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- everything changing is read through `latest`
    [],
  );

  // The board with its cards is the picture shown at the next start, until the app has drawn it.
  useStartPicture(!orders.loading, orders.data);

  // Gets the whole sorted list rather than `visible`, so the current tab and search do not narrow
  // what an alert is looked up in.
  const onAlert = (alert: ListedAlert) => void openAlert(tenantId, alert, sorted, setDetail);

  return (
    <div className="orders-screen">
      <h1>All Orders</h1>
      <WaitingBookings />
      {staff && tenantId && role && <AlertBell tenantId={tenantId} role={role} onOpen={onAlert} customerNames={customerNames} />}
      <input className="input board-search" type="search" placeholder="🔎 Search Order No / Mobile..." value={search} onChange={(e) => setSearch(e.target.value)} />
      <div className="board-tabs" role="tablist">
        {STATUS_FILTERS.map((f) => (
          <button key={f} type="button" role="tab" aria-selected={f === filter} className={f === filter ? 'board-tab active' : 'board-tab'} onClick={() => setFilter(f)}>
            {tabLabel(f, counts[f])}
          </button>
        ))}
      </div>
      <div className="board-toolbar">
        <button type="button" className="button-secondary board-export" onClick={() => exportOrdersCsv(visible, filter, paid)}>
          Download Excel ({filter})
        </button>
      </div>

      {orders.loading ? (
        <p className="board-empty">Loading orders…</p>
      ) : visible.length === 0 ? (
        <p className="board-empty">No orders here yet.</p>
      ) : (
        <CardList key={`${filter}\u0000${search}`} orders={visible} paid={paid} roles={roles} actions={actions} />
      )}

      <OrderDetailFlow
        order={detail}
        receivedOf={(order) => paid.get(order.id) ?? 0}
        roles={roles}
        tenantId={tenantId}
        tenant={tenant}
        customers={customers.data ?? []}
        onInvoice={invoice}
        onRefund={(order) => {
          // Closes the detail view in the same update that opens the refund dialog, so the two are
          // not shown together.
          setDetail(null);
          setRefund({ order, received: paid.get(order.id) ?? 0 });
        }}
        onClose={() => setDetail(null)}
      />
      {payment && (
        <PaymentDialog
          order={payment.order}
          initialAmount={payment.amount}
          onSave={async (amount, mode) => {
            // A falsy result leaves the dialog open, with the order still in state; the result
            // also goes back to the dialog. Refund and delivery follow the same pattern.
            const saved = await savePayment(tenantId, payment.order, amount, mode);
            if (saved) setPayment(null);
            return saved;
          }}
          onClose={() => setPayment(null)}
        />
      )}
      {refund && (
        <RefundDialog
          order={refund.order}
          received={refund.received}
          onSave={async (amount, mode) => {
            const saved = await saveRefund(tenantId, refund.order, amount, mode, paymentList);
            if (saved) setRefund(null);
            return saved;
          }}
          onClose={() => setRefund(null)}
        />
      )}
      {delivery && (
        <DeliveryDialog
          order={delivery}
          balance={deliveryRemainder(delivery, paymentList)}
          tenant={tenant}
          mode={deliveryMode}
          onModeChange={setDeliveryMode}
          onConfirm={async () => {
            // Gets the same `paymentList` that the balance shown in the dialog was worked out from
            // in this render.
            const done = await completeDelivery(tenantId, delivery, deliveryMode, paymentList, tenant);
            if (done) setDelivery(null);
            return done;
          }}
          onClose={() => setDelivery(null)}
        />
      )}
    </div>
  );
}

interface CardListProps {
  orders: readonly BoardOrder[];
  /**
   * Looked up here for each card, which then receives a plain number: a new map with the same sum
   * leaves that card's prop equal.
   */
  paid: ReadonlyMap<string, number>;
  roles: RoleFlags;
  actions: CardActions;
}

/** Every card of the list, drawn in steps as the user scrolls towards the end, so that a shop
 * with thousands of orders gets its first cards at once. */
function CardList({ orders, paid, roles, actions }: CardListProps) {
  // The parent's key is made of filter and search, so a change of either mounts a new list that
  // starts again at 24. A new delivery under the same key keeps the limit already reached.
  const [limit, setLimit] = useState(CARDS_PER_STEP);
  const end = useRef<HTMLDivElement>(null);
  // With 50 orders the limit goes 24, 48, 72; at 72 this turns false and the marker is no longer
  // drawn.
  const more = limit < orders.length;

  // `limit` is a dependency on purpose. An observer reports its target once when it starts
  // observing, so a new one after each step notices a marker that is still near the screen and
  // adds the next step; the old one would stay silent while the marker remained inside its margin.
  useEffect(() => {
    const marker = end.current;
    if (!more || !marker) return;
    // Without an observer nothing could ask for the next step, so the whole list is drawn at once.
    if (typeof IntersectionObserver === 'undefined') {
      setLimit(orders.length);
      return;
    }
    // The margin reaches 1500px above and below the screen, so the next cards are added before the
    // user gets to the end. The limit may pass the list's length, which `slice` tolerates.
    const observer = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && setLimit((l) => l + CARDS_PER_STEP), { rootMargin: '1500px 0px' });
    observer.observe(marker);
    return () => observer.disconnect();
  }, [more, limit, orders.length]);

  return (
    <>
      <div className="order-grid">
        {orders.slice(0, limit).map((order) => (
          <OrderCard key={order.id} order={order} received={paid.get(order.id) ?? 0} roles={roles} actions={actions} />
        ))}
      </div>
      {more && <div ref={end} className="order-grid-more" aria-hidden="true" />}
    </>
  );
}
