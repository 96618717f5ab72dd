import { useCallback, useEffect, useRef, useState } from 'react';
import { newCommitId } from '../../../platform/client';
import { useAuth } from '../../auth/AuthContext';
import { customersCollection } from '../../data/customers';
import { inventoryCollection } from '../../data/inventory';
import type { Customer, InventoryItem, WithId } from '../../data/types';
import { useLiveQuery } from '../../data/useLiveQuery';
import { saveNewOrder } from '../../orders/saveNewOrder';
import { WaitingBookings } from '../../orders/WaitingBookings';
import { toast } from '../../ui/toast';
import { clearDraft, loadDraft, saveDraft } from './draft';
import { CustomerStep, ItemsStep, MeasurementsStep, PaymentStep, StepTrack } from './steps';
import { fillFromSavedCustomer, initialWizard, nextBlocker, nextStep, previousStep, refreshFromSavedCustomers, resetWizard, subtitle, type WizardState } from './wizard';
import './newOrder.css';

const NO_CUSTOMERS: WithId<Customer>[] = [];
const NO_ITEMS: WithId<InventoryItem>[] = [];

/** Booking a new order in four steps; the save issues the number and writes the records. */
export default function NewOrderScreen() {
  const { tenantId, tenant, user } = useAuth();
  const uid = user?.uid ?? null;
  const priceList = useLiveQuery(tenantId ? inventoryCollection(tenantId) : null).data ?? NO_ITEMS;
  const customers = useLiveQuery(tenantId ? customersCollection(tenantId) : null).data ?? NO_CUSTOMERS;
  const [state, setState] = useState<WizardState>(() => loadDraft(tenantId, uid) ?? initialWizard());
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);
  // One commit id per booking as typed: Save pressed again after a failure, with nothing changed,
  // is the same booking (answered with its outcome if the first one was stored after all, never
  // booked twice); a changed form is a new booking.
  const attempt = useRef<{ key: string; commitId: string } | null>(null);
  const customersNow = useRef(customers);
  customersNow.current = customers;

  useEffect(() => saveDraft(tenantId, uid, state), [tenantId, uid, state]);

  // A changed saved-customer list refreshes the form while the typed phone still matches, but
  // only the fields the user has not edited since the fill.
  useEffect(() => {
    setState((s) => refreshFromSavedCustomers(s, customers));
  }, [customers]);

  const update = useCallback((change: (s: WizardState) => WizardState) => setState(change), []);
  const setPhone = useCallback((phone: string) => setState((s) => fillFromSavedCustomer({ ...s, phone }, customersNow.current)), []);

  const next = () => {
    const blocker = nextBlocker(state);
    if (blocker) {
      toast.error(blocker);
      return;
    }
    setState((s) => ({ ...s, step: nextStep(s.step) }));
  };

  // A double tap must not book the same customer twice: one save at a time.
  const save = async () => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      const key = JSON.stringify({ ...state, step: 0 });
      if (attempt.current?.key !== key) attempt.current = { key, commitId: newCommitId() };
      const outcome = await saveNewOrder({ form: state, savedCustomers: customers, tenantId, tenant, commitId: attempt.current.commitId });
      if (outcome.kind === 'refused') setState((s) => ({ ...s, step: 1 }));
      else if (outcome.kind === 'saved' || outcome.kind === 'queued') {
        attempt.current = null;
        clearDraft(tenantId, uid);
        setState((s) => resetWizard(s));
      }
    } finally {
      savingNow.current = false;
      setSaving(false);
    }
  };

  const { step } = state;
  return (
    <div className="new-order">
      <header className="new-order-head">
        <h1>New Order</h1>
        <p className="new-order-subtitle">{subtitle(step)}</p>
      </header>
      <WaitingBookings />
      <StepTrack step={step} />
      <div className="new-order-cards">
        {step === 1 && <CustomerStep state={state} update={update} setPhone={setPhone} />}
        {step === 2 && <MeasurementsStep state={state} update={update} />}
        {step === 3 && <ItemsStep state={state} update={update} priceList={priceList} />}
        {step === 4 && <PaymentStep state={state} update={update} tenant={tenant} />}
      </div>
      <nav className="new-order-nav" aria-label="Steps">
        {step > 1 && (
          <button type="button" className="button-secondary" onClick={() => setState((s) => ({ ...s, step: previousStep(s.step) }))}>
            ← Back
          </button>
        )}
        {step < 4 ? (
          <button type="button" className="button-primary new-order-next" onClick={next}>
            Next →
          </button>
        ) : (
          <button type="button" className="button-primary new-order-save" disabled={saving} onClick={() => void save()}>
            {saving ? 'Saving...' : '✓ Save Order'}
          </button>
        )}
      </nav>
    </div>
  );
}
