// Order numbers "VS{year}-{sequence}": one counter per shop and calendar year, read and advanced
// in one store transaction so that no two orders of a shop share a number.
import type { Store } from '../../platform/client';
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
  const year = String(now().getFullYear()).padStart(4, '0');
  const counter = counterDoc(db, tenantId, Number(year));
  try {
    return await db.runTransaction(async (tx) => {
      const snap = await tx.get(counter);
      if (!snap) {
        tx.set(counter, { currentNumber: FIRST_SEQUENCE, createdAt: db.serverTimestamp() });
        return formatOrderNumber(year, FIRST_SEQUENCE);
      }
      const sequence = nextSequence(snap.data.currentNumber);
      tx.update(counter, { currentNumber: sequence, updatedAt: db.serverTimestamp() });
      return formatOrderNumber(year, sequence);
    });
  } catch (error) {
    console.error('Order number generation failed:', error);
    throw error;
  }
}
