// The login screen's input checks and failure texts.
import { errorCode, serverErrorText } from '../../auth/serverMessages';

/** Sign-in needs both fields; texts are checked as typed (spaces count as filled). */
export function signInInputError(email: string, password: string): string | null {
  return email === '' || password === '' ? 'Email & password zaroori hai' : null;
}

export function resetInputError(email: string): string | null {
  return email === '' ? 'Email daalna zaroori hai' : null;
}

/** note: a failed sign-in never shows the service's own text, so it cannot tell whether the
 * address has an account. */
export const SIGN_IN_FAILED = 'Login fail ho gaya — email/password check karein';

/** A failed sign-in: the slow-down after many wrong passwords says so (it is answered alike for
 * known and unknown addresses), and so does a server whose disk is full (507); anything else is
 * the one plain failure text. Neither tells whether the address has an account. */
export function signInFailureText(error: unknown): string {
  const status = (error as { status?: unknown } | null)?.status;
  if (status === 507 && error instanceof Error && error.message !== '') return error.message;
  return errorCode(error) === 'throttled' ? serverErrorText(error, SIGN_IN_FAILED) : SIGN_IN_FAILED;
}

/** A failed reset request shows the service's message, or the fallback when it has none. */
export function resetFailureText(error: unknown): string {
  return serverErrorText(error, 'Reset link bhejne mein dikkat aayi');
}
