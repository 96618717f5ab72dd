// The one window-wide notice: `paymentsUpdated`, raised after a payment is saved from the payment
// dialog and after an order is cancelled or deleted; the dashboard listens for it.

export const PAYMENTS_UPDATED = 'paymentsUpdated';

export function raisePaymentsUpdated(): void {
  window.dispatchEvent(new Event(PAYMENTS_UPDATED));
}

/** Calls `listener` on every notice until the returned function is called. */
export function onPaymentsUpdated(listener: () => void): () => void {
  window.addEventListener(PAYMENTS_UPDATED, listener);
  return () => window.removeEventListener(PAYMENTS_UPDATED, listener);
}
