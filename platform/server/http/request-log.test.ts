// The server's log as `npm start` prints it: one line per request, text unless JSON is asked for.
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { requestLogOptions, textLine } from './request-log.js';

/**
 * Runs requests against a small app that has the real log options and returns what was written.
 * Each record is one write, so the length of the array is the number of records.
 */
async function logOf(logFormat: 'text' | 'json', run: (app: ReturnType<typeof Fastify>) => Promise<unknown>): Promise<string[]> {
  const lines: string[] = [];
  const app = Fastify(requestLogOptions({ logLevel: 'info', logFormat }, { write: (t: string) => lines.push(t) }));
  app.get('/orders', async () => ({ ok: true }));
  app.get('/fails', async () => {
    throw new Error('kaput');
  });
  await app.ready();
  // The requests are injected without listening on a port, so no "Server listening" line adds to
  // the count.
  await run(app);
  await app.close();
  return lines;
}

describe('the request log', () => {
  it('prints one short text line per request, without the query (mailed links carry tokens there)', async () => {
    const lines = await logOf('text', (app) => app.inject({ url: '/orders?token=secret-reset-token', headers: { authorization: 'Bearer secret-id-token' } }));
    expect(lines).toHaveLength(1);
    // The time is cut from an ISO string and so is in UTC; INFO is left out of the line because it
    // is the usual level.
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d GET \/orders 200 \d+\.\dms\n$/);
  });

  it('writes JSON records when asked, still one per request and without secrets', async () => {
    const lines = await logOf('json', (app) => app.inject({ url: '/orders?token=secret-reset-token', headers: { authorization: 'Bearer secret-id-token', cookie: 'refresh=secret-cookie' } }));
    expect(lines).toHaveLength(1);
    // Level 30 is pino's info. Only the listed fields are compared, since the time and duration
    // differ on each run.
    expect(JSON.parse(lines[0]!)).toMatchObject({ level: 30, msg: 'request', request: { method: 'GET', path: '/orders', status: 200 } });
    expect(lines.join('')).not.toMatch(/secret/);
  });

  it('shows a failed request with its level, error and stack, and the request line after it', async () => {
    const lines = await logOf('text', (app) => app.inject({ url: '/fails?token=secret' }));
    // The error gets a record of its own before the usual request line, so a failed request makes
    // two.
    expect(lines).toHaveLength(2);
    // The error goes after the line as its stack, while req and res stay in the JSON part; the
    // path there has already lost its query.
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d ERROR kaput \{"req":\{"method":"GET","path":"\/fails"\},"res":\{"statusCode":500\}\}\nError: kaput\n\s+at /);
    expect(lines[1]).toMatch(/^\d\d:\d\d:\d\d GET \/fails 500 /);
    expect(lines.join('')).not.toMatch(/secret/);
  });

  // Time 0 is midnight UTC, hence 00:00:00. The field "to" is kept as JSON, while pid and hostname
  // are dropped as pino's own.
  it.each([
    ['a warning with fields', { level: 40, time: 0, msg: 'Mail failed', to: 'a@b.in' }, '00:00:00 WARN Mail failed {"to":"a@b.in"}\n'],
    ['an info message', { level: 30, time: 0, pid: 1, hostname: 'h', msg: 'Server listening at http://127.0.0.1:8080' }, '00:00:00 Server listening at http://127.0.0.1:8080\n'],
  ])('formats %s', (_name, record, line) => {
    expect(textLine(JSON.stringify(record))).toBe(line);
  });
});
