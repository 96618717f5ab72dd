// The server's log: one short line per request ("GET /orders 200 3.1ms") and readable lines for
// everything else, or pino's JSON records when LOG_FORMAT=json (for a log collector).
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Settings } from '../settings.js';

interface Destination {
  write(text: string): unknown;
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
// pino's own fields, and the request line's, which the text line shows in its own form.
const OWN_FIELDS = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'err', 'request']);

/** The path of a request URL without its query: links in mails carry tokens there. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/** One JSON record as a text line: time, level (unless INFO), message, other fields, error. */
export function textLine(json: string): string {
  let r: Record<string, unknown>;
  try {
    r = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const time = new Date(typeof r.time === 'number' ? r.time : Date.now()).toISOString().slice(11, 19);
  const level = LEVELS[r.level as number] ?? String(r.level);
  const request = r.request as { method: string; path: string; status: number; ms: number } | undefined;
  const parts = [time];
  if (level !== 'INFO') parts.push(level);
  if (request) parts.push(`${request.method} ${request.path} ${request.status} ${request.ms.toFixed(1)}ms`);
  else if (typeof r.msg === 'string') parts.push(r.msg);
  const extra = Object.fromEntries(Object.entries(r).filter(([k]) => !OWN_FIELDS.has(k)));
  if (Object.keys(extra).length) parts.push(JSON.stringify(extra));
  const err = r.err as { stack?: string; message?: string } | undefined;
  const tail = err ? `\n${err.stack ?? err.message ?? ''}` : '';
  return `${parts.join(' ')}${tail}\n`;
}

/** Fastify's request logging: nothing when a request comes in, one line when it is answered. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = { request: { method: request.method, path: pathOf(request.url), status: reply.statusCode, ms: reply.elapsedTime } };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}

/** Fastify's logger options: the level, the format, and one line per answered request. */
export function requestLogOptions(settings: Pick<Settings, 'logLevel' | 'logFormat'>, destination: Destination = process.stdout): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  const stream = settings.logFormat === 'json' ? destination : { write: (json: string) => destination.write(textLine(json)) };
  return {
    logger: {
      level: settings.logLevel,
      stream,
      // note: never log credentials: tokens travel in these headers, the refresh cookie and the
      // query of mailed links, so requests are logged by method and path only.
      redact: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'],
      serializers: { req: (req: { method: string; url: string }) => ({ method: req.method, path: pathOf(req.url) }) },
    },
    logController: new OneLinePerRequest(),
  };
}
