// Staff management's input checks and failure texts.
import type { StaffRole } from '../../../functions/contract';
import { MIN_PASSWORD_LENGTH } from '../../../platform/protocol';
import { serverErrorText } from '../../auth/serverMessages';

export type { StaffRole };


/**
 * Also the select's options, in this order. 'owner' is not among them, so the form cannot offer
 * it.
 */
export const STAFF_ROLE_CHOICES: ReadonlyArray<{ value: StaffRole; caption: string }> = [
  { value: 'billing', caption: 'Billing Staff' },
  { value: 'cutting_master', caption: 'Cutting Master' },
];

export interface StaffForm {
  name: string;
  email: string;
  phone: string;
  password: string;
  role: StaffRole;
}

/** The first failing check, or null. The phone may be empty; nothing is trimmed. */
export function staffInputError(form: StaffForm): string | null {
  if (form.name === '' || form.email === '' || form.password === '') return 'Name, email aur password zaroori hai';
  // Reached only with the required fields filled, so an empty password gets the message above.
  // With a minimum of 6, '12345' is refused and '123456' passes.
  if (form.password.length < MIN_PASSWORD_LENGTH) return `Password kam se kam ${MIN_PASSWORD_LENGTH} characters ka hona chahiye`;
  return null;
}

/**
 * The second argument is the text shown when the error brings no message, as with new Error('').
 */
export const createFailureText = (error: unknown): string => serverErrorText(error, 'Staff create nahi ho paya');
export const deleteFailureText = (error: unknown): string => serverErrorText(error, 'Delete nahi ho paya');
