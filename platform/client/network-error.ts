// The failure of a request that never got an answer: no network, or the server out of reach.
// Screens tell it apart from a refusal, so a sign-in without signal never blames the password.

export class NetworkError extends Error {
  readonly code = 'network';
  constructor(message = 'Could not reach the server. Check your connection and try again.') {
    super(message);
    this.name = 'NetworkError';
  }
}

/** Whether the request failed for want of a connection (as opposed to the server refusing it). */
export function isNetworkError(error: unknown): boolean {
  return error instanceof NetworkError || (typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'network');
}
