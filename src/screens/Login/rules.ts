// The login screen's input checks and failure texts.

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

/** A failed reset request shows the service's message, or the fallback when it has none. */
export function resetFailureText(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : 'Reset link bhejne mein dikkat aayi';
}
