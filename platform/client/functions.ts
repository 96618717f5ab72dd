// The SDK's backend-function caller: POST /v1/functions/{name} with the caller's ID token.
import { codeOf, messageOf, readJson, type AuthClient } from './auth.js';
import { NetworkError } from './network-error.js';
import { FUNCTIONS_PATH } from '../protocol.js';
import type { Functions } from './types.js';

export function createFunctionsClient(baseUrl: string, auth: Pick<AuthClient, 'getIdToken' | 'refreshIdToken'>): Functions {
  const base = baseUrl.replace(/\/+$/, '');
  return {
    async callFunction<T = unknown>(name: string, data?: unknown): Promise<T> {
      const token = await auth.getIdToken();
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      // Signed out: the call still goes out and the server answers why it refuses.
      if (token) headers.authorization = `Bearer ${token}`;
      let res: Response;
      try {
        res = await fetch(`${base}${FUNCTIONS_PATH}/${encodeURIComponent(name)}`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ data: data === undefined ? null : data }),
          credentials: 'same-origin',
        });
      } catch {
        throw new NetworkError();
      }
      const body = await readJson(res);
      if (!res.ok) {
        const code = codeOf(body);
        // The sign-in was ended on the server: the refresh fails too and signs the app out.
        if (res.status === 401 && code === 'revoked') void auth.refreshIdToken().catch(() => undefined);
        throw Object.assign(new Error(messageOf(body, res.status)), code ? { code } : {});
      }
      return (body as { result?: T } | null)?.result as T;
    },
  };
}
