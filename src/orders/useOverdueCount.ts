import { useMemo } from 'react';
import { ordersCollection } from '../data/orders';
import type { Order } from '../data/types';
import { useLiveQuery } from '../data/useLiveQuery';
import { useNow } from '../ui/useNow';
import { overdueCount } from './today';

/** How many of the shop's orders are past their delivery day, live; 0 when not asked for. The
 * watch is the same one the board and the dashboard hold, so it costs nothing extra there. */
export function useOverdueCount(tenantId: string | null, enabled: boolean): number {
  const orders = useLiveQuery<Order>(enabled && tenantId ? ordersCollection(tenantId) : null);
  const now = useNow('day');
  const list = orders.data;
  return useMemo(() => (list ? overdueCount(list, now) : 0), [list, now]);
}
