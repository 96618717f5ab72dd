/*
 * Renders the edit dialog around one draft object held in state. Inputs write to the draft through
 * functional updates, and the fields and the total are drawn from it again on the next render.
 * Typing a phone number goes through the saved-customer look-up, which may return a changed form.
 * Saving hands the whole draft to the parent, which decides whether the dialog closes; cancelling
 * only tells the parent, and the draft goes when the form is unmounted.
 */
import { useState, type ReactNode } from 'react';
import { formatMoney } from '../../data/format';
import type { Customer, MeasurementSet } from '../../data/types';
import { fillFromSavedCustomer, formTotal, type EditForm, type EditItem } from './editOrder';
import { Modal } from './Modal';

interface Props {
  /**
   * Read on the first render only, as the starting state; a new value passed to a mounted form is
   * ignored. The parent therefore mounts the form afresh for each edit.
   */
  initial: EditForm;
  /** The board's live list of saved customers, for the phone look-up. */
  customers: readonly Partial<Customer>[];
  /**
   * Resolves to true when the order was saved and to false when the form should stay open. Failure
   * is expected as false, not as a rejection, because the button is released only after the
   * promise resolves.
   */
  onSave(form: EditForm): Promise<boolean>;
  onCancel(): void;
}

/**
 * Fields whose typed text goes into the draft unchanged. The phone and the delivery day are left
 * out because their handlers can touch more than one field. The advance stays text while it is
 * being edited.
 */
type TextField = 'customerName' | 'school' | 'color' | 'advance' | 'specialRequirement' | 'customEmbroidery';

/** A field with its name shown above it, so a filled field still says what it holds. */
function Caption({ text, wide, children }: { text: string; wide?: boolean; children: ReactNode }) {
  // The label wraps its input, so a click on the caption focuses the field. An input with its own
  // aria-label is announced by that instead of the caption.
  return (
    <label className={wide ? 'edit-field edit-wide' : 'edit-field'}>
      <span className="edit-caption">{text}</span>
      {children}
    </label>
  );
}

/** "Edit Order": changes stay in the form's own copy until "Save". */
export function EditOrderForm({ initial, customers, onSave, onCancel }: Props) {
  const [form, setForm] = useState(initial);
  const [saving, setSaving] = useState(false);
  // Takes the field first and returns the handler for it. Updating from the latest draft `f`, not
  // from the rendered `form`, keeps changes made before the next render.
  const change = (field: TextField) => (e: { target: { value: string } }) => setForm((f) => ({ ...f, [field]: e.target.value }));
  // Overwriting a key that is already in the set keeps its place, so the inputs, listed in the
  // set's order, do not jump while someone types.
  const changeMeasurement = (set: 'upperMeasurements' | 'lowerMeasurements', key: string, value: string) =>
    setForm((f) => ({ ...f, [set]: { ...f[set], [key]: value } }));
  // Finds the row by position, since two rows may carry the same item name. The name itself is
  // kept out of the allowed fields; only the others can change here.
  const changeItem = (index: number, field: keyof Omit<EditItem, 'item'>, value: string) =>
    setForm((f) => ({ ...f, items: f.items.map((item, i) => (i === index ? { ...item, [field]: value } : item)) }));

  const save = async () => {
    if (saving) return;
    // Stays true after a successful save, so the button cannot be pressed again before the parent
    // removes the form.
    setSaving(true);
    // A saved form is closed by the board; a failed one stays open with its values.
    if (!(await onSave(form))) setSaving(false);
  };

  // A plain function called during render, not a component: a component defined in here would be a
  // new type on each render, so React would remount the inputs and the focus would be lost after
  // every keystroke.
  const measurements = (title: string, set: 'upperMeasurements' | 'lowerMeasurements', values: MeasurementSet) => (
    <section className="edit-group">
      <h3>{title}</h3>
      <div className="edit-measurements">
        {Object.entries(values).map(([key, value]) => (
          <Caption key={key} text={key}>
            <input className="input" placeholder={key} aria-label={`${title}: ${key}`} value={value} onChange={(e) => changeMeasurement(set, key, e.target.value)} />
          </Caption>
        ))}
      </div>
    </section>
  );

  // No `onEscape` is passed, so Escape does not throw away a draft. Item rows can use their index
  // as key because this form never adds, removes or reorders them.
  return (
    <Modal title="Edit Order" className="edit-order">
      <h2>Edit Order</h2>
      <div className="edit-fields">
        <Caption text="Customer Name">
          <input className="input" placeholder="Customer Name" value={form.customerName} onChange={change('customerName')} />
        </Caption>
        <Caption text="Phone">
          <input className="input" placeholder="Phone" inputMode="tel" value={form.phone} onChange={(e) => setForm((f) => fillFromSavedCustomer(f, e.target.value, customers))} />
        </Caption>
        <Caption text="School / Institution">
          <input className="input" placeholder="School / Institution" value={form.school} onChange={change('school')} />
        </Caption>
        <Caption text="Fabric Colour">
          <input className="input" placeholder="Fabric Colour" value={form.color} onChange={change('color')} />
        </Caption>
        <Caption text="Advance Paid">
          <input className="input" type="number" inputMode="decimal" placeholder="Advance Paid" aria-label="Advance Paid" value={form.advance} onChange={change('advance')} />
        </Caption>
        <Caption text="Delivery Date">
          <input
            className="input"
            type="date"
            aria-label="Delivery date"
            value={form.deliveryDay}
            onChange={(e) => setForm((f) => ({ ...f, deliveryDay: e.target.value, dayPicked: true }))}
          />
        </Caption>
        <Caption text="Special Requirement" wide>
          <textarea className="input" placeholder="Special Requirement" value={form.specialRequirement} onChange={change('specialRequirement')} />
        </Caption>
        <Caption text="Custom Embroidery" wide>
          <input className="input" placeholder="Custom Embroidery" value={form.customEmbroidery} onChange={change('customEmbroidery')} />
        </Caption>
      </div>
      {measurements('Upper Measurements', 'upperMeasurements', form.upperMeasurements)}
      {measurements('Lower Measurements', 'lowerMeasurements', form.lowerMeasurements)}
      <section className="edit-group">
        <h3>Items</h3>
        {form.items.length > 0 && (
          <div className="edit-item edit-item-head" aria-hidden="true">
            <span>Item</span>
            <span>Qty</span>
            <span>Price (₹)</span>
          </div>
        )}
        {form.items.map((item, i) => (
          <div key={i} className="edit-item">
            <span className="edit-item-name">{item.item}</span>
            <input className="input" type="number" inputMode="numeric" aria-label={`${item.item} quantity`} value={item.qty} onChange={(e) => changeItem(i, 'qty', e.target.value)} />
            <input className="input" type="number" inputMode="decimal" aria-label={`${item.item} price`} value={item.price} onChange={(e) => changeItem(i, 'price', e.target.value)} />
          </div>
        ))}
      </section>
      <div className="edit-total">Total: {formatMoney(formTotal(form.items))}</div>
      <div className="modal-buttons">
        <button type="button" className="button-secondary" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="button-primary" disabled={saving} onClick={() => void save()}>
          {saving ? 'Saving...' : 'Save'}
        </button>
      </div>
    </Modal>
  );
}
