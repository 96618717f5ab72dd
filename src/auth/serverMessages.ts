// The refusals the server names with a code, in the app's own voice. Everything else the server
// says is shown as it comes, or the screen's own fallback when it says nothing.

/** note: "wrong-credentials" and "throttled" are worded so that they never tell whether the
 * address has an account (the server answers both alike for known and unknown addresses). */
const BY_CODE: Record<string, string> = {
  'email-taken': 'Is email se account pehle se bana hua hai — login karein ya doosra email daalein',
  'invalid-email': 'Yeh email sahi nahi hai — saade English letters mein dobara likhein',
  throttled: 'Bahut saari galat koshishen — thodi der baad try karein ya password reset karein',
  'wrong-credentials': 'Login fail ho gaya — email/password check karein',
  revoked: 'Aapka login khatam ho gaya hai — dobara login karein',
  'owner-only': 'Yeh kaam sirf shop owner kar sakta hai',
  'admin-only': 'Yeh kaam sirf platform admin kar sakta hai',
};

/** The code of a refusal the server answered, if it named one. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The text a screen shows for a failed server call. */
export function serverErrorText(error: unknown, fallback: string): string {
  const code = errorCode(error);
  if (code && Object.hasOwn(BY_CODE, code)) return BY_CODE[code]!;
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}
