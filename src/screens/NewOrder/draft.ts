// The booking being typed, kept on the device per shop and user, so that a reload, a closed app
// or an expired sign-in loses nothing; dropped once the booking is saved (or kept for later).
import type { WizardState } from './wizard';

type Stored = Omit<WizardState, 'deliveryDate'> & { deliveryDate: number };

function key(tenantId: string, uid: string): string {
  return `vestora.bookingDraft.${tenantId}.${uid}`;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Nothing typed yet: not worth keeping. */
function untouched(s: WizardState): boolean {
  return s.step === 1 && s.customerName === '' && s.phone === '' && s.school === '' && s.color === '' && s.fabricPhoto === '' && s.advance === 0 && !s.items.some((row) => row.item !== '');
}

export function loadDraft(tenantId: string | null, uid: string | null): WizardState | null {
  if (!tenantId || !uid) return null;
  try {
    const text = storage()?.getItem(key(tenantId, uid));
    if (!text) return null;
    const stored = JSON.parse(text) as Stored;
    if (typeof stored !== 'object' || stored === null || typeof stored.customerName !== 'string' || !Array.isArray(stored.items)) return null;
    return { ...stored, deliveryDate: new Date(stored.deliveryDate) };
  } catch {
    return null;
  }
}

export function saveDraft(tenantId: string | null, uid: string | null, state: WizardState): void {
  if (!tenantId || !uid) return;
  const store = storage();
  if (!store) return;
  try {
    if (untouched(state)) store.removeItem(key(tenantId, uid));
    else store.setItem(key(tenantId, uid), JSON.stringify({ ...state, deliveryDate: state.deliveryDate.getTime() } satisfies Stored));
  } catch (error) {
    // A full device storage (a large photo, say): the form goes on, unkept.
    console.warn('The booking draft could not be kept on the device:', error);
  }
}

export function clearDraft(tenantId: string | null, uid: string | null): void {
  if (!tenantId || !uid) return;
  try {
    storage()?.removeItem(key(tenantId, uid));
  } catch {
    // nothing kept
  }
}
