// The dashboard's two lists: the shop's orders and payments, live, and the payments read once more
// on every `paymentsUpdated` notice (a payment saved on this device shows at once even while the
// live query is still catching up).
import { useEffect, useRef, useState } from 'react';
import { onPaymentsUpdated } from '../../data/events';
import { ordersCollection } from '../../data/orders';
import { paymentsCollection } from '../../data/payments';
import { store } from '../../data/store';
import type { Order, Payment, WithId } from '../../data/types';
import { useLiveQuery } from '../../data/useLiveQuery';

export type ShopOrder = WithId<Partial<Order>>;
export type ShopPayment = WithId<Partial<Payment>>;

interface Reread {
  tenantId: string;
  payments: ShopPayment[];
  /** The live delivery that stood when the read came back; a newer delivery replaces the read. */
  over: unknown;
}

const NONE: never[] = [];

/** Pass the shop id only while a user is signed in; null opens nothing. `loaded` once both lists
 * have come (from the server or the device's copy). */
export function useDashboardData(tenantId: string | null): { orders: readonly ShopOrder[]; payments: readonly ShopPayment[]; loaded: boolean } {
  const orderQuery = useLiveQuery<Partial<Order>>(tenantId ? ordersCollection(tenantId) : null);
  const paymentQuery = useLiveQuery<Partial<Payment>>(tenantId ? paymentsCollection(tenantId) : null);
  const orders = orderQuery.data;
  const livePayments = paymentQuery.data;
  const [reread, setReread] = useState<Reread | null>(null);

  // The live delivery the read is compared with, seen from the notice listener.
  const liveRef = useRef<unknown>(undefined);
  useEffect(() => {
    liveRef.current = livePayments;
  }, [livePayments]);

  useEffect(() => {
    if (!tenantId) return;
    let latest = 0;
    let active = true;
    const stop = onPaymentsUpdated(() => {
      const n = ++latest;
      store()
        .getAll(paymentsCollection(tenantId))
        .then((snaps) => {
          // Only the newest read counts, and none after the screen was left.
          if (!active || n !== latest) return;
          setReread({ tenantId, payments: snaps.map((s) => ({ ...s.data, id: s.id }) as ShopPayment), over: liveRef.current });
        })
        .catch((error: unknown) => console.error('Payments re-read failed:', error));
    });
    return () => {
      active = false;
      stop();
    };
  }, [tenantId]);

  const useReread = reread !== null && reread.tenantId === tenantId && reread.over === livePayments;
  const loaded = tenantId !== null && !orderQuery.loading && !paymentQuery.loading;
  return { orders: orders ?? NONE, payments: useReread ? reread.payments : (livePayments ?? NONE), loaded };
}
