/*
 * Edits a private copy of an order's values in a dialog and hands the whole copy to the caller on
 * Save. Inputs write their raw text into that one state object, so half-typed numbers are kept as
 * typed. Typing a phone number goes through a look-up in the saved customers, which may return a
 * form with more than the phone changed. The total is worked out again from the items on each
 * render, and Cancel hands nothing back.
 */
import { useState } from 'react';
import { formatMoney } from '../../data/format';
import type { Customer, MeasurementSet } from '../../data/types';
import { fillFromSavedCustomer, formTotal, type EditForm, type EditItem } from './editOrder';
import { Modal } from './Modal';

interface Props {
  /**
   * Read only when the form mounts. A different value passed later does not replace what is being
   * edited, so showing another order needs a fresh mount.
   */
  initial: EditForm;
  /** The board's live list of saved customers, for the phone look-up. */
  customers: readonly Partial<Customer>[];
  /**
   * Must resolve to true once the order is saved and to false when it is not; false is what makes
   * the Save button usable again.
   */
  onSave(form: EditForm): Promise<boolean>;
  onCancel(): void;
}

/**
 * The fields that are plain text replacements. Phone and delivery day are left out because
 * changing them also affects other parts of the form, so they have handlers of their own.
 */
type TextField = 'customerName' | 'school' | 'color' | 'advance' | 'specialRequirement' | 'customEmbroidery';

/** "Edit Order": changes stay in the form's own copy until "Save". */
export function EditOrderForm({ initial, customers, onSave, onCancel }: Props) {
  const [form, setForm] = useState(initial);
  const [saving, setSaving] = useState(false);
  // Called with a field name during render, it returns the handler for that input.
  const change = (field: TextField) => (e: { target: { value: string } }) => setForm((f) => ({ ...f, [field]: e.target.value }));
  // Copies both the form and the chosen set, so the object passed in as the initial value is not
  // mutated. Changing one key of the upper set leaves its other keys and the whole lower set as
  // they were.
  const changeMeasurement = (set: 'upperMeasurements' | 'lowerMeasurements', key: string, value: string) =>
    setForm((f) => ({ ...f, [set]: { ...f[set], [key]: value } }));
  // Items are matched by position, not by name, so two lines with the same item name stay
  // independent. With three items and index 1, the first and third keep their object identity and
  // only the second is copied. The item name itself is excluded by the type.
  const changeItem = (index: number, field: keyof Omit<EditItem, 'item'>, value: string) =>
    setForm((f) => ({ ...f, items: f.items.map((item, i) => (i === index ? { ...item, [field]: value } : item)) }));

  const save = async () => {
    // Backs up the disabled button: a second call that sees the save in flight does not send the
    // form again.
    if (saving) return;
    setSaving(true);
    // A saved form is closed by the board; a failed one stays open with its values.
    if (!(await onSave(form))) setSaving(false);
  };

  // A function that returns markup, not a component. A component defined inside this one would be
  // a new type on each render, and React would remount its inputs and drop the focus after each
  // keystroke. Inputs appear only for keys already present in the set, so an empty set shows just
  // its heading.
  const measurements = (title: string, set: 'upperMeasurements' | 'lowerMeasurements', values: MeasurementSet) => (
    <section className="edit-group">
      <h3>{title}</h3>
      <div className="edit-measurements">
        {Object.entries(values).map(([key, value]) => (
          <input key={key} className="input" placeholder={key} aria-label={`${title}: ${key}`} value={value} onChange={(e) => changeMeasurement(set, key, e.target.value)} />
        ))}
      </div>
    </section>
  );

  return (
    <Modal title="Edit Order" className="edit-order">
      <h2>Edit Order</h2>
      <div className="edit-fields">
        <input className="input" placeholder="Customer Name" value={form.customerName} onChange={change('customerName')} />
        <input className="input" placeholder="Phone" inputMode="tel" value={form.phone} onChange={(e) => setForm((f) => fillFromSavedCustomer(f, e.target.value, customers))} />
        <input className="input" placeholder="School / Institution" value={form.school} onChange={change('school')} />
        <input className="input" placeholder="Fabric Colour" value={form.color} onChange={change('color')} />
        <input className="input" type="number" inputMode="decimal" placeholder="Advance Paid" aria-label="Advance Paid" value={form.advance} onChange={change('advance')} />
        <input
          className="input"
          type="date"
          aria-label="Delivery date"
          value={form.deliveryDay}
          onChange={(e) => setForm((f) => ({ ...f, deliveryDay: e.target.value, dayPicked: true }))}
        />
        <textarea className="input edit-wide" placeholder="Special Requirement" value={form.specialRequirement} onChange={change('specialRequirement')} />
        <input className="input edit-wide" placeholder="Custom Embroidery" value={form.customEmbroidery} onChange={change('customEmbroidery')} />
      </div>
      {measurements('Upper Measurements', 'upperMeasurements', form.upperMeasurements)}
      {measurements('Lower Measurements', 'lowerMeasurements', form.lowerMeasurements)}
      <section className="edit-group">
        <h3>Items</h3>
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
