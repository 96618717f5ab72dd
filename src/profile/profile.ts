// The shop profile as the onboarding wizard and the settings screen edit it: the form, its
// checks in field order, and the fields written to the shop document.
import type { TenantProfile, Writable } from '../data/types';

export interface ProfileForm {
  companyName: string;
  address: string;
  gstEnabled: boolean;
  gstNumber: string;
  contactPhone: string;
  contactEmail: string;
  upiId: string;
}

export const STEPS = ['Company', 'Contact', 'Payment'] as const;
export type Step = 1 | 2 | 3;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The form as the shop document has it; missing fields start empty (GST unticked). */
export function profileFormFrom(tenant: TenantProfile | null): ProfileForm {
  return {
    companyName: text(tenant?.companyName),
    address: text(tenant?.address),
    gstEnabled: tenant?.gstEnabled === true,
    gstNumber: text(tenant?.gstNumber),
    contactPhone: text(tenant?.contactPhone),
    contactEmail: text(tenant?.contactEmail),
    upiId: text(tenant?.upiId),
  };
}

/** The check of one wizard step, or null when it passes. Address, e-mail and UPI ID are optional;
 * nothing is trimmed, so spaces count as a value. */
export function stepInputError(step: Step, form: ProfileForm): string | null {
  if (step === 1) {
    if (form.companyName === '') return 'Company ka naam zaroori hai';
    if (form.gstEnabled && form.gstNumber === '') return 'GST enable kiya hai to GST number bhi daalein';
  }
  if (step === 2 && form.contactPhone === '') return 'Contact number zaroori hai';
  return null;
}

/** Every step's check in field order (the settings screen's single form). */
export function profileInputError(form: ProfileForm): string | null {
  return stepInputError(1, form) ?? stepInputError(2, form) ?? stepInputError(3, form);
}

/** The profile fields written to the shop document, as typed; the GST number is kept only while
 * GST is ticked, whatever the hidden field still holds. */
export function profileUpdate(form: ProfileForm): Writable<TenantProfile> {
  return {
    companyName: form.companyName,
    address: form.address,
    gstEnabled: form.gstEnabled,
    gstNumber: form.gstEnabled ? form.gstNumber : '',
    contactPhone: form.contactPhone,
    contactEmail: form.contactEmail,
    upiId: form.upiId,
  };
}

export function stepCaption(step: Step): string {
  return `Step ${step} of ${STEPS.length} — ${STEPS[step - 1]}`;
}

/** How a dot of the step track looks while `current` is shown. */
export function dotState(dot: Step, current: Step): 'done' | 'current' | 'later' {
  if (dot < current) return 'done';
  return dot === current ? 'current' : 'later';
}

export function saveFailureText(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : 'Save nahi ho paya, dobara try karein';
}
