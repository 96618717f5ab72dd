// The auth service's HTTP side: /v1/auth/* (JSON, rate limited per client, app header required)
// and the pages behind mailed links. Routes only read the request and hand over.
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import { APP_HEADER, AUTH_COOKIE_PATH, AUTH_PATHS, type SessionAnswer } from '../../protocol.js';
import type { Accounts } from './accounts.js';
import { TokenBuckets } from './limits.js';
import type { MailLinks } from './mail-links.js';
import { resetPage, verifyPage } from './pages.js';
import { AuthError, type AuthContext } from './records.js';
import { SESSION_IDLE_LIFETIME, type Sessions, type StartedSession } from './sessions.js';
import { DISK_FULL, isDiskFull } from '../store/outage.js';

/**
 * Written by cookieHeader and looked up by the refresh and sign-out routes. With a new name,
 * cookies already held by browsers would no longer be found, and their users would have to sign in
 * again.
 */
export const REFRESH_COOKIE = 'vestora_refresh';

export interface AuthParts {
  accounts: Accounts;
  sessions: Sessions;
  /**
   * The client argument is the caller's address, req.ip. The result type insists on a refresh
   * token, which a plain StartedSession may lack.
   */
  signIn: (email: string, password: string, client: string) => Promise<StartedSession & { refreshToken: string }>;
  mailLinks: MailLinks;
  /** Runs work after the answer has gone out. */
  later: (what: string, work: () => Promise<void>) => void;
}

/**
 * Gives the first cookie of that name, or null when there is none. The value is returned
 * undecoded, and an empty cookie gives an empty string, not null.
 */
function readCookie(req: FastifyRequest, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    // Cuts at the first "=", so a value that contains one stays whole: k=a=b gives a=b. A piece
    // without "=" is skipped.
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** A body of named texts. A body that does not fit is refused with the message of the first field,
 * in the order given, that is not a non-empty text (the same words the service itself uses). */
function textsBody(fields: [name: string, refusal: string][]): { schema: FastifySchema; config: { refusal: (body: unknown) => string } } {
  // A minimum length of 1 refuses the empty string but lets blanks through; a text of spaces is
  // left for the service to refuse.
  const properties = Object.fromEntries(fields.map(([name]) => [name, { type: 'string', minLength: 1 }]));
  return {
    schema: { body: { type: 'object', required: fields.map(([name]) => name), properties } },
    config: {
      refusal(body) {
        // A missing body, an array or a bare value counts as an object without fields, so the
        // first field's message is the answer.
        const b = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
        const missing = fields.find(([name]) => typeof b[name] !== 'string' || b[name] === '');
        // Falls back to the first message when the schema refused the body although every field
        // looks filled. The fields list must therefore not be empty.
        return (missing ?? fields[0]!)[1];
      },
    },
  };
}

const signUpBody = textsBody([
  ['email', 'Please enter an e-mail address.'],
  ['password', 'Please enter a password.'],
]);
/**
 * Both fields share one sentence, so the order does not matter here. In the two token bodies below
 * it does: with both fields missing, the user is asked for the password first.
 */
const signInBody = textsBody([
  ['email', 'Please enter your e-mail and password.'],
  ['password', 'Please enter your e-mail and password.'],
]);
const resetRequestBody = textsBody([['email', 'Please enter your e-mail address.']]);
const confirmBody = textsBody([
  ['password', 'Please enter a password.'],
  ['token', 'This confirmation link is not valid, has expired or has already been used.'],
]);
const resetBody = textsBody([
  ['password', 'Please enter a password.'],
  ['token', 'This reset link is not valid or has already been used. Please ask for a new one.'],
]);

export async function registerAuthRoutes(app: FastifyInstance, { settings, now }: AuthContext, parts: AuthParts): Promise<void> {
  const { accounts, sessions, signIn, mailLinks, later } = parts;
  // One set of buckets serves every route that uses limitClient, so a client's sign-ins, refreshes
  // and reset requests draw on the same allowance, which refills by one request per second.
  const buckets = new TokenBuckets({ burst: settings.authClientBurst, refillPerSecond: 1 });

  // A null value clears the cookie: Max-Age=0 tells the browser to drop it, and the Path must
  // equal the one it was set with or the old cookie would stay. The public address is read at each
  // call, so a changed setting takes effect at once.
  function cookieHeader(value: string | null): string {
    const secure = settings.publicUrl.startsWith('https:') ? '; Secure' : '';
    // The lifetime is kept in milliseconds, while Max-Age counts seconds.
    const life = value ? `Max-Age=${Math.floor(SESSION_IDLE_LIFETIME / 1000)}` : 'Max-Age=0';
    return `${REFRESH_COOKIE}=${value ?? ''}; Path=${AUTH_COOKIE_PATH}; ${life}; HttpOnly; SameSite=Strict${secure}`;
  }

  const limitClient = async (req: FastifyRequest, reply: FastifyReply) => {
    // Runs before the body is parsed. The allowance is charged before the app header is checked,
    // so requests without the header use it up too.
    const wait = buckets.take(req.ip, now());
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      throw new AuthError(429, 'Too many requests. Please wait a moment and try again.');
    }
    // An HTML form cannot set a header of its own, and a script on another origin needs the
    // server's consent to send one, so a foreign page cannot use the visitor's cookie here.
    if (req.headers[APP_HEADER] !== '1') throw new AuthError(403, 'This request must come from the Vestora app.');
  };

  function sendSession(reply: FastifyReply, s: StartedSession): SessionAnswer {
    // A refresh may bring no new token, for instance when two tabs refresh together. The cookie is
    // then left alone, so the newer one already in the browser survives.
    if (s.refreshToken) reply.header('set-cookie', cookieHeader(s.refreshToken));
    return s.answer;
  }

  // A scope of its own keeps the error handler and the no-store hook below to these routes; the
  // rest of the app is not affected.
  await app.register(async (scope) => {
    scope.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
      if (error.validation) {
        const refusal = (req.routeOptions.config as { refusal?: (body: unknown) => string }).refusal;
        return reply.code(400).send({ error: refusal ? refusal(req.body) : 'The request is not complete.' });
      }
      // A refusal carries its own status, errors raised by Fastify bring a statusCode, and
      // anything else counts as 500.
      const status = error instanceof AuthError ? error.status : (error.statusCode ?? 500);
      // A full disk is said as such: the user can do nothing, whoever runs the server can.
      if (isDiskFull(error)) {
        req.log.error({ reason: error.message }, 'Auth request failed: the disk is full');
        return reply.code(507).send({ error: DISK_FULL });
      }
      if (status >= 500) {
        req.log.error({ reason: error.message }, 'Auth request failed');
        // The real reason goes to the log and the client gets a general sentence. The 500 for an
        // account that could not be read back is answered this way; only a 503 passes its own
        // message on.
        return reply.code(status).send({ error: status === 503 ? error.message : 'Something went wrong. Please try again.' });
      }
      const code = error instanceof AuthError ? error.code : undefined;
      if (error instanceof AuthError && error.retryAfter) reply.header('retry-after', String(error.retryAfter));
      return reply.code(status).send(code ? { error: error.message, code } : { error: error.message });
    });
    scope.addHook('onSend', async (_req, reply) => {
      reply.header('cache-control', 'no-store');
    });

    // Spread into the POST routes only. The two page routes go without it, because a browser
    // opening a mailed link cannot send the app header.
    const limited = { onRequest: limitClient };
    type Texts<K extends string> = { Body: Record<K, string> };

    scope.post<Texts<'email' | 'password'>>(AUTH_PATHS.signUp, { ...limited, ...signUpBody }, async (req, reply) => {
      const { email, password } = req.body;
      const account = await accounts.create({ email, password });
      // create returns the account's public record, while sessions.start takes the stored
      // document, so it is read back first.
      const doc = await accounts.byId(account.uid);
      if (!doc) throw new AuthError(500, 'The new account could not be read back.');
      return sendSession(reply, await sessions.start(doc));
    });

    scope.post<Texts<'email' | 'password'>>(AUTH_PATHS.signIn, { ...limited, ...signInBody }, async (req, reply) => {
      return sendSession(reply, await signIn(req.body.email, req.body.password, req.ip));
    });

    scope.post(AUTH_PATHS.refresh, limited, async (req, reply) => {
      try {
        return sendSession(reply, await sessions.refresh(readCookie(req, REFRESH_COOKIE)));
      } catch (e) {
        // Only a 401 means that the session is over. On other failures the cookie stays, so a
        // passing fault does not sign the user out. The header is set before rethrowing and goes
        // out with the error handler's answer.
        if (e instanceof AuthError && e.status === 401) reply.header('set-cookie', cookieHeader(null));
        throw e;
      }
    });

    scope.post(AUTH_PATHS.signOut, limited, async (req, reply) => {
      // The session is ended before the cookie is cleared. If ending it throws, the browser keeps
      // the cookie and can try again.
      await sessions.end(readCookie(req, REFRESH_COOKIE));
      reply.header('set-cookie', cookieHeader(null));
      return { ok: true };
    });

    scope.post<Texts<'email'>>(AUTH_PATHS.resetRequest, { ...limited, ...resetRequestBody }, async (req) => {
      const { email } = req.body;
      // Answered before anything is looked up, so known and unknown addresses look the same.
      later('Password reset mail', () => mailLinks.sendPasswordResetMail(email));
      return { ok: true };
    });

    scope.post<Texts<'token' | 'password'>>(AUTH_PATHS.reset, { ...limited, ...resetBody }, async (req) => {
      // No session is started and no cookie set; the page then sends the user to the login.
      await mailLinks.resetPassword(req.body.token, req.body.password);
      return { ok: true };
    });

    // note: these pages carry a secret in their address: they write nothing to the request log.
    const page = { logLevel: 'silent' as const };

    scope.get<{ Querystring: { token?: unknown } }>('/reset', page, async (req, reply) => {
      // The query has no schema, so the token may be missing or, when repeated, an array. It is
      // typed unknown and handed on as it came.
      const state = await mailLinks.resetLinkState(req.query.token);
      // The address holds the token, and this keeps the browser from passing it on as the referrer
      // when the user follows a link from the page.
      reply.header('referrer-policy', 'no-referrer');
      return reply.type('text/html; charset=utf-8').send(resetPage(state));
    });

    scope.post<Texts<'token' | 'password'>>(AUTH_PATHS.confirmMailbox, { ...limited, ...confirmBody }, async (req) => {
      await mailLinks.confirmMailbox(req.body.token, req.body.password);
      return { ok: true };
    });

    // Opening the link only shows the page: a mail scanner that opens it confirms nothing.
    scope.get<{ Querystring: { token?: unknown } }>('/verify-email', page, async (req, reply) => {
      const state = await mailLinks.verifyLinkState(req.query.token);
      reply.header('referrer-policy', 'no-referrer');
      return reply.type('text/html; charset=utf-8').send(verifyPage(state));
    });
  });
}
