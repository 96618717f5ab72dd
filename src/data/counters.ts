// The shop's yearly order-number counters (written only inside a transaction).
import { shopDoc } from './store';
import type { TypedDoc, YearlyCounter } from './types';

/** The counter of a calendar year; its id is the four-digit year. */
export function counterDoc(tenantId: string, year: number): TypedDoc<YearlyCounter> {
  return shopDoc(tenantId, 'counters', String(year));
}
