// @vitest-environment jsdom
// The Auth context against the real server (temp SQLite) through the real SDK.
import fs from 'node:fs';
import path from 'node:path';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../platform/client';
import { SYSTEM, startTestServer, type TestServer } from '../testing/server';
import { connectForTest } from '../testing/testPlatform';
import { AuthProvider, useAuth, type AuthValue } from './AuthContext';

/**
 * Shared by all the accounts made here, so a test can sign in knowing only the address.
 */
const PASSWORD = 'stitch-1234';
const ADMIN = 'boss@shop.in';
/** Not on the server's allow-list: the server answers success false. */
const NOT_ADMIN = 'hopeful@shop.in';
const ALREADY_ADMIN = 'already@shop.in';
/**
 * Not on the allow-list either, but that plays no part: its test makes the grant call reject
 * before it reaches the server.
 */
const FAILING_ADMIN = 'unlucky@shop.in';

let server: TestServer;
let emailSeq = 0;

beforeAll(async () => {
  // The one holding the claim is listed too: the server takes the right from an unlisted address.
  server = await startTestServer({ platformAdmins: [ADMIN, ALREADY_ADMIN] });
});
afterAll(async () => {
  // The `?.` covers a start that failed, when `server` was never assigned.
  await server?.close();
});

const open: Platform[] = [];
afterEach(() => {
  // Unmounting comes first, so the provider lets go of its subscriptions while the connection is
  // still open. `splice(0)` hands over the open platforms and empties the list in one step, so
  // none is closed again after the next test.
  cleanup();
  vi.restoreAllMocks();
  for (const p of open.splice(0)) p.close();
});

function connect(): Platform {
  const p = connectForTest(server.url);
  open.push(p);
  return p;
}

async function account(claims: Record<string, unknown> = {}, email = `user${++emailSeq}@shop.in`) {
  return server.server.auth.admin.createAccount({ email, password: PASSWORD, claims });
}

/**
 * The commit goes straight to the server's store as `SYSTEM`, not through the client under test,
 * so it reaches the provider as a change made elsewhere. A `set` replaces the whole document:
 * fields missing from `fields` are gone afterwards.
 */
async function writeShop(tenantId: string, fields: Record<string, unknown>) {
  await server.server.store.commit(SYSTEM, [{ op: 'set', path: `tenants/${tenantId}`, data: fields as never }]);
}

/**
 * `logout` is a function, which would vanish from the JSON output and get in the way of comparing
 * records by value.
 */
type Seen = Omit<AuthValue, 'logout'>;

/** Renders the provider with a reader that records every value it is given. */
function renderAuth(platform: Platform) {
  const history: Seen[] = [];
  // Assigned while `Reader` renders, which happens before `renderAuth` returns; hence the `!`.
  let latest!: AuthValue;
  function Reader() {
    const value = useAuth();
    latest = value;
    const { logout: _logout, ...seen } = value;
    // One entry for each render, including states that last a moment. Looking only at the settled
    // value would miss a brief render with a shop id but no shop.
    history.push(seen);
    return <pre data-testid="auth">{JSON.stringify(seen)}</pre>;
  }
  render(
    <AuthProvider platform={platform}>
      <Reader />
    </AuthProvider>,
  );
  // `current` is a function so that callers get the newest value each time, also inside `waitFor`;
  // a plain property would stay at the first render's value.
  return { history, current: () => latest };
}

/** Wraps the store's watch so the test sees which documents are read and when reads close. */
function spyOnWatches(platform: Platform) {
  const reads: Array<{ path: string; deliveries: number; closed: boolean }> = [];
  // The real method is taken and bound before the spy replaces it; otherwise the wrapper would
  // call itself. Call this before `renderAuth`, since a watch opened earlier is not recorded.
  const original = platform.store.watch.bind(platform.store) as (t: unknown, r: (v: unknown) => void, e?: (e: Error) => void) => () => void;
  vi.spyOn(platform.store, 'watch').mockImplementation(((target: { path: string }, onResult: (v: unknown) => void, onError?: (e: Error) => void) => {
    const read = { path: target.path, deliveries: 0, closed: false };
    reads.push(read);
    const stop = original(
      target,
      (v) => {
        // Counted before the value is passed on, so the number already includes a delivery whose
        // effects the test sees.
        read.deliveries++;
        onResult(v);
      },
      onError,
    );
    // The provider receives this function in place of the real one: it notes the closing and then
    // does end the read.
    return () => {
      read.closed = true;
      stop();
    };
  }) as never);
  // The array is live: reads opened later are added to it, and their counts and `closed` flags go
  // on changing.
  return reads;
}

/** No reader ever saw a known shop id with loading false before that shop's document arrived. */
function expectNoUnloadedShop(history: Seen[], tenantId: string) {
  // In a history of no shop, shopA loading, shopA loaded, the index is 2 and the first two entries
  // are checked. If the document never arrived the index is -1 and the whole history is checked,
  // so a missing delivery cannot hide a wrong state.
  const firstDelivered = history.findIndex((v) => v.tenantId === tenantId && v.tenant?.id === tenantId);
  const before = firstDelivered === -1 ? history : history.slice(0, firstDelivered);
  expect(before.filter((v) => v.tenantId === tenantId && !v.loading)).toEqual([]);
}

describe('Auth context', () => {
  // Without a provider `useAuth` returns the context's default value. It reads as loading, so a
  // component does not take it for a signed-out user.
  it('outside a provider reads as loading with a logout that does nothing', async () => {
    let seen!: AuthValue;
    function Reader() {
      seen = useAuth();
      return null;
    }
    render(<Reader />);
    expect(seen).toMatchObject({ user: null, role: null, tenantId: null, tenant: null, isPlatformAdmin: false, loading: true });
    await expect(seen.logout()).resolves.toBeUndefined();
  });

  it('starts up without a session: loading, then nobody with every field empty', async () => {
    const { history, current } = renderAuth(connect());
    // The very first render must already say loading: until the session has been looked up,
    // "nobody" would be a guess.
    expect(history[0]!.loading).toBe(true);
    await waitFor(() => expect(current().loading).toBe(false));
    expect(current()).toMatchObject({ user: null, role: null, tenantId: null, tenant: null, isPlatformAdmin: false });
  });

  it('starts up with a session: claims and the live shop document, loading until it arrives', async () => {
    await writeShop('shopA', { companyName: 'Sharma Tailors', onboardingComplete: true });
    const a = await account({ tenantId: 'shopA', role: 'billing' });
    const platform = connect();
    await platform.auth.signIn(a.email, PASSWORD);
    // Placed after the sign-in and before the render, so the list holds what the provider opens.
    const reads = spyOnWatches(platform);
    const { history, current } = renderAuth(platform);

    await waitFor(() => expect(current().tenant).not.toBeNull());
    expect(current()).toMatchObject({
      user: { uid: a.uid, email: a.email },
      role: 'billing',
      tenantId: 'shopA',
      tenant: { id: 'shopA', companyName: 'Sharma Tailors', onboardingComplete: true },
      isPlatformAdmin: false,
      loading: false,
    });
    expectNoUnloadedShop(history, 'shopA');
    // Compared as a whole list: the read of the user's own shop, opened once and nothing beside
    // it.
    expect(reads.map((r) => r.path)).toEqual(['tenants/shopA']);

    // A later change of the shop document replaces the record whole.
    await writeShop('shopA', { companyName: 'Sharma & Sons' });
    // `toEqual` wants these fields and no more, so `onboardingComplete` from the first write must
    // have disappeared. Merging the new document into the old record would fail here.
    await waitFor(() => expect(current().tenant).toEqual({ id: 'shopA', companyName: 'Sharma & Sons' }));
  });

  it('a user without a shop is not loading and opens no shop read; a missing shop gives none', async () => {
    const lone = await account();
    const p1 = connect();
    await p1.auth.signIn(lone.email, PASSWORD);
    const reads1 = spyOnWatches(p1);
    const first = renderAuth(p1);
    await waitFor(() => expect(first.current().loading).toBe(false));
    expect(first.current()).toMatchObject({ user: { uid: lone.uid }, tenantId: null, tenant: null, role: null });
    // With no `tenantId` claim there is no path to watch, so loading has to end without waiting
    // for a document.
    expect(reads1).toEqual([]);
    // The first provider is unmounted before the second is rendered, so just one is live at a
    // time.
    cleanup();

    // The claim names a shop that was never written. The id and role are still published, and
    // loading ends with `tenant` null.
    const orphan = await account({ tenantId: 'gone', role: 'owner' });
    const p2 = connect();
    await p2.auth.signIn(orphan.email, PASSWORD);
    const second = renderAuth(p2);
    await waitFor(() => expect(second.current().loading).toBe(false));
    expect(second.current()).toMatchObject({ tenantId: 'gone', tenant: null, role: 'owner' });
  });

  it('publishes tenantId and role from a forced refresh without a new sign-in, loading until the shop arrives', async () => {
    const u = await account();
    const platform = connect();
    await platform.auth.signIn(u.email, PASSWORD);
    const reads = spyOnWatches(platform);
    const { history, current } = renderAuth(platform);
    await waitFor(() => expect(current().loading).toBe(false));
    expect(current().tenantId).toBeNull();

    await writeShop('shopB', { companyName: 'Naya Darzi' });
    await server.server.auth.admin.setClaims(u.uid, { tenantId: 'shopB', role: 'owner' });
    // New claims on the server do not change the token the client already holds. The forced
    // refresh fetches one that carries them, and the provider must notice it though the user is
    // the same.
    await act(() => platform.auth.refreshIdToken());

    await waitFor(() => expect(current().tenant?.id).toBe('shopB'));
    expect(current()).toMatchObject({ user: { uid: u.uid }, role: 'owner', tenantId: 'shopB', loading: false });
    // Between the new claims and the arrival of the shop there must be at least one render that
    // says loading; `expectNoUnloadedShop` then checks that none in that gap says otherwise.
    expect(history.some((v) => v.tenantId === 'shopB' && v.loading)).toBe(true);
    expectNoUnloadedShop(history, 'shopB');
    expect(reads.map((r) => r.path)).toEqual(['tenants/shopB']);

    // A refresh that keeps the same tenantId does not reopen the read.
    await act(() => platform.auth.refreshIdToken());
    // A read that is not reopened gives no event to wait for, so the test leaves 100 ms in which a
    // second one would show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(reads).toHaveLength(1);
    expect(reads[0]!.closed).toBe(false);
  });

  it('logout clears everything and closes the shop read', async () => {
    await writeShop('shopC', { companyName: 'Kapoor Boutique', onboardingComplete: true });
    const u = await account({ tenantId: 'shopC', role: 'owner' });
    const platform = connect();
    await platform.auth.signIn(u.email, PASSWORD);
    const reads = spyOnWatches(platform);
    const { current } = renderAuth(platform);
    await waitFor(() => expect(current().tenant?.id).toBe('shopC'));

    await act(() => current().logout());
    await waitFor(() => expect(current().user).toBeNull());
    expect(current()).toMatchObject({ role: null, tenantId: null, tenant: null, isPlatformAdmin: false, loading: false });
    expect(reads).toHaveLength(1);
    // Clearing the fields is not enough: a read left open would go on delivering the shop after
    // its user has left.
    expect(reads[0]!.closed).toBe(true);

    // The count is noted once the read is closed. The shop is then changed and 150 ms allowed; an
    // unchanged count shows that nothing more came through.
    const delivered = reads[0]!.deliveries;
    await writeShop('shopC', { companyName: 'After logout' });
    await new Promise((r) => setTimeout(r, 150));
    expect(reads[0]!.deliveries).toBe(delivered);
  });

  // A failing claims read used to leave "Loading..." on screen for good.
  it('ends loading when the claims cannot be read, as a user without a shop', async () => {
    const u = await account({ tenantId: 'shopD', role: 'owner' });
    const platform = connect();
    await platform.auth.signIn(u.email, PASSWORD);
    // Set after the sign-in, so the single failure is left for the provider's own read.
    vi.spyOn(platform.auth, 'getIdTokenClaims').mockRejectedValueOnce(new Error('token store unavailable'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { current } = renderAuth(platform);
    await waitFor(() => expect(current().loading).toBe(false));
    // The account does have a shop in its claims, but they could not be read, so the user is
    // published without one.
    expect(current()).toMatchObject({ user: { uid: u.uid }, tenantId: null, tenant: null });
    expect(logged).toHaveBeenCalledWith('Claims read failed:', expect.any(Error));
  });

  // A failing shop read used to leave "Loading..." on screen for good.
  it('ends loading when the shop document cannot be read', async () => {
    // The spaces and the exclamation mark make the document path invalid, so the read fails by
    // itself and no mock is needed. The id from the claims is still published.
    const u = await account({ tenantId: 'not a valid id!', role: 'owner' });
    const platform = connect();
    await platform.auth.signIn(u.email, PASSWORD);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { current } = renderAuth(platform);
    await waitFor(() => expect(current().loading).toBe(false));
    expect(current()).toMatchObject({ tenantId: 'not a valid id!', tenant: null });
    expect(logged).toHaveBeenCalledWith('Shop document read failed:', expect.anything());
  });
});

/** The verification link of the newest mail to `to` in the server's outbox. */
async function waitForMailLink(to: string): Promise<string> {
  const outbox = path.join(server.dataDir, 'outbox');
  // Mail is written some time after the call that causes it, so the outbox is searched up to 50
  // times, 100 ms apart: about 5 s before giving up.
  for (let i = 0; i < 50; i++) {
    // The folder may not exist before the first mail. Newest first depends on file names that sort
    // in the order of time.
    const files = fs.existsSync(outbox) ? fs.readdirSync(outbox).sort().reverse() : [];
    for (const f of files) {
      // Undo quoted-printable soft breaks and escapes before looking for the link.
      const text = fs.readFileSync(path.join(outbox, f), 'utf8').replace(/=\r?\n/g, '').replace(/=3D/g, '=');
      // Compared without regard to case, because the address may be stored with capitals.
      if (!text.toLowerCase().includes(to.toLowerCase())) continue;
      const link = /https?:\/\/[^\s"<>]+verify-email\?token=[A-Za-z0-9_-]+/.exec(text)?.[0];
      // A mail to the right address but without a link is passed over and the search goes on to
      // older ones.
      if (link) return link;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no verification mail to ${to}`);
}

describe('platform-admin self-grant', () => {
  async function signedIn(email: string, claims: Record<string, unknown> = {}) {
    const u = await account(claims, email);
    const platform = connect();
    await platform.auth.signIn(email, PASSWORD);
    // The spies still call the real methods. They are set after the sign-in and before the
    // provider is rendered, so the recorded calls exclude those of the sign-in itself.
    return { u, platform, call: vi.spyOn(platform.functions, 'callFunction'), refresh: vi.spyOn(platform.auth, 'refreshIdToken') };
  }
  // Counts calls by function name, so a call to another server function would not disturb the
  // numbers.
  const grantCalls = (call: { mock: { calls: unknown[][] } }) => call.mock.calls.filter((c) => c[0] === 'grantPlatformAdminIfAllowed');

  it('grants an allow-listed user whose address is stored with capitals, once the mailbox is proven', async () => {
    const { u, platform, call, refresh } = await signedIn('Boss@Shop.IN');
    const { current } = renderAuth(platform);
    // First try: the server asks for the mailbox to be proven and mails a link.
    await waitFor(() => expect(grantCalls(call)).toHaveLength(1));
    const link = await waitForMailLink(u.email);
    // The mailbox is proven on the link's page by setting the password, which signs every device out.
    const confirmed = await fetch(`${server.url}/v1/auth/confirm-mailbox`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-vestora': '1' },
      body: JSON.stringify({ token: new URL(link).searchParams.get('token'), password: PASSWORD }),
    });
    expect(confirmed.status).toBe(200);

    // Confirming ended the session; the next sign-in asks again, and this time the grant succeeds
    // and forces a refresh.
    await act(() => platform.auth.signOut());
    await act(() => platform.auth.signIn(u.email, PASSWORD));
    // The limit is raised to 5 s because the claims read, the grant and the refresh follow one
    // another before the flag turns true.
    await waitFor(() => expect(current().isPlatformAdmin).toBe(true), { timeout: 5000 });
    // Exactly two requests, one for each sign-in, each with the function's name and no other
    // argument.
    expect(grantCalls(call)).toEqual([['grantPlatformAdminIfAllowed'], ['grantPlatformAdminIfAllowed']]);
    expect(refresh).toHaveBeenCalled();
  });

  it('never asks when the token already carries platformAdmin', async () => {
    const { platform, call } = await signedIn(ALREADY_ADMIN, { platformAdmin: true });
    const { current } = renderAuth(platform);
    await waitFor(() => expect(current().loading).toBe(false));
    // Loading may end before a stray request would go out, so the test waits a little before it
    // checks that there was none.
    await new Promise((r) => setTimeout(r, 100));
    expect(current().isPlatformAdmin).toBe(true);
    expect(grantCalls(call)).toEqual([]);
  });

  it('asks the server for any account without the claim, and does nothing more, logging nothing, when it answers success false', async () => {
    const { platform, call, refresh } = await signedIn(NOT_ADMIN);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { current } = renderAuth(platform);
    await waitFor(() => expect(grantCalls(call)).toHaveLength(1));
    // Finds the result at the same index as the grant call and awaits it. The server's refusal has
    // then arrived, and the checks below cannot pass merely because the answer was still on its
    // way.
    await expect(call.mock.results.find((_, i) => call.mock.calls[i]![0] === 'grantPlatformAdminIfAllowed')!.value).resolves.toMatchObject({ success: false });
    await new Promise((r) => setTimeout(r, 100));
    expect(refresh).not.toHaveBeenCalled();
    expect(debug).not.toHaveBeenCalled();
    expect(current().isPlatformAdmin).toBe(false);
  });

  it('logs one debug line and leaves the context as it was when the grant fails', async () => {
    const { platform, call, refresh } = await signedIn(FAILING_ADMIN);
    // Only the first call rejects, and the provider is rendered afterwards, so its grant request
    // is the one that meets the error.
    call.mockRejectedValueOnce(new Error('functions host unavailable'));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { current } = renderAuth(platform);
    await waitFor(() => expect(debug).toHaveBeenCalledOnce());
    expect(debug.mock.calls[0]![0]).toBe('Platform admin self-grant skipped:');
    expect(refresh).not.toHaveBeenCalled();
    // A failed grant must not hold up the rest: loading has ended and the user goes on as an
    // ordinary account.
    expect(current()).toMatchObject({ isPlatformAdmin: false, loading: false, tenantId: null });
  });
});
