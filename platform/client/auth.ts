// The SDK's auth client. The ID token lives only in memory; the session is the refresh token in
// an httpOnly cookie, which the browser keeps (and sends back after a reload). In Node.js, where
// fetch keeps no cookies, a small in-memory jar plays the browser's part.
import { APP_HEADER, AUTH_PATHS, ERROR_CODE_PATTERN, customClaimsOf, decodeTokenPayload, type SessionAnswer } from '../protocol.js';
import type { DeviceStore } from './device-store.js';
import { NetworkError } from './network-error.js';
import type { Auth, CurrentUser, IdTokenClaims } from './types.js';

export interface AuthClient extends Auth {
  /** A valid ID token (refreshed first when it expires within ~5 minutes), or null signed out. */
  getIdToken(): Promise<string | null>;
  /** Called with every new ID token (sign-in, every refresh) and with null at sign-out. */
  onTokenChange(listener: (token: string | null) => void): () => void;
  /** Stops the refresh timer (tools and tests). */
  close(): void;
}

/** Cookies kept for one server, as a browser would. */
export interface CookieJar {
  /** The Cookie header to send, or null. */
  header(): string | null;
  /** Takes in the Set-Cookie headers of an answer. */
  store(setCookies: string[]): void;
}

export function createCookieJar(): CookieJar {
  const cookies = new Map<string, string>();
  return {
    header() {
      return cookies.size ? [...cookies].map(([name, value]) => `${name}=${value}`).join('; ') : null;
    },
    store(setCookies) {
      for (const line of setCookies) {
        const [pair = '', ...attrs] = line.split(';');
        const eq = pair.indexOf('=');
        if (eq <= 0) continue;
        const name = pair.slice(0, eq).trim();
        const value = pair.slice(eq + 1).trim();
        const expired = attrs.some((a) => /^\s*max-age\s*=\s*(0|-\d+)\s*$/i.test(a));
        if (expired || value === '') cookies.delete(name);
        else cookies.set(name, value);
      }
    },
  };
}

export interface AuthClientOptions {
  /** Keep cookies here instead of leaving them to the browser (default in Node.js: a new jar). */
  cookieJar?: CookieJar;
  /** Where the last signed-in user is remembered, so that the app opens without a network. */
  device?: Promise<DeviceStore>;
  /** How long the session check at start waits for the server before a remembered user is let
   * in without it (a network that swallows requests never answers at all). */
  offlineStartMs?: number;
}

/** Who was signed in on this device, for opening without a network. note: the user's id,
 * address and claims only, never a token: nothing here lets the device act for the user; the
 * server checks a fresh token before anything is read or written. */
interface RememberedUser {
  uid: string;
  email: string;
  claims: IdTokenClaims;
}
const REMEMBERED = 'session';

interface Signed {
  /** Null while signed in from the device's memory, until the server renews the session. */
  token: string | null;
  expiresAt: number;
  user: CurrentUser;
  claims: IdTokenClaims;
}

/** Refresh this long before the ID token expires. */
const REFRESH_MARGIN = 5 * 60_000;

/** The server said no (as opposed to not answering, or failing in itself: a 5xx from a proxy
 * in front of a server that is down says nothing about the session). */
function refusedBy(e: unknown): boolean {
  return e instanceof ServerAnswerError && e.status >= 400 && e.status < 500;
}

/** A failure the server answered (as opposed to a network failure). `code`, when the server
 * gave one, names the kind of refusal (see the protocol's AuthErrorCode). */
class ServerAnswerError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** The refusal's code in a failed answer, when it carries one. */
export function codeOf(body: unknown): string | undefined {
  const code = typeof body === 'object' && body !== null ? (body as { code?: unknown }).code : undefined;
  return typeof code === 'string' && ERROR_CODE_PATTERN.test(code) ? code : undefined;
}

function decodeClaims(token: string): IdTokenClaims {
  const payload = decodeTokenPayload(token);
  return payload ? customClaimsOf(payload) : {};
}

/** The message of a failed answer: ours is `{ error }`, Fastify's own is `{ message }`. */
export function messageOf(body: unknown, status: number): string {
  if (typeof body === 'object' && body !== null) {
    const b = body as { error?: unknown; message?: unknown; statusCode?: unknown };
    if (b.statusCode !== undefined && typeof b.message === 'string') return b.message;
    if (typeof b.error === 'string') return b.error;
    if (typeof b.message === 'string') return b.message;
  }
  return `The server answered with status ${status}.`;
}

/** The answer's JSON body, or null when it has none or is not JSON. */
export async function readJson(res: Response): Promise<unknown> {
  const text = await res.text().catch(() => '');
  try {
    return text ? (JSON.parse(text) as unknown) : null;
  } catch {
    return null;
  }
}

export function createAuthClient(baseUrl: string, options: AuthClientOptions = {}): AuthClient {
  const base = baseUrl.replace(/\/+$/, '');
  const inBrowser = typeof document !== 'undefined' && options.cookieJar === undefined;
  const jar = inBrowser ? null : (options.cookieJar ?? createCookieJar());

  let signed: Signed | null = null;
  /** Bumped at every sign-in and sign-out: a refresh started before one must not undo it. */
  let epoch = 0;
  let refreshing: Promise<void> | null = null;
  let refreshingEpoch = -1;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  let sessionChecked = false;
  let emits = 0;
  const userListeners = new Set<(user: CurrentUser | null) => void>();
  const tokenListeners = new Set<(token: string | null) => void>();

  async function post(path: string, body: unknown): Promise<unknown> {
    const headers: Record<string, string> = { 'content-type': 'application/json', [APP_HEADER]: '1' };
    const cookie = jar?.header();
    if (cookie) headers.cookie = cookie;
    let res: Response;
    try {
      res = await fetch(`${base}${path}`, { method: 'POST', headers, body: JSON.stringify(body ?? {}), credentials: 'same-origin' });
    } catch {
      throw new NetworkError();
    }
    if (jar) jar.store(typeof res.headers.getSetCookie === 'function' ? res.headers.getSetCookie() : []);
    const parsed = await readJson(res);
    if (!res.ok) throw new ServerAnswerError(res.status, messageOf(parsed, res.status), codeOf(parsed));
    return parsed;
  }

  function emit(): void {
    emits++;
    const user = signed?.user ?? null;
    const token = signed?.token ?? null;
    for (const l of [...tokenListeners]) safely(() => l(token));
    for (const l of [...userListeners]) safely(() => l(user));
  }

  function safely(call: () => void): void {
    try {
      call();
    } catch (e) {
      console.error('Auth listener failed:', e);
    }
  }

  function schedule(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!signed || closed) return;
    const delay = Math.max(1_000, signed.expiresAt - Date.now() - REFRESH_MARGIN);
    timer = setTimeout(() => {
      timer = null;
      refresh().catch((e: unknown) => {
        // Signed out by the server: refresh() has told the listeners. A network failure (or a
        // server in trouble): try again shortly; the token may still be good for a few minutes,
        // and offline the user stays in until the server can say otherwise.
        if (!refusedBy(e) && signed) {
          timer = setTimeout(() => void refresh().catch(() => undefined), 30_000);
          (timer as { unref?: () => void }).unref?.();
        }
      });
    }, Math.min(delay, 2 ** 31 - 1));
    (timer as { unref?: () => void }).unref?.();
  }

  function adopt(answer: SessionAnswer): void {
    const claims = decodeClaims(answer.idToken);
    const same = signed && signed.user.uid === answer.user.uid && signed.user.email === answer.user.email;
    const user: CurrentUser = same ? signed!.user : Object.freeze({ uid: answer.user.uid, email: answer.user.email });
    signed = { token: answer.idToken, expiresAt: answer.expiresAt, user, claims };
    remember({ uid: user.uid, email: user.email, claims });
    schedule();
    emit();
  }

  function drop(): void {
    const had = signed !== null;
    signed = null;
    epoch++;
    remember(null);
    schedule();
    if (had) emit();
  }

  function remember(user: RememberedUser | null): void {
    if (!options.device) return;
    void options.device
      .then((d) => (user ? d.put('meta', REMEMBERED, user) : d.delete('meta', REMEMBERED)))
      .catch((e: unknown) => console.warn('Could not keep the session on the device:', e));
  }

  /** Signs in as the user remembered on this device, without a token; the session is renewed
   * when the server can be reached (and a refused renewal signs out). */
  function adoptRemembered(r: RememberedUser): void {
    signed = { token: null, expiresAt: 0, user: Object.freeze({ uid: r.uid, email: r.email }), claims: r.claims };
    schedule();
    emit();
  }

  async function rememberedUser(): Promise<RememberedUser | null> {
    if (!options.device) return null;
    try {
      const r = await (await options.device).get<RememberedUser>('meta', REMEMBERED);
      return r && typeof r.uid === 'string' && typeof r.email === 'string' ? { uid: r.uid, email: r.email, claims: r.claims ?? {} } : null;
    } catch {
      return null;
    }
  }

  /** New ID token from the session cookie. Concurrent callers share one request. */
  function refresh(): Promise<void> {
    // One refresh at a time for the same session; one begun before a sign-in or sign-out is stale.
    if (refreshing && refreshingEpoch === epoch) return refreshing;
    const started = epoch;
    refreshingEpoch = started;
    let current: Promise<void> | null = null;
    current = (async () => {
      try {
        const answer = (await post(AUTH_PATHS.refresh, {})) as SessionAnswer;
        if (epoch === started && !closed) adopt(answer);
      } catch (e) {
        if (e instanceof ServerAnswerError && e.status === 401 && epoch === started) drop();
        throw e;
      } finally {
        if (refreshing === current) refreshing = null;
      }
    })();
    refreshing = current;
    return current;
  }

  // The session check at start: a cookie from an earlier page (or the shared jar) signs us in.
  // Without an answer from the server, the user remembered on this device is let in as before.
  const ready: Promise<void> = (async () => {
    const started = epoch;
    const emitsBefore = emits;
    const remembered = rememberedUser();
    const offlineStartMs = options.offlineStartMs ?? 2500;
    for (let attempt = 0; ; attempt++) {
      const check = refresh();
      let waited: ReturnType<typeof setTimeout> | undefined;
      const slow = new Promise<'slow'>((resolve) => (waited = setTimeout(() => resolve('slow'), offlineStartMs)));
      try {
        const outcome = await Promise.race([check.then(() => 'done' as const), slow]);
        if (outcome === 'done') break;
        // No answer yet: a remembered user goes in now; the check goes on behind.
        const r = await remembered;
        if (r && epoch === started && !signed) {
          check.catch(() => undefined);
          adoptRemembered(r);
          break;
        }
        await check;
        break;
      } catch (e) {
        if (refusedBy(e)) {
          // No session (or it was ended): signed out, and the device forgets the user.
          if (epoch === started) remember(null);
          break;
        }
        const r = await remembered;
        if (r && epoch === started && !signed && !closed) {
          adoptRemembered(r);
          break;
        }
        if (attempt >= 2 || epoch !== started || closed) break;
        await new Promise((res) => setTimeout(res, 500 * 2 ** attempt));
      } finally {
        clearTimeout(waited);
      }
    }
    sessionChecked = true;
    // Listeners that came before the check hear that nobody is signed in (a session found, or a
    // sign-in meanwhile, has told them already).
    if (emits === emitsBefore) for (const l of [...userListeners]) safely(() => l(signed?.user ?? null));
  })();

  async function signInWith(path: string, body: unknown): Promise<CurrentUser> {
    const answer = (await post(path, body)) as SessionAnswer;
    epoch++;
    adopt(answer);
    return signed!.user;
  }

  return {
    get currentUser() {
      return signed?.user ?? null;
    },

    createAccount(email, password) {
      return signInWith(AUTH_PATHS.signUp, { email, password });
    },

    signIn(email, password) {
      return signInWith(AUTH_PATHS.signIn, { email, password });
    },

    async sendPasswordResetMail(email) {
      await post(AUTH_PATHS.resetRequest, { email });
    },

    async signOut() {
      // Only once the server has ended the session: otherwise its cookie would sign the user
      // back in at the next page load.
      await post(AUTH_PATHS.signOut, {});
      drop();
    },

    onIdTokenChanged(listener) {
      userListeners.add(listener);
      if (sessionChecked) {
        queueMicrotask(() => {
          if (userListeners.has(listener)) safely(() => listener(signed?.user ?? null));
        });
      }
      return () => {
        userListeners.delete(listener);
      };
    },

    onTokenChange(listener) {
      tokenListeners.add(listener);
      return () => {
        tokenListeners.delete(listener);
      };
    },

    async getIdTokenClaims(opts) {
      await ready;
      if (opts?.forceRefresh && signed) await refresh();
      return signed ? { ...signed.claims } : null;
    },

    async refreshIdToken() {
      await ready;
      if (!signed) throw new Error('You are not signed in.');
      await refresh();
    },

    async getIdToken() {
      await ready;
      if (!signed) return null;
      if (signed.token === null || signed.expiresAt - Date.now() < REFRESH_MARGIN) {
        try {
          await refresh();
        } catch (e) {
          // Signed out by the server → null; otherwise the old token serves while it is valid.
          if (!signed) return null;
          if (signed.expiresAt <= Date.now()) throw e;
        }
      }
      return signed?.token ?? null;
    },

    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
