// The one text for a request that found no connection (sign-in, sign-up, reset mail, staff
// creation): the network is the cause, never the password or the form.
import { isNetworkError } from '../../platform/client';

export const NO_INTERNET = 'Internet nahi hai — connection check karke dobara try karein';

/** NO_INTERNET when the failure was the network's; null otherwise. */
export function networkProblem(error: unknown): string | null {
  return isNetworkError(error) ? NO_INTERNET : null;
}
