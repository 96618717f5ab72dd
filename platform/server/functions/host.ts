// The functions host: POST /v1/functions/:name runs a registered backend function for the caller
// named by the bearer ID token. A function's thrown Error reaches the caller as its message.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { ERROR_CODE_PATTERN, FUNCTIONS_PATH } from '../../protocol.js';
import type { AdminAuth } from '../auth/admin.js';
import type { TokenVerifier } from '../auth/principal.js';
import type { StoreService } from '../store/types.js';
import type { CallableHandler, ServerSettings } from './types.js';

/**
 * What the host needs from the server. The context is one object shared by all calls, and each
 * call adds the caller's identity to it.
 */
export interface FunctionsHostDeps {
  verifyIdToken: TokenVerifier;
  handlers: Record<string, CallableHandler>;
  context: { auth: AdminAuth; store: StoreService; settings: ServerSettings };
}

export interface FunctionsHost {
  registerRoutes(app: FastifyInstance): Promise<void>;
}

/**
 * One to 64 characters, starting with a letter: "whoAmI" passes, while "who.am.i", "_x" and a name
 * of 65 letters do not.
 */
const NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
/** A call's body: `{ data }` (any JSON value; missing means null), or no body at all. */
const CALL_SCHEMA = { body: { type: ['object', 'null'], properties: { data: {} } } };
const UNEXPECTED = 'Something went wrong on the server. Please try again.';

/** Faults of the code itself rather than refusals meant for the caller. */
const PROGRAM_FAULTS = [TypeError, ReferenceError, RangeError, SyntaxError, EvalError, URIError];

/**
 * A failure whose status and message are already fit for the caller. Throwing it anywhere in the
 * route ends the call, and the error handler sends it as it stands.
 */
class CallError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The `code` a refusal carries (an auth refusal, or one a function names), when well formed. */
function codeOf(thrown: unknown): string | undefined {
  // Anything can be thrown, so the optional access lets null and undefined through without a
  // second error.
  const code = (thrown as { code?: unknown } | null)?.code;
  return typeof code === 'string' && ERROR_CODE_PATTERN.test(code) ? code : undefined;
}

function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  // The scheme matches in any letter case and spaces at the end are ignored: "bearer abc " gives
  // "abc", but "Bearer a b" gives null.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1]! : null;
}

export function createFunctionsHost({ verifyIdToken, handlers, context }: FunctionsHostDeps): FunctionsHost {
  // A thrown value that is not an Error is logged by its type alone, so a thrown string shows up
  // as "string" without its text.
  function reportUnexpected(log: FastifyBaseLogger, name: string, thrown: unknown): void {
    // note: the arguments are never logged: they may hold passwords (a new staff login).
    const err = thrown instanceof Error ? { type: thrown.name, reason: thrown.message, stack: thrown.stack } : { type: typeof thrown };
    log.error({ fn: name, ...err }, 'Backend function failed unexpectedly');
  }

  return {
    async registerRoutes(app) {
      // The separate scope keeps this error handler to the functions route; the app's other routes
      // keep their own error answers.
      await app.register(async (scope) => {
        // The order matters: validation errors also carry a status below 500, so testing them
        // later would send the schema's wording to the caller.
        scope.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
          if (error instanceof CallError) return reply.code(error.status).send(error.code ? { error: error.message, code: error.code } : { error: error.message });
          if (error.validation) return reply.code(400).send({ error: 'The request is incomplete. Please try again.' });
          const status = error.statusCode ?? 500;
          // Errors raised before the handler runs, such as a body that is not valid JSON, arrive
          // here with their own 4xx status and message.
          if (status < 500) return reply.code(status).send({ error: error.message });
          req.log.error({ reason: error.message }, 'Function request failed');
          return reply.code(500).send({ error: UNEXPECTED });
        });

        scope.post<{ Params: { name: string }; Body: { data?: unknown } | null }>(`${FUNCTIONS_PATH}/:name`, { schema: CALL_SCHEMA }, async (req, reply) => {
          const { name } = req.params;
          // "constructor" fits the name pattern, and only the own-property test keeps it from
          // reaching Object's inherited one. This comes before the token check, so an unknown name
          // gets 404 even when signed out.
          if (!NAME.test(name) || !Object.hasOwn(handlers, name) || typeof handlers[name] !== 'function') {
            throw new CallError(404, `There is no backend function "${name.length > 64 ? `${name.slice(0, 64)}…` : name}".`);
          }
          const token = bearerToken(req.headers.authorization);
          if (!token) throw new CallError(401, 'Please sign in first.');
          let principal;
          try {
            // Whatever makes the verifier reject, the caller gets 401, with the verifier's message
            // and code where it gives them.
            principal = await verifyIdToken(token);
          } catch (e) {
            throw new CallError(401, e instanceof Error && e.message ? e.message : 'The sign-in token is not valid. Please sign in again.', codeOf(e));
          }
          const data = req.body?.data;
          const handler = handlers[name]!;
          let result: unknown;
          try {
            // The handler is awaited inside the try so that a rejected promise is sorted below
            // just like a direct throw.
            result = await handler(data ?? null, { uid: principal.uid, email: principal.email, claims: principal.claims, ...context });
          } catch (thrown) {
            // The constructor is compared exactly, so a function's own subclass of TypeError still
            // counts as a refusal and answers 400, while a plain TypeError answers 500.
            if (thrown instanceof Error && !PROGRAM_FAULTS.some((T) => thrown.constructor === T)) {
              throw new CallError(400, thrown.message, codeOf(thrown));
            }
            reportUnexpected(req.log, name, thrown);
            throw new CallError(500, UNEXPECTED);
          }
          reply.header('cache-control', 'no-store');
          // JSON leaves out undefined properties, so without the null a function that returns
          // nothing would answer an empty object with no result key.
          return { result: result === undefined ? null : result };
        });
      });
    },
  };
}
