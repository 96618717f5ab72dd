// Shop sign-up's input checks and texts.
import { MIN_PASSWORD_LENGTH } from '../../../platform/protocol';
import { serverErrorText } from '../../auth/serverMessages';

export interface SignupForm {
  companyName: string;
  ownerName: string;
  phone: string;
  email: string;
  password: string;
}

/** The first failing check, or null; texts as typed, so a field of spaces counts as filled. */
export function signupInputError(form: SignupForm): string | null {
  const { companyName, ownerName, phone, email, password } = form;
  if (companyName === '' || ownerName === '' || phone === '' || email === '' || password === '') return 'Sabhi fields bharna zaroori hai';
  if (password.length < MIN_PASSWORD_LENGTH) return `Password kam se kam ${MIN_PASSWORD_LENGTH} characters ka hona chahiye`;
  return null;
}

export function welcomeText(companyName: string): string {
  return `Swagat hai, ${companyName}! Chaliye apni shop ka setup poora karte hain 🎉`;
}

export function signupFailureText(error: unknown): string {
  return serverErrorText(error, 'Signup fail ho gaya, dobara try karein');
}
