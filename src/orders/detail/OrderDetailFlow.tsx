import { useEffect, useRef, useState } from 'react';
import type { Customer, Tenant, WithId } from '../../data/types';
import type { ListedOrder } from '../messages';
import { CuttingSheetDialog } from './CuttingSheetDialog';
import { editFormFromOrder, saveOrderEdits, type EditForm } from './editOrder';
import { EditOrderForm } from './EditOrderForm';
import { OrderDetail } from './OrderDetail';
import type { RoleFlags } from './roles';
import './detail.css';

/** The edit form opens this long after the detail view closes. */
const EDITOR_DELAY_MS = 50;

interface Props {
  /** The order whose detail view is open, as listed when it was opened; null when closed. */
  order: ListedOrder | null;
  /** What an order has received now (its payments, refunds included). */
  receivedOf(order: ListedOrder): number;
  roles: RoleFlags;
  tenantId: string | null;
  tenant: Tenant | null;
  /** Saved customers, for the edit form's phone look-up. */
  customers: readonly WithId<Customer>[];
  onInvoice(order: ListedOrder): void;
  /** The refund of a cancelled order; a screen that lists no cancelled orders leaves it out. */
  onRefund?: (order: ListedOrder) => void;
  onClose(): void;
}

/** An order's detail view with the edit form and the cutting sheet it leads to; every screen
 * that lists orders opens the same one. One dialog shows at a time. */
export function OrderDetailFlow({ order, receivedOf, roles, tenantId, tenant, customers, onInvoice, onRefund, onClose }: Props) {
  const [editing, setEditing] = useState<EditForm | null>(null);
  const [cuttingSheet, setCuttingSheet] = useState<ListedOrder | null>(null);
  const editorTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (editorTimer.current) clearTimeout(editorTimer.current);
    },
    [],
  );

  return (
    <>
      {order && (
        <OrderDetail
          order={order}
          received={receivedOf(order)}
          roles={roles}
          onEdit={() => {
            onClose();
            editorTimer.current = setTimeout(() => setEditing(editFormFromOrder(order)), EDITOR_DELAY_MS);
          }}
          onInvoice={() => onInvoice(order)}
          {...(onRefund ? { onRefund: () => onRefund(order) } : {})}
          onSendToCutting={() => {
            onClose();
            setCuttingSheet(order);
          }}
          onClose={onClose}
        />
      )}
      {editing && (
        <EditOrderForm
          initial={editing}
          customers={customers}
          onSave={async (form) => {
            const saved = await saveOrderEdits(tenantId, form);
            if (saved) setEditing(null);
            return saved;
          }}
          onCancel={() => setEditing(null)}
        />
      )}
      {cuttingSheet && <CuttingSheetDialog order={cuttingSheet} tenant={tenant} onClose={() => setCuttingSheet(null)} />}
    </>
  );
}
