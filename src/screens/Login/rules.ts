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

/** The text for a failed sign-in: the server's own words only when its disk is full (507), which
 * says nothing about the account; otherwise the one text above. */
export function signInFailureText(error: unknown): string {
  const status = (error as { status?: unknown } | null)?.status;
  return status === 507 && error instanceof Error && error.message !== '' ? error.message : SIGN_IN_FAILED;
}

/** A failed reset request shows the service's message, or the fallback when it has none. */
export function resetFailureText(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : 'Reset link bhejne mein dikkat aayi';
}
