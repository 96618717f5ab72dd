/*
 * Renders the three groups of profile inputs as controlled fields that hold no values of their
 * own. Each group shows what `form` has and reports every edit through `onChange` with the field's
 * name and new value; the parent must pass the changed form back, or the input falls back to its
 * old text. Checks and trimming are not done here.
 */
import { useId } from 'react';
import type { ProfileForm } from './profile';

/**
 * Ties the value to its field: `gstEnabled` takes only a boolean, the other fields only strings.
 */
type Change = <K extends keyof ProfileForm>(field: K, value: ProfileForm[K]) => void;

interface FieldsProps {
  form: ProfileForm;
  onChange: Change;
}

/** Name, address and GST; the GST number field exists only while GST is ticked. */
export function CompanyFields({ form, onChange }: FieldsProps) {
  // Prefixes the input ids, so labels still point to their own input when the group is rendered
  // more than once on a page.
  const id = useId();
  // Unticking GST removes the number input but leaves `form.gstNumber` as it was, so ticking again
  // brings the typed number back; `profileUpdate` writes it as empty while GST is unticked.
  return (
    <>
      <label className="profile-label" htmlFor={`${id}-company`}>
        Company / Shop ka naam
      </label>
      <input id={`${id}-company`} className="input profile-input" autoComplete="organization" value={form.companyName} onChange={(e) => onChange('companyName', e.target.value)} />
      <label className="profile-label" htmlFor={`${id}-address`}>
        Address (optional)
      </label>
      <textarea id={`${id}-address`} className="input profile-input profile-textarea" rows={3} value={form.address} onChange={(e) => onChange('address', e.target.value)} />
      <label className="profile-check">
        <input type="checkbox" checked={form.gstEnabled} onChange={(e) => onChange('gstEnabled', e.target.checked)} />
        <span>GST registered hoon</span>
      </label>
      {form.gstEnabled && <input className="input profile-input" placeholder="GST Number" aria-label="GST Number" value={form.gstNumber} onChange={(e) => onChange('gstNumber', e.target.value)} />}
    </>
  );
}

/**
 * The e-mail input is of type text with an e-mail keyboard: a browser strips surrounding spaces
 * from the value of an input of type email, while the form keeps texts as typed.
 */
export function ContactFields({ form, onChange }: FieldsProps) {
  const id = useId();
  return (
    <>
      <label className="profile-label" htmlFor={`${id}-phone`}>
        Contact Phone
      </label>
      <input id={`${id}-phone`} className="input profile-input" type="tel" autoComplete="tel" value={form.contactPhone} onChange={(e) => onChange('contactPhone', e.target.value)} />
      <label className="profile-label" htmlFor={`${id}-email`}>
        Contact Email
      </label>
      <input id={`${id}-email`} className="input profile-input" type="text" inputMode="email" autoCapitalize="none" autoComplete="email" value={form.contactEmail} onChange={(e) => onChange('contactEmail', e.target.value)} />
    </>
  );
}

/** The UPI ID and a note on what it is for; `note` is the wording of the tinted box. */
export function PaymentFields({ form, onChange, note }: FieldsProps & { note: string }) {
  const id = useId();
  return (
    <>
      <label className="profile-label" htmlFor={`${id}-upi`}>
        UPI ID
      </label>
      <input id={`${id}-upi`} className="input profile-input" placeholder="apnishop@okaxis" autoComplete="off" value={form.upiId} onChange={(e) => onChange('upiId', e.target.value)} />
      <div className="profile-info">💳 {note}</div>
    </>
  );
}
