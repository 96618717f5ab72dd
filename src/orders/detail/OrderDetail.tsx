/*
 * Shows one order read-only and offers the actions that fit the viewer's roles. It keeps no state:
 * buttons only call back to the parent, which opens the next dialog or closes this one. The order
 * is a snapshot while the received amount is live, so the balance line and the refund offer can
 * change while the view is open, but the other facts cannot.
 */
import { formatDate } from '../../data/format';
import type { MeasurementSet } from '../../data/types';
import { badgeColour } from '../status';
import type { ListedOrder } from '../messages';
import { Modal } from './Modal';
import { moneyLine, offersRefund } from './moneyLine';
import type { RoleFlags } from './roles';

interface Props {
  /** The order as listed when the view was opened; it does not follow later changes. */
  order: ListedOrder;
  /** What the order has received now (it follows new payments). */
  received: number;
  /**
   * Owner and billing get the cutting, invoice and refund buttons and the balance line. The phone
   * number depends on `cuttingMaster` alone and is hidden whenever that flag is set.
   */
  roles: RoleFlags;
  onEdit(): void;
  onInvoice(): void;
  /** Absent where no refund can be made from (the view then offers none). */
  onRefund?: () => void;
  /**
   * Nothing is sent from this view; the parent closes it and opens the cutting sheet dialog for
   * the same order.
   */
  onSendToCutting(): void;
  onClose(): void;
}

/**
 * `typeof` also gives 'object' for null and for arrays, so both are ruled out separately. The
 * values inside are not checked, and an empty object passes: its box then shows a title without
 * rows.
 */
function isSet(value: unknown): value is MeasurementSet {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Lists the keys in the set's own order, including ones added at booking. Keys are unique within
 * an object, so the name can serve as the React key.
 */
function Measurements({ title, set }: { title: string; set: MeasurementSet }) {
  return (
    <div className="detail-box">
      <h4>{title}</h4>
      {Object.entries(set).map(([name, value]) => (
        <div key={name}>
          {name}: {value}
        </div>
      ))}
    </div>
  );
}

export function OrderDetail({ order, received, roles, onEdit, onInvoice, onRefund, onSendToCutting, onClose }: Props) {
  const staff = roles.owner || roles.billing;
  // A missing or malformed set becomes null, which drops just its own box; the whole Measurements
  // section goes only when both are null.
  const upper = isSet(order.upperMeasurements) ? order.upperMeasurements : null;
  const lower = isSet(order.lowerMeasurements) ? order.lowerMeasurements : null;
  // Escape may close this view since it holds no input to lose. The refund button needs three
  // things at once: a staff role, an `onRefund` from the parent, and `offersRefund` agreeing for
  // the amount received now.
  return (
    <Modal title={order.orderNumber ?? 'Order'} className="order-detail" onEscape={onClose}>
      <header className="detail-head">
        <div>
          <h2 className="detail-number">{order.orderNumber}</h2>
          <div className="detail-customer">{order.customerName}</div>
        </div>
        <span className="status-badge" style={{ background: badgeColour(order.status) }}>
          {order.status}
        </span>
      </header>
      <div className="detail-facts">
        {!roles.cuttingMaster && <div>📞 {order.phone}</div>}
        <div>🏫 {order.school || '-'}</div>
        <div>🎨 {order.color || '-'}</div>
        <div>🗓 Booking: {formatDate(order.createdAt)}</div>
        <div>📦 Delivery: {formatDate(order.deliveryDate)}</div>
      </div>
      {order.fabricPhoto ? (
        <section className="detail-section">
          <h3>Fabric Photo</h3>
          <img className="detail-photo" src={order.fabricPhoto} alt="Fabric" />
        </section>
      ) : null}
      <section className="detail-section">
        <h3>Items</h3>
        {(order.items ?? []).map((item, i) => (
          <div key={i} className="detail-item">
            <span>{item.item}</span>
            <span>x {item.qty}</span>
          </div>
        ))}
      </section>
      {(upper || lower) && (
        <section className="detail-section">
          <h3>Measurements</h3>
          <div className="detail-boxes">
            {upper && <Measurements title="Upper" set={upper} />}
            {lower && <Measurements title="Lower" set={lower} />}
          </div>
        </section>
      )}
      {(order.specialRequirement || order.customEmbroidery) && (
        <section className="detail-section">
          <h3>Special Instructions</h3>
          {order.specialRequirement && (
            <p>
              <b>Requirement:</b> {order.specialRequirement}
            </p>
          )}
          {order.customEmbroidery && (
            <p>
              <b>Embroidery:</b> {order.customEmbroidery}
            </p>
          )}
        </section>
      )}
      <div className="detail-actions">
        <button type="button" className="button-secondary" onClick={onEdit}>
          Edit Order
        </button>
        {staff && (
          <button type="button" className="button-secondary" onClick={onSendToCutting}>
            ✂️ Send to Cutting Master
          </button>
        )}
        {staff && (
          <button type="button" className="button-secondary" onClick={onInvoice}>
            📄 Download Invoice
          </button>
        )}
        {staff && onRefund && offersRefund(order, received) && (
          <button type="button" className="button-secondary" onClick={onRefund}>
            ↩️ Refund
          </button>
        )}
      </div>
      {staff && <div className="detail-balance">{moneyLine(order, received).text}</div>}
      <button type="button" className="button-primary detail-close" onClick={onClose}>
        Close
      </button>
    </Modal>
  );
}
