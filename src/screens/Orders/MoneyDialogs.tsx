import { useState } from 'react';
import { PAYMENT_MODES, type PaymentMode } from '../../data/enums';
import { formatMoney } from '../../data/format';
import type { Tenant } from '../../data/types';
import { buildUpiQrUrl } from '../../orders/messages';
import type { BoardOrder } from './boardList';
import { readNumber } from '../../orders/detail/editOrder';
import { Modal } from '../../orders/detail/Modal';

function ModeSelect({ value, onChange }: { value: PaymentMode; onChange(mode: PaymentMode): void }) {
  return (
    <select className="input" aria-label="Payment mode" value={value} onChange={(e) => onChange(e.target.value as PaymentMode)}>
      {PAYMENT_MODES.map((m) => (
        <option key={m} value={m}>
          {m}
        </option>
      ))}
    </select>
  );
}

interface PaymentProps {
  order: BoardOrder;
  /** The outstanding balance when the dialog was opened: the amount it starts with. */
  initialAmount: number;
  onSave(amount: number, mode: PaymentMode): Promise<boolean>;
  onClose(): void;
}

/** "Update Payment": the amount must be above 0 (the save refuses anything else). */
export function PaymentDialog({ order, initialAmount, onSave, onClose }: PaymentProps) {
  const [amount, setAmount] = useState(String(initialAmount));
  const [mode, setMode] = useState<PaymentMode>('Cash');
  const [saving, setSaving] = useState(false);
  const save = async () => {
    if (saving) return;
    setSaving(true);
    const saved = await onSave(readNumber(amount), mode);
    // A saved payment closes the dialog (which unmounts it); a failed one keeps its values.
    if (!saved) setSaving(false);
  };
  return (
    <Modal title="Update Payment" className="money-dialog" onEscape={onClose}>
      <h2>Update Payment</h2>
      <p className="money-order">Order: {order.orderNumber}</p>
      <input className="input" type="number" inputMode="decimal" placeholder="Amount" value={amount} onChange={(e) => setAmount(e.target.value)} />
      <ModeSelect value={mode} onChange={setMode} />
      <div className="modal-buttons">
        <button type="button" className="button-secondary" onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="button-primary" disabled={saving} onClick={() => void save()}>
          {saving ? 'Saving...' : 'Save Payment'}
        </button>
      </div>
    </Modal>
  );
}

interface RefundProps {
  order: BoardOrder;
  /** What the order has received when the dialog was opened: the amount it starts with. */
  received: number;
  onSave(amount: number, mode: PaymentMode): Promise<boolean>;
  onClose(): void;
}

/** "Refund Payment": gives money of a cancelled order back as a recorded negative payment. */
export function RefundDialog({ order, received, onSave, onClose }: RefundProps) {
  const [amount, setAmount] = useState(String(received));
  const [mode, setMode] = useState<PaymentMode>('Cash');
  const [saving, setSaving] = useState(false);
  const save = async () => {
    if (saving) return;
    setSaving(true);
    const saved = await onSave(readNumber(amount), mode);
    if (!saved) setSaving(false);
  };
  return (
    <Modal title="Refund Payment" className="money-dialog" onEscape={onClose}>
      <h2>Refund Payment</h2>
      <p className="money-order">Order: {order.orderNumber}</p>
      <input className="input" type="number" inputMode="decimal" placeholder="Amount" value={amount} onChange={(e) => setAmount(e.target.value)} />
      <ModeSelect value={mode} onChange={setMode} />
      <div className="modal-buttons">
        <button type="button" className="button-secondary" onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="button-primary" disabled={saving} onClick={() => void save()}>
          {saving ? 'Saving...' : 'Save Refund'}
        </button>
      </div>
    </Modal>
  );
}

interface DeliveryProps {
  /** The order as listed when the dialog was opened. */
  order: BoardOrder;
  /** The order's outstanding balance now. */
  balance: number;
  tenant: Tenant | null;
  mode: PaymentMode;
  onModeChange(mode: PaymentMode): void;
  onConfirm(): Promise<boolean>;
  onClose(): void;
}

/** "Complete Delivery": the remainder is recorded in the chosen mode; with UPI the customer can
 * scan a payment code for it. */
export function DeliveryDialog({ order, balance, tenant, mode, onModeChange, onConfirm, onClose }: DeliveryProps) {
  const [confirming, setConfirming] = useState(false);
  const confirm = async () => {
    if (confirming) return;
    setConfirming(true);
    if (!(await onConfirm())) setConfirming(false);
  };
  const wantsCode = mode === 'UPI' && balance > 0;
  return (
    <Modal title="Complete Delivery" className="money-dialog" onEscape={onClose}>
      <h2>Complete Delivery</h2>
      {balance > 0 && <p className="money-collect">Collect: {formatMoney(balance)}</p>}
      <p className="money-order">Order: {order.orderNumber}</p>
      <ModeSelect value={mode} onChange={onModeChange} />
      {/* A code without a payee cannot be paid: a shop without a UPI ID is told to add one. */}
      {wantsCode && tenant?.upiId ? (
        <div className="upi-box">
          <img className="upi-qr" src={buildUpiQrUrl(balance, tenant)} alt="QR" width={180} height={180} />
          <span className="muted">Scan to pay via UPI</span>
        </div>
      ) : null}
      {wantsCode && !tenant?.upiId ? (
        <div className="upi-warning" role="note">
          ⚠️ Aapne abhi tak apna UPI ID Settings mein add nahi kiya — QR code dikhane ke liye pehle wahan se add karein.
        </div>
      ) : null}
      <div className="modal-buttons">
        <button type="button" className="button-secondary" onClick={onClose}>
          Close
        </button>
        <button type="button" className="button-primary" disabled={confirming} onClick={() => void confirm()}>
          {confirming ? 'Saving...' : 'Confirm'}
        </button>
      </div>
    </Modal>
  );
}
