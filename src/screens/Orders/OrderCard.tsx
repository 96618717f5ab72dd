/*
 * Draws one order as a card whose buttons depend on the viewer's roles, and reports each press
 * through the shared actions object without changing anything itself. It is memoised, so it
 * renders again only when one of its props changes identity: an order mutated in place would not
 * show up, and an actions object rebuilt on each render would defeat the saving. Clicks and key
 * presses in the action row are stopped there, so they never reach the handlers that open the
 * detail view.
 */
import { memo, type KeyboardEvent } from 'react';
import { formatDate } from '../../data/format';
import { moneyLine, offersRefund } from '../../orders/detail/moneyLine';
import type { RoleFlags } from '../../orders/detail/roles';
import type { AnnouncedStatus } from '../../orders/messages';
import { progressSegments, statusBadgeText, statusStyle } from '../../orders/status';
import type { BoardOrder } from './boardList';

/** What the buttons of a card do; one stable object for every card. */
export interface CardActions {
  /**
   * Reached by a click on the card outside the action row, or by Enter or Space while the card
   * itself has the focus.
   */
  open(order: BoardOrder): void;
  /**
   * Offered to the cutting master only, and only while the status is Processing.
   */
  cuttingDone(order: BoardOrder): void;
  /**
   * The three status buttons are shown whatever the current status is, so this can be called with
   * the status the order already has. The button labelled "Ready" sends 'Ready for Pickup'.
   */
  changeStatus(order: BoardOrder, status: AnnouncedStatus): void;
  payment(order: BoardOrder): void;
  /**
   * The button is not tied to a status or balance here, so the handler has to deal with an order
   * in any state.
   */
  delivered(order: BoardOrder): void;
  invoice(order: BoardOrder): void;
  cancel(order: BoardOrder): void;
  /**
   * Offered to owner and billing, and only when offersRefund accepts the order with the amount
   * received.
   */
  refund(order: BoardOrder): void;
  /**
   * Shown to the owner alone, like cancel. The card asks for no confirmation before calling
   * either.
   */
  remove(order: BoardOrder): void;
}

interface Props {
  order: BoardOrder;
  /** What the order has received: its payments, refunds included. */
  received: number;
  /**
   * The flags are tested separately, so their buttons add up when several are set; with none set
   * the action row stays empty.
   */
  roles: RoleFlags;
  actions: CardActions;
}

/** One order on the board. Tapping the card opens its detail view; the action row never does. */
export const OrderCard = memo(function OrderCard({ order, received, roles, actions }: Props) {
  const { colour } = statusStyle(order.status);
  // Owner and billing share the six everyday buttons, plus the refund when it applies. An owner
  // without the cutting role therefore sees eight buttons on an order with no refund on offer:
  // those six, Cancel and Delete.
  const staff = roles.owner || roles.billing;
  // The received amount is passed in separately from the order; the result supplies both the text
  // of the balance line and the tone that ends its CSS class name.
  const money = moneyLine(order, received);
  const onKey = (e: KeyboardEvent) => {
    // Key events bubble, so the target is compared with the card itself: Enter on a focused
    // element inside it must not count as a press on the card.
    if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
      // Space would otherwise scroll the page as well as open the order.
      e.preventDefault();
      actions.open(order);
    }
  };
  return (
    <article className="order-card" tabIndex={0} onClick={() => actions.open(order)} onKeyDown={onKey} data-order-id={order.id}>
      <header className="order-card-head">
        <strong className="order-number">{order.orderNumber}</strong>
        <span className="status-badge" style={{ background: colour }}>
          {statusBadgeText(order.status)}
        </span>
      </header>
      <div className="progress" aria-hidden="true">
        {progressSegments(order.status).map((fill, i) => (
          <span key={i} className="progress-segment" style={{ background: fill }} />
        ))}
      </div>
      <div className="order-customer">{order.customerName}</div>
      <div className="order-facts">
        <span>📞 {order.phone}</span>
        <span>🗓 Booking: {formatDate(order.createdAt)}</span>
        <span>📦 Delivery: {formatDate(order.deliveryDate)}</span>
      </div>
      <div className={`order-balance order-balance-${money.tone}`}>{money.text}</div>
      <div className="order-actions" onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()}>
        {roles.cuttingMaster && order.status === 'Processing' && (
          <button type="button" className="action action-cutting" onClick={() => actions.cuttingDone(order)}>
            ✂️ Cutting Done
          </button>
        )}
        {staff && (
          <>
            <button type="button" className="action action-status" onClick={() => actions.changeStatus(order, 'Processing')}>
              Processing
            </button>
            <button type="button" className="action action-status" onClick={() => actions.changeStatus(order, 'Stitching')}>
              Stitching
            </button>
            <button type="button" className="action action-status" onClick={() => actions.changeStatus(order, 'Ready for Pickup')}>
              Ready
            </button>
            <button type="button" className="action action-money" onClick={() => actions.payment(order)}>
              💰 Payment
            </button>
            <button type="button" className="action action-delivered" onClick={() => actions.delivered(order)}>
              Delivered
            </button>
            <button type="button" className="action" onClick={() => actions.invoice(order)}>
              📄 Invoice
            </button>
            {offersRefund(order, received) && (
              <button type="button" className="action action-money" onClick={() => actions.refund(order)}>
                ↩️ Refund
              </button>
            )}
          </>
        )}
        {roles.owner && (
          <>
            <button type="button" className="action action-danger" onClick={() => actions.cancel(order)}>
              Cancel
            </button>
            <button type="button" className="action action-danger" onClick={() => actions.remove(order)}>
              Delete
            </button>
          </>
        )}
      </div>
    </article>
  );
});
