// The wizard's step track and the cards of its four steps. Each card reads the form and hands
// changes back as functions of the form.
import { Fragment, memo, useId, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { InventoryItem, MeasurementSet, Tenant, WithId } from '../../data/types';
import { PAYMENT_MODES } from '../../data/enums';
import { formatMoney } from '../../data/format';
import { buildUpiQrUrl } from '../../orders/messages';
import { PhotoPicker } from '../../orders/PhotoPicker';
import { itemsTotal, subtractMoney } from '../../orders/money';
import { addDays } from '../../orders/saveNewOrder';
import { toast } from '../../ui/toast';
import {
  addItemRow,
  addMeasurementKey,
  bookingDateText,
  chooseItem,
  dateInputValue,
  DUPLICATE_KEY,
  editDetail,
  editMeasurement,
  editSetKeys,
  measurementLabel,
  numberFromInput,
  pickedDay,
  QUICK_DELIVERY,
  removeMeasurementKey,
  setRowField,
  STEPS,
  upiBox,
  type DetailField,
  type SetName,
  type Step,
  type WizardState,
} from './wizard';

/**
 * A card passes a function instead of a finished form, so each change is worked out from the form
 * it is handed when it runs, not from the props of the render in which the handler was made.
 */
type Update = (change: (s: WizardState) => WizardState) => void;

/**
 * Dot numbers are 1-based like Step, while the map index starts at 0. On step 3, dots 1 and 2 show
 * a tick, dot 3 is current and dot 4 is later. The line drawn before dot n is filled when n - 1 <
 * step, so the lines leading to dots 2 and 3 are filled and the one leading to dot 4 is not.
 */
export function StepTrack({ step }: { step: Step }) {
  return (
    <ol className="wizard-track" aria-label="Progress">
      {STEPS.map((name, i) => {
        const n = i + 1;
        const state = n < step ? 'done' : n === step ? 'current' : 'later';
        return (
          <Fragment key={name}>
            {i > 0 && <li className={`wizard-line${n - 1 < step ? ' done' : ''}`} aria-hidden="true" />}
            <li className={`wizard-dot ${state}`} title={name} aria-current={state === 'current' ? 'step' : undefined}>
              {state === 'done' ? '✓' : n}
            </li>
          </Fragment>
        );
      })}
    </ol>
  );
}

/**
 * A number input that keeps what is being typed ("", "12.", "-") while the form holds the
 * number; it shows the form's number again once that changes from elsewhere.
 */
function NumberField({ value, onValue, className, ...rest }: { value: number; onValue: (n: number) => void; className?: string; placeholder?: string; 'aria-label'?: string }) {
  // The initial value is read on mount only. Later changes of the form's number reach the box
  // through the comparison below, not through this state.
  const [text, setText] = useState(String(value));
  // The typed text wins as long as it still means the form's number: "2.50" reads as 2.5 and stays
  // "2.50", and an emptied box reads as 0 and stays empty while the form holds 0. If the text is
  // "500" and choosing an item sets the price to 450, the two differ and "450" is shown.
  const shown = numberFromInput(text) === value ? text : String(value);
  return (
    <input
      {...rest}
      className={`input ${className ?? ''}`}
      type="number"
      inputMode="decimal"
      step="any"
      value={shown}
      onChange={(e) => {
        // The text and its number are set in the same event, so the next render finds them equal
        // and leaves the typing alone. Storing only the number would turn "2.50" into "2.5" under
        // the user's hands.
        setText(e.target.value);
        onValue(numberFromInput(e.target.value));
      }}
    />
  );
}

function Card({ title, children, className }: { title: string; children: ReactNode; className?: string }) {
  return (
    <section className={`card wizard-card ${className ?? ''}`}>
      <h2 className="wizard-card-title">{title}</h2>
      {children}
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// Step 1

/** The change handler of a detail field: the value becomes the user's own edit. */
function detailInput(update: Update, field: DetailField) {
  // The event is typed by the one property used, so the same handler fits both the inputs of step
  // 1 and the textareas of step 2.
  return (e: { target: { value: string } }) => {
    // Read out during the event, so that the change function below depends on a plain string and
    // not on the input's state when it runs.
    const value = e.target.value;
    // Going through editDetail also adds the field to the form's edited marks. A plain spread
    // would set the value, but the next refresh from the saved customers would overwrite it.
    update((s) => editDetail(s, field, value));
  };
}

/**
 * The phone has a setter of its own because it is the lookup key for the saved-customer fill and
 * not one of the filled details, so it is not a DetailField and gets no edited mark here. The
 * photo does go through editDetail, so a changed or emptied photo survives a refresh like a typed
 * text.
 */
export function CustomerStep({ state, update, setPhone }: { state: WizardState; update: Update; setPhone: (phone: string) => void }) {
  // Taken anew on every render for the booking line and the earliest selectable day. The quick
  // buttons read the clock again at the click, so a form left open past midnight still counts from
  // the right day.
  const today = new Date();
  const text = (field: DetailField) => detailInput(update, field);
  return (
    <>
      <Card title="Customer Details">
        <div className="wizard-fields">
          <input className="input" placeholder="Customer Name" autoComplete="off" value={state.customerName} onChange={text('customerName')} />
          <input className="input" type="tel" inputMode="tel" placeholder="Phone Number" autoComplete="off" value={state.phone} onChange={(e) => setPhone(e.target.value)} />
          <input className="input" placeholder="School / Institution" autoComplete="off" value={state.school} onChange={text('school')} />
          <input className="input" placeholder="Fabric Colour" autoComplete="off" value={state.color} onChange={text('color')} />
          <PhotoPicker photo={state.fabricPhoto} onChange={(fabricPhoto) => update((s) => editDetail(s, 'fabricPhoto', fabricPhoto))} />
        </div>
      </Card>
      <Card title="Booking & Delivery">
        <p className="wizard-booking-date">
          Booking Date: <strong>{bookingDateText(today)}</strong>
        </p>
        <label className="wizard-caption" htmlFor="delivery-date">
          Delivery Date
        </label>
        <input
          id="delivery-date"
          className="input wizard-date"
          type="date"
          value={dateInputValue(state.deliveryDate)}
          min={dateInputValue(today)}
          onChange={(e) => {
            // Clearing the date input gives an empty string, for which pickedDay returns null. The
            // form then keeps its previous delivery date, so deliveryDate is never set to null
            // from here.
            const day = pickedDay(e.target.value);
            // A picked day is stored as local midnight, whereas a quick button keeps the current
            // time of day. The date needs no edited mark because the customer fill does not touch
            // it.
            if (day) update((s) => ({ ...s, deliveryDate: day }));
          }}
        />
        <div className="wizard-quick">
          {QUICK_DELIVERY.map(({ caption, days }) => (
            <button key={days} type="button" className="wizard-quick-button" onClick={() => update((s) => ({ ...s, deliveryDate: addDays(new Date(), days) }))}>
              {caption}
            </button>
          ))}
        </div>
      </Card>
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Step 2

type KeyField = 'newUpperKey' | 'newLowerKey';

/**
 * One measurement set with its remove buttons and its box for a new key. An edit replaces only the
 * set it concerns, so with memo's shallow comparison typing in the upper card leaves the lower
 * card's props equal and skips its render. That holds only while the parent passes the same update
 * function each time.
 */
const MeasurementCard = memo(function MeasurementCard({
  title,
  set,
  setName,
  newKey,
  keyField,
  addPlaceholder,
  update,
}: {
  title: string;
  /**
   * Must be the form's own set under setName: the card reads from this prop but writes back
   * through setName.
   */
  set: MeasurementSet;
  /**
   * Names the form field to write and also forms the edited mark, for example
   * "upperMeasurements.chest", which the refresh looks up.
   */
  setName: SetName;
  newKey: string;
  /**
   * The form field that holds newKey. The text lives in the form and not in the card, which is how
   * resetWizard can keep it after a save.
   */
  keyField: KeyField;
  addPlaceholder: string;
  update: Update;
}) {
  // Both cards are on the page together and number their rows from 0, so each needs its own prefix
  // to keep label and input ids unique.
  const idBase = useId();
  const add = () => {
    // Three outcomes are possible: blank text is ignored silently, a key already present in any
    // letter case gives the toast, and only "added" carries a new set.
    const result = addMeasurementKey(set, newKey);
    if (result.kind === 'duplicate') toast.error(DUPLICATE_KEY);
    // For a blank or duplicate key the box keeps its text, so the user can correct it instead of
    // typing it again.
    if (result.kind !== 'added') return;
    // The trim must match the one inside addMeasurementKey. For "  Bicep " the set gets the key
    // "Bicep" and the mark must be "upperMeasurements.Bicep"; with the blanks left in, the refresh
    // would not recognise the key as the user's own and would drop it. The box is emptied in the
    // same change, after the spread, so that the empty text wins.
    update((s) => ({ ...editSetKeys(s, setName, result.set, newKey.trim()), [keyField]: '' }));
  };
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    // Enter is handled here completely; its default action would submit a form enclosing the
    // input.
    e.preventDefault();
    add();
  };
  return (
    <Card title={title}>
      <div className="measure-grid">
        {Object.entries(set).map(([key, value], index) => {
          const label = measurementLabel(key);
          // Built from the row's position because a key is free text and may contain blanks, which
          // an id must not. Label and input take the id in the same render, so they stay paired
          // when a removal shifts the positions.
          const id = `${idBase}-${index}`;
          // The remove button filters the set found in the form when the change runs, and marks
          // the key although it is gone. That mark is what stops a refresh from bringing the key
          // back out of the stored record.
          return (
            <div key={key} className="measure-row">
              {/* The label stays visible above a filled box; the placeholder is the same text. */}
              <label className="measure-caption" htmlFor={id}>
                {label}
              </label>
              <input
                id={id}
                className="input measure-input"
                placeholder={label}
                autoComplete="off"
                value={value}
                onChange={(e) => {
                  const typed = e.target.value;
                  // Only an existing key gets a value, since setMeasurement maps over the current
                  // entries; typing can never add a row.
                  update((s) => editMeasurement(s, setName, key, typed));
                }}
              />
              <button type="button" className="measure-remove" title="Remove this measurement" aria-label={`Remove ${label}`} onClick={() => update((s) => editSetKeys(s, setName, removeMeasurementKey(s[setName], key), key))}>
                ×
              </button>
            </div>
          );
        })}
      </div>
      <div className="measure-add">
        <input
          className="input"
          placeholder={addPlaceholder}
          autoComplete="off"
          value={newKey}
          onChange={(e) => {
            const typed = e.target.value;
            // Stored untrimmed, so a blank between two words can be typed; the trimming waits
            // until the key is added. No edited mark is needed because the fill leaves this text
            // alone.
            update((s) => ({ ...s, [keyField]: typed }));
          }}
          onKeyDown={onKey}
        />
        <button type="button" className="button-secondary measure-add-button" onClick={add}>
          + Add
        </button>
      </div>
    </Card>
  );
});

/**
 * In each card, set, setName, newKey and keyField must all point to the same half of the form.
 * Mixing them would show one set and write to the other.
 */
export function MeasurementsStep({ state, update }: { state: WizardState; update: Update }) {
  const text = (field: DetailField) => detailInput(update, field);
  return (
    <>
      <div className="measure-cards">
        <MeasurementCard
          title="Upper Body Measurements"
          set={state.upperMeasurements}
          setName="upperMeasurements"
          newKey={state.newUpperKey}
          keyField="newUpperKey"
          addPlaceholder="New body part (e.g. Bicep, Ankle)"
          update={update}
        />
        <MeasurementCard
          title="Lower Body Measurements"
          set={state.lowerMeasurements}
          setName="lowerMeasurements"
          newKey={state.newLowerKey}
          keyField="newLowerKey"
          addPlaceholder="New body part (e.g. Ankle, Thigh Round)"
          update={update}
        />
      </div>
      <Card title="Additional Details">
        <div className="wizard-fields">
          <textarea className="input wizard-textarea" placeholder="Special Requirement" rows={3} value={state.specialRequirement} onChange={text('specialRequirement')} />
          <textarea className="input wizard-textarea" placeholder="Custom Embroidery" rows={3} value={state.customEmbroidery} onChange={text('customEmbroidery')} />
        </div>
      </Card>
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Step 3

export function ItemsStep({ state, update, priceList }: { state: WizardState; update: Update; priceList: readonly WithId<InventoryItem>[] }) {
  // Used to spot a row whose item is no longer in the price list. Such a row gets an extra option
  // of its own, because the select needs an option matching its value to show the choice.
  const names = new Set(priceList.map((p) => p.name));
  // Rows are keyed by position. That works because this step only appends rows and changes them in
  // place, so a NumberField keeps its typed text with the right row.
  return (
    <Card title="Items">
      <div className="item-head" aria-hidden="true">
        <span>Item</span>
        <span>Qty</span>
        <span>Price</span>
        <span />
      </div>
      <div className="item-rows">
        {state.items.map((row, index) => (
          <div key={index} className="item-row">
            {/* The native list does the choosing; the name beside it wraps, so a long name
                stays whole on a narrow phone. */}
            <div className={row.item === '' ? 'item-picker item-picker-empty' : 'item-picker'}>
              <span className="item-picker-name" aria-hidden="true">
                {row.item === '' ? 'Select Item' : row.item}
              </span>
              <select
                className="item-select"
                aria-label={`Item ${index + 1}`}
                value={row.item}
                onChange={(e) => {
                  const name = e.target.value;
                  // The option value is the name, not the record's id, so of two records sharing a
                  // name the first one's price is taken whichever was picked. Choosing an item
                  // also replaces a price typed by hand, while the quantity stays.
                  update((s) => ({ ...s, items: chooseItem(s.items, index, name, priceList) }));
                }}
              >
                <option value="">Select Item</option>
                {priceList.map((p) => (
                  <option key={p.id} value={p.name}>
                    {p.name}
                  </option>
                ))}
                {/* A chosen item that left the price list keeps its name on the row. */}
                {row.item !== '' && !names.has(row.item) && <option value={row.item}>{row.item}</option>}
              </select>
            </div>
            <div className="item-cell item-cell-qty">
              <span className="item-caption" aria-hidden="true">
                Qty
              </span>
              <NumberField className="item-qty" aria-label={`Quantity ${index + 1}`} value={row.qty} onValue={(qty) => update((s) => ({ ...s, items: setRowField(s.items, index, 'qty', qty) }))} />
            </div>
            <div className="item-cell item-cell-price">
              <span className="item-caption" aria-hidden="true">
                Price
              </span>
              <NumberField className="item-price" aria-label={`Price ${index + 1}`} value={row.price} onValue={(price) => update((s) => ({ ...s, items: setRowField(s.items, index, 'price', price) }))} />
            </div>
            <span className="item-line-total">= {formatMoney(itemsTotal([row]))}</span>
          </div>
        ))}
      </div>
      <div className="item-foot">
        <button type="button" className="button-secondary item-add" onClick={() => update((s) => ({ ...s, items: addItemRow(s.items) }))}>
          + Add Item
        </button>
        <p className="item-total">Total: {formatMoney(itemsTotal(state.items))}</p>
      </div>
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------
// Step 4

export function PaymentStep({ state, update, tenant }: { state: WizardState; update: Update; tenant: Tenant | null }) {
  // Total and balance are worked out on each render and not stored in the form, so they cannot
  // fall out of step with the rows or the advance.
  const total = itemsTotal(state.items);
  // An advance above the total is accepted: with a total of 450 and an advance of 500 the balance
  // is -50, and the line gets the "negative" class.
  const balance = subtractMoney(total, state.advance);
  // A tenant that is null counts as having no UPI ID, so a UPI advance then gives the warning. The
  // "qr" result needs a non-empty ID, which means the tenant is present whenever the QR address is
  // built. The code asks for the advance, not for the total or the balance.
  const box = upiBox(state.paymentMode, state.advance, tenant?.upiId);
  return (
    <Card title="Payment" className="payment-card">
      <p className="payment-line">
        <span>Total:</span> <strong className="payment-total">₹ {total}</strong>
      </p>
      <NumberField className="payment-advance" placeholder="Advance" aria-label="Advance" value={state.advance} onValue={(advance) => update((s) => ({ ...s, advance }))} />
      <p className="payment-line">
        <span>Balance:</span> <strong className={`payment-balance${balance < 0 ? ' negative' : ''}`}>₹ {balance}</strong>
      </p>
      <div className="payment-modes" role="radiogroup" aria-label="Payment mode">
        {PAYMENT_MODES.map((mode) => (
          <label key={mode} className={`payment-mode${state.paymentMode === mode ? ' chosen' : ''}`}>
            <input type="radio" name="payment-mode" value={mode} checked={state.paymentMode === mode} onChange={() => update((s) => ({ ...s, paymentMode: mode }))} />
            {mode}
          </label>
        ))}
      </div>
      {box === 'warning' && (
        <p className="payment-warning" role="note">
          ⚠️ Aapne abhi tak apna UPI ID Settings mein add nahi kiya — QR code dikhane ke liye pehle wahan se add karein.
        </p>
      )}
      {box === 'qr' && (
        <figure className="payment-qr">
          <img src={buildUpiQrUrl(state.advance, tenant)} width={180} height={180} alt="QR" />
          <figcaption>Scan to pay via UPI</figcaption>
        </figure>
      )}
    </Card>
  );
}
