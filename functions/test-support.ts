// Fixtures for the functions' integration tests: the real server on a temp SQLite file, and users
// driving it through the SDK. The auth endpoints are rate limited per client address and every
// test client is 127.0.0.1, so fixtures that need no session of their own are made by running the
// real functions in-process against the same server's services; the behaviour under test always
// goes through the SDK.
import fs from 'node:fs';
import path from 'node:path';
import { connectPlatform } from '../platform/client/index.js';
import type { IdTokenClaims, Platform } from '../platform/client/types.js';
import type { WireDoc } from '../platform/protocol.js';
import type { Claims } from '../platform/server/auth/principal.js';
import type { CallContext } from '../platform/server/functions/types.js';
import type { Settings } from '../platform/server/settings.js';
import { SYSTEM } from '../platform/server/store/types.js';
import { startTestServer, type TestServer } from '../platform/testing/server.js';
import { backendFunctions } from './index.js';
import { shop } from './shop.js';

export const PASSWORD = 'secret1';

export interface Login {
  uid: string;
  email: string;
}

export interface User extends Login {
  platform: Platform;
  /** Claims after a forced refresh, as the app reads them. */
  claims(): Promise<IdTokenClaims | null>;
}

export interface Shop {
  tenantId: string;
  owner: User;
}

export class Harness {
  private platforms: Platform[] = [];
  private seq = 0;

  private constructor(readonly server: TestServer) {}

  static async start(overrides: Partial<Settings> = {}): Promise<Harness> {
    return new Harness(await startTestServer(overrides, shop));
  }

  get admin() {
    return this.server.server.auth.admin;
  }

  /** A fresh address, unique within this server. */
  email(label = 'user'): string {
    this.seq += 1;
    return `${label}${this.seq}@shop.test`;
  }

  connect(): Platform {
    const platform = connectPlatform(this.server.url);
    this.platforms.push(platform);
    return platform;
  }

  /** A signed-in account without a shop, made through the app's sign-up call. */
  async account(email = this.email()): Promise<User> {
    const platform = this.connect();
    const user = await platform.auth.createAccount(email, PASSWORD);
    return this.user(platform, user.uid, email);
  }

  async signIn(email: string, password = PASSWORD): Promise<User> {
    const platform = this.connect();
    const user = await platform.auth.signIn(email, password);
    return this.user(platform, user.uid, email);
  }

  /** Runs a backend function in-process as `uid`, with the server's own services. */
  async run(name: string, uid: string, data: unknown): Promise<unknown> {
    const account = await this.admin.getAccount(uid);
    const { settings, store } = this.server.server;
    const ctx: CallContext = {
      uid,
      email: account!.email,
      claims: account!.claims,
      auth: this.admin,
      store,
      settings: { platformAdmins: settings.platformAdmins, publicUrl: settings.publicUrl },
    };
    return backendFunctions[name]!(data, ctx);
  }

  /** A shop made by bootstrapTenant for a new login; nobody signed in. */
  async bareShop(companyName = 'Sharma Tailors', extraClaims: Claims = {}): Promise<{ tenantId: string; owner: Login }> {
    const email = this.email('owner');
    if (extraClaims.platformAdmin === true) this.listAdmin(email);
    const { uid } = await this.admin.createAccount({ email, password: PASSWORD, claims: extraClaims });
    const { tenantId } = (await this.run('bootstrapTenant', uid, { companyName, ownerName: 'Ravi', phone: '98100 12345' })) as { tenantId: string };
    return { tenantId, owner: { uid, email } };
  }

  /** A shop made by bootstrapTenant, its owner signed in. */
  async shop(companyName = 'Sharma Tailors', extraClaims: Claims = {}): Promise<Shop> {
    const { tenantId, owner } = await this.bareShop(companyName, extraClaims);
    return { tenantId, owner: await this.signIn(owner.email) };
  }

  /** A staff login made by createStaffByOwner for the shop's owner; not signed in. */
  async staffLogin(shop: { tenantId: string; owner: Login }, role: 'billing' | 'cutting_master'): Promise<Login> {
    const email = this.email(role);
    const { uid } = (await this.run('createStaffByOwner', shop.owner.uid, { name: `Staff ${role}`, email, password: PASSWORD, phone: '', role })) as { uid: string };
    return { uid, email };
  }

  async staff(shop: Shop, role: 'billing' | 'cutting_master'): Promise<User> {
    return this.signIn((await this.staffLogin(shop, role)).email);
  }

  /** A signed-in platform administrator without a shop. */
  async platformAdmin(): Promise<User> {
    const email = this.email('admin');
    this.listAdmin(email);
    await this.admin.createAccount({ email, password: PASSWORD, claims: { platformAdmin: true } });
    return this.signIn(email);
  }

  /** Puts the address on the server's PLATFORM_ADMINS list, as an operator would. */
  listAdmin(email: string): void {
    this.server.server.settings.platformAdmins.push(email);
  }

  /** Reads a document as the platform itself, past the access rules. */
  getDoc(docPath: string): Promise<WireDoc | null> {
    return this.server.server.store.get(SYSTEM, docPath);
  }

  listDocs(collection: string): Promise<WireDoc[]> {
    return this.server.server.store.query(SYSTEM, { collection });
  }

  async claimsOf(uid: string): Promise<Claims | undefined> {
    return (await this.admin.getAccount(uid))?.claims;
  }

  /** The mails in the outbox addressed to `to`, oldest first, decoded to plain text. */
  mailsTo(to: string): string[] {
    const outbox = path.join(this.server.dataDir, 'outbox');
    if (!fs.existsSync(outbox)) return [];
    return fs
      .readdirSync(outbox)
      .sort()
      .map((f) => decodeQuotedPrintable(fs.readFileSync(path.join(outbox, f), 'utf8')))
      .filter((mail) => new RegExp(`^To:.*${escapeRegExp(to)}`, 'im').test(mail));
  }

  /** Follows a mailbox-proof link as its owner would: opens the page (which alone changes
   * nothing), then sets the login's password on it. */
  async confirmMailbox(link: string, password = PASSWORD): Promise<void> {
    const page = await fetch(link);
    if (!(await page.text()).includes('Confirm your e-mail')) throw new Error('the link did not open the confirmation page');
    const token = new URL(link).searchParams.get('token');
    const res = await fetch(`${this.server.url}/v1/auth/confirm-mailbox`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-vestora': '1' },
      body: JSON.stringify({ token, password }),
    });
    if (!res.ok) throw new Error(`confirming the mailbox failed: ${res.status} ${await res.text()}`);
  }

  /** The first link to this server in a mail. */
  linkIn(mail: string): string {
    const link = mail.match(new RegExp(`${escapeRegExp(this.server.url)}[^\\s"'<>]*`))?.[0];
    if (!link) throw new Error('no link to this server in the mail');
    return link.replace(/&amp;/g, '&');
  }

  async close(): Promise<void> {
    for (const p of this.platforms) p.close();
    await this.server.close();
  }

  private user(platform: Platform, uid: string, email: string): User {
    return { platform, uid, email, claims: () => platform.auth.getIdTokenClaims({ forceRefresh: true }) };
  }
}

function decodeQuotedPrintable(text: string): string {
  return text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The message a call fails with (fails the test when the call succeeds). */
export async function failure(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
  throw new Error('expected the call to fail');
}

export type CallerName = 'signed-out' | 'no shop' | 'owner' | 'billing' | 'cutting_master' | "other shop's owner" | 'platform admin';

export interface Cast {
  shop: Shop;
  otherShop: Shop;
  callers: Record<CallerName, Platform>;
  users: Record<Exclude<CallerName, 'signed-out'>, User>;
}

/** Everyone a caller check has to tell apart: shop A's owner and staff, shop B's owner, an account
 * without a shop, a platform administrator without a shop, and a connection nobody signed in on. */
export async function cast(h: Harness): Promise<Cast> {
  const [shop, otherShop, noShop, admin] = await Promise.all([h.shop('Sharma Tailors'), h.shop('Gupta Boutique'), h.account(), h.platformAdmin()]);
  const [billing, cuttingMaster] = await Promise.all([h.staff(shop, 'billing'), h.staff(shop, 'cutting_master')]);
  const users = { 'no shop': noShop, owner: shop.owner, billing, cutting_master: cuttingMaster, "other shop's owner": otherShop.owner, 'platform admin': admin };
  const callers = { 'signed-out': h.connect(), ...Object.fromEntries(Object.entries(users).map(([k, u]) => [k, u.platform])) } as Record<CallerName, Platform>;
  return { shop, otherShop, callers, users };
}

export const SIGNED_OUT = 'Please sign in first.';
