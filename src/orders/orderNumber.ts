// Order numbers "VS{year}-{sequence}": one counter per shop and calendar year, read and advanced
// in one store transaction so that no two orders of a shop share a number.
import type { Store, Transaction } from '../../platform/client';
import { counterDoc } from '../data/counters';

/** The first sequence number of every year. */
export const FIRST_SEQUENCE = 1001;

export function formatOrderNumber(year: string, sequence: number): string {
  return `VS${year}-${sequence}`;
}

/** The next sequence after a counter's stored value; a missing or 0 value counts as 1000. */
export function nextSequence(currentNumber: unknown): number {
  const last = typeof currentNumber === 'number' && Number.isFinite(currentNumber) && currentNumber !== 0 ? currentNumber : FIRST_SEQUENCE - 1;
  return last + 1;
}

/**
 * Issues the shop's next order number from its counter in `db` (the app passes its own store;
 * benchmarks and the crash test pass theirs). The year is read from the device clock once, before
 * the transaction, so a rerun after contention still numbers the order in the same year.
 */
export async function issueOrderNumber(db: Store, tenantId: string, now: () => Date = () => new Date()): Promise<string> {
  const year = orderYear(now);
  try {
    return await db.runTransaction((tx) => issueOrderNumberIn(db, tx, tenantId, year));
  } catch (error) {
    console.error('Order number generation failed:', error);
    throw error;
  }
}

/** The counter's year: the device clock's calendar year, read once per booking. */
export function orderYear(now: () => Date = () => new Date()): string {
  return String(now().getFullYear()).padStart(4, '0');
}

/** Issues the number inside a transaction of the caller's (the booking's), so the number is
 * used exactly when everything else the transaction writes is stored. */
export async function issueOrderNumberIn(db: Store, tx: Transaction, tenantId: string, year: string): Promise<string> {
  const counter = counterDoc(db, tenantId, Number(year));
  const snap = await tx.get(counter);
  if (!snap) {
    tx.set(counter, { currentNumber: FIRST_SEQUENCE, createdAt: db.serverTimestamp() });
    return formatOrderNumber(year, FIRST_SEQUENCE);
  }
  const sequence = nextSequence(snap.data.currentNumber);
  tx.update(counter, { currentNumber: sequence, updatedAt: db.serverTimestamp() });
  return formatOrderNumber(year, sequence);
}
