// Password reset end to end: the real server (in its own process, so its whole log can be read)
// mails through a real SMTP server on 127.0.0.1; the test follows the link like a user would.
// Afterwards the server log must hold no password, token, cookie or link.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthClient, createCookieJar, type AuthClient } from '../../client/auth.js';
import { createFunctionsClient } from '../../client/functions.js';

/**
 * One accepted message: the envelope recipients in lower case, and the source still in its
 * transfer encoding.
 */
interface Received {
  to: string[];
  raw: string;
}

const inbox: Received[] = [];
let smtp: SMTPServer;
let child: ChildProcess;
let base: string;
let log = '';
/**
 * Filled by the tests as they go and searched for in the log by the last one, so the tests depend
 * on running in order.
 */
const secrets = new Set<string>();
const clients: AuthClient[] = [];
let nextId = 0;
/**
 * Admin calls awaiting their reply, by message id; the message handler in beforeAll settles and
 * removes them.
 */
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

/**
 * Runs an admin method inside the server process: the call goes out over IPC under a fresh id, and
 * the reply with that id settles the promise. A failure arrives as message text and is rejected as
 * a new Error.
 */
function admin<T>(call: string, ...args: unknown[]): Promise<T> {
  const id = ++nextId;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    child.send({ id, call, args });
  });
}

beforeAll(async () => {
  smtp = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    authOptional: true,
    logger: false,
    onData(stream, session, done) {
      let raw = '';
      stream.setEncoding('utf8');
      stream.on('data', (c: string) => (raw += c));
      stream.on('end', () => {
        // The mail enters the inbox before done() accepts it, so an accepted message can already
        // be found there.
        inbox.push({ to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()), raw });
        done();
      });
    },
  });
  // Port 0 lets the system pick a free port, which has to be known before the server process gets
  // its SMTP_URL.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
  const { port } = smtp.server.address() as { port: number };

  child = fork(path.join(import.meta.dirname, 'logged-server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, SMTP_URL: `smtp://127.0.0.1:${port}` },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  // Both output streams go into one string, so the secrets check also covers anything written to
  // stderr.
  child.stdout!.on('data', (c: Buffer) => (log += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (log += c.toString()));
  base = await new Promise<string>((resolve, reject) => {
    child.on('message', (m: { url?: string; id?: number; result?: unknown; error?: string }) => {
      // The start-up message carries a url and no id; every later message is a reply matched by
      // its id.
      if (m.url) return resolve(m.url);
      const p = m.id === undefined ? undefined : pending.get(m.id);
      if (!p) return;
      pending.delete(m.id!);
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve(m.result);
    });
    // Fails the setup at once, with the end of the log, if the server dies before reporting its
    // address. Once base is resolved this rejection has no effect, so the planned exit in the last
    // test is harmless.
    child.on('exit', (code) => reject(new Error(`the server process ended (${code}): ${log.slice(-2000)}`)));
  });
}, 60_000);

afterAll(async () => {
  for (const c of clients) c.close();
  // The last test normally has closed the server already, and then the channel is disconnected.
  // The optional chaining covers a setup that failed before the fork.
  if (child?.connected) await admin('close').catch(() => undefined);
  child?.kill();
  await new Promise<void>((resolve) => (smtp ? smtp.close(() => resolve()) : resolve()));
});

/**
 * Each client gets its own cookie jar unless one is passed in, so sign-ins stay separate sessions.
 * Clients are recorded here for afterAll to close.
 */
function client(jar = createCookieJar()): AuthClient {
  const c = createAuthClient(base, { cookieJar: jar });
  clients.push(c);
  return c;
}

/** The text of a quoted-printable mail, soft line breaks joined. */
function decoded(raw: string): string {
  // Soft breaks must go first: "token=3Dab=\r\nc" becomes "token=3Dabc", then "token=abc". In the
  // other order, an encoded "=" at the end of a line would turn into a soft break and be lost.
  return raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

const mailsTo = (address: string) => inbox.filter((m) => m.to.includes(address.toLowerCase()));

/**
 * Polls because the reset mail can go out after the HTTP answer. The count is 1-based in order of
 * arrival: 2 waits for two mails and returns the second.
 */
async function mailTo(address: string, count = 1): Promise<string> {
  await expect.poll(() => mailsTo(address).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(count);
  return decoded(mailsTo(address)[count - 1]!.raw);
}

function linkIn(text: string, route: string): string {
  // The match ends at the first character outside the base64url alphabet, so text following the
  // link is not taken into the token.
  const m = new RegExp(`(http://127\\.0\\.0\\.1:\\d+/${route}\\?token=[A-Za-z0-9_-]+)`).exec(text);
  if (!m) throw new Error(`no ${route} link in the mail`);
  return m[1]!;
}

function appPost(url: string, body: unknown): Promise<Response> {
  // Uses fetch directly because it does not throw on a 400, which lets the tests check status and
  // body themselves.
  return fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', 'x-vestora': '1' }, body: JSON.stringify(body) });
}

describe('password reset by mail', () => {
  // Mixed case on purpose: the reset request below uses the lower-case form and must still find
  // this account.
  const email = 'Meena.Tailor@Example.Test';
  const oldPassword = 'old-secret-1';
  const newPassword = 'new-secret-2';

  it('mails a single-use link that sets a new password and ends the old sessions', async () => {
    const jar = createCookieJar();
    const owner = client(jar);
    const { uid } = await owner.createAccount(email, oldPassword);
    secrets.add(oldPassword).add(newPassword).add((await owner.getIdToken())!);
    // The jar's header has the form name=value; the value alone is kept, so it is found in the log
    // whatever surrounds it.
    secrets.add(jar.header()!.split('=')[1]!);
    await expect(client().signIn(email, 'wrong-guess-9')).rejects.toThrow('The e-mail or password is wrong.');
    // A rejected password counts as a secret too, since a user's wrong guess may be nearly right.
    secrets.add('wrong-guess-9');
    // A backend call with the token, so the functions route is in the log too.
    await createFunctionsClient(base, owner).callFunction('grantPlatformAdminIfAllowed');

    // Known and unknown addresses get the same answer.
    const known = await appPost(`${base}/v1/auth/reset-request`, { email: email.toLowerCase() });
    const unknown = await appPost(`${base}/v1/auth/reset-request`, { email: 'nobody@example.test' });
    expect([known.status, unknown.status]).toEqual([200, 200]);
    expect(await known.json()).toEqual(await unknown.json());
    // A second request within the minute sends no second mail.
    await client().sendPasswordResetMail(email);

    const mail = await mailTo(email);
    expect(mail).toContain('Subject: Reset your Vestora password');
    const link = linkIn(mail, 'reset');
    const token = new URL(link).searchParams.get('token')!;
    // The server draws 32 random bytes, which makes 43 base64url characters; the test demands no
    // more than a floor of 16 bytes.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    secrets.add(token).add(link);

    // Opening the page, by GET or HEAD, just reads the link's state. The successful reset further
    // down shows that neither request spent it.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    const html = await page.text();
    expect(html).toContain('Set a new password');
    expect(html).toContain('#1E2A45');
    expect((await fetch(link, { method: 'HEAD' })).status).toBe(200);

    // The password is checked before the link is looked up, so this refusal of 5 characters leaves
    // the token usable for the next call.
    const short = await appPost(`${base}/v1/auth/reset`, { token, password: '12345' });
    expect(short.status).toBe(400);
    expect(await short.json()).toEqual({ error: 'The password must be at least 6 characters long.' });
    const reset = await appPost(`${base}/v1/auth/reset`, { token, password: newPassword });
    expect(reset.status).toBe(200);

    await expect(client().signIn(email, oldPassword)).rejects.toThrow('The e-mail or password is wrong.');
    const again = client();
    // The same uid shows that the reset changed the existing account and did not create another.
    expect((await again.signIn(email, newPassword)).uid).toBe(uid);
    secrets.add((await again.getIdToken())!);
    // The session signed in with the old password is over.
    await expect(owner.refreshIdToken()).rejects.toThrow('Your session has ended. Please sign in again.');

    // The link works once.
    expect(await (await fetch(link)).text()).toContain('This reset link is not valid or has already been used.');
    // This password is long enough, so the refusal can come only from the link, whose record was
    // deleted by the first reset.
    const second = await appPost(`${base}/v1/auth/reset`, { token, password: 'third-secret-3' });
    expect(second.status).toBe(400);
    expect(((await second.json()) as { error: string }).error).toMatch(/not valid or has already been used/);
    secrets.add('third-secret-3');
    // Counted at the end, after the whole flow, because mailTo stops waiting at the first mail and
    // would not notice a second.
    expect(mailsTo(email)).toHaveLength(1);
    expect(mailsTo('nobody@example.test')).toHaveLength(0);
  });

  // Sends nothing itself: it reads the reset mail the first test left in the inbox.
  it('follows the public address in force when the mail is sent', async () => {
    // The server was started before its port was known; its links still name that port.
    const mail = await mailTo(email);
    expect(new URL(linkIn(mail, 'reset')).origin).toBe(base);
  });

  it('mails a mailbox-proof link that marks the address verified', async () => {
    const account = await admin<{ uid: string }>('getAccountByEmail', email);
    // Not held back by the recent reset mail, because each kind of mail has its own time stamp on
    // the account.
    await admin('sendVerificationMail', account.uid);
    // Mail 1 to this address is the reset mail, so the verification mail is number 2.
    const link = linkIn(await mailTo(email, 2), 'verify-email');
    const token = new URL(link).searchParams.get('token')!;
    secrets.add(token).add(link).add('proven-pass-1');
    expect(await (await fetch(link)).text()).toContain('Confirm your e-mail');
    // Showing the page must not verify the address; that takes the POST below, which sets the
    // password in the same commit.
    expect(await admin('getAccount', account.uid)).toMatchObject({ emailVerified: false });
    const confirm = await fetch(`${base}/v1/auth/confirm-mailbox`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-vestora': '1' }, body: JSON.stringify({ token, password: 'proven-pass-1' }) });
    expect(confirm.status).toBe(200);
    expect(await admin('getAccount', account.uid)).toMatchObject({ emailVerified: true });
  });

  // Has to stay last: it needs the secrets gathered above and shuts down the server they use.
  it('writes no password, token, cookie or link to the server log', async () => {
    await admin('close');
    // The server replies to close first and exits once that reply is sent, so this listener is
    // attached in time.
    await new Promise((r) => child.once('exit', r));
    // The log did capture the traffic: requests and their routes are in it.
    expect(log).toContain('/v1/auth/signin');
    expect(log).toContain('/v1/functions/grantPlatformAdminIfAllowed');
    expect(log).toContain('Mail sent');
    // Comparing a boolean keeps the whole log out of a failure message, and the 12-character
    // prefix identifies a leaked token without printing it in full.
    for (const secret of secrets) expect(log.includes(secret), `the log holds ${secret.slice(0, 12)}…`).toBe(false);
    // These patterns also catch values that were never added to the set, such as tokens issued to
    // other clients.
    expect(log).not.toMatch(/token=/);
    expect(log).not.toMatch(/vestora_refresh=/);
    expect(log).not.toMatch(/Bearer /);
  });
});
