// The shop's yearly order-number counters (written only inside a transaction).
import type { Store } from '../../platform/client';
import type { TypedDoc, YearlyCounter } from './types';

/** The counter of a calendar year in `db`; its id is the four-digit year. */
export function counterDoc(db: Store, tenantId: string, year: number): TypedDoc<YearlyCounter> {
  return db.shopDoc(tenantId, 'counters', String(year));
}
