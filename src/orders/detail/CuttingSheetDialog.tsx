import type { Tenant } from '../../data/types';
import type { ListedOrder } from '../messages';
import { cuttingSheetLink, cuttingSheetText } from './cuttingSheet';
import { Modal } from './Modal';

/** "Send to Cutting Master": opens WhatsApp with the order's cutting sheet, for the staff member
 * to pick the cutting master's chat. */
export function CuttingSheetDialog({ order, tenant, onClose }: { order: ListedOrder; tenant: Tenant | null; onClose(): void }) {
  const open = () => {
    // note: the chat page gets no handle on this window (noopener), so it cannot redirect the app.
    window.open(cuttingSheetLink(cuttingSheetText(order, tenant)), '_blank', 'noopener,noreferrer');
    onClose();
  };
  return (
    <Modal title="Send to Cutting Master" className="money-dialog" onEscape={onClose}>
      <h2>Send to Cutting Master</h2>
      <p>
        Order: <b>{order.orderNumber}</b>
      </p>
      <p>Customer: {order.customerName}</p>
      <div className="modal-buttons">
        <button type="button" className="button-secondary" onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="button-primary" onClick={open}>
          Open WhatsApp
        </button>
      </div>
    </Modal>
  );
}
