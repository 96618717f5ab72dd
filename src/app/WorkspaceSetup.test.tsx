// @vitest-environment jsdom
// Sign-up whose shop could not be made: the workspace screen offers the retry, on the real server.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../platform/client';
import { AuthProvider } from '../auth/AuthContext';
import { signUpWithShop } from '../auth/shopCreation';
import { defaultConfig, provideConfig } from '../data/config';
import { installPlatform } from '../data/platform';
import { SYSTEM, startTestServer, type TestServer } from '../testing/server';
import { connectForTest } from '../testing/testPlatform';
import { Gate } from './Gate';

let server: TestServer;
let platform: Platform;
// One server serves all the tests here, and its accounts and shops stay from one test to the next.
// That is why each test signs in with its own e-mail address.
beforeAll(async () => {
  server = await startTestServer();
  provideConfig(defaultConfig(server.url));
});
afterAll(() => server?.close());
// The screen is unmounted before its platform closes. Clearing localStorage keeps what one test
// stored on the device from being found by the next.
afterEach(() => {
  cleanup();
  platform?.close();
  localStorage.clear();
});

const DETAILS = { companyName: 'Retry Tailors', ownerName: 'Ravi', phone: '98100 12345' };

function renderGate() {
  render(
    <MemoryRouter initialEntries={['/']}>
      <AuthProvider platform={platform}>
        <Gate />
      </AuthProvider>
    </MemoryRouter>,
  );
}

/**
 * Looks straight into the server's accounts and store, not at what the client believes. Shops are
 * matched by owner and company name, so another shop made with DETAILS would be counted as well.
 */
async function shopsOf(email: string) {
  const account = await server.server.auth.admin.getAccountByEmail(email);
  const tenants = await server.server.store.query(SYSTEM, { collection: 'tenants' });
  return { account, shops: tenants.filter((t) => t.data.ownerName === DETAILS.ownerName && t.data.companyName === DETAILS.companyName) };
}

describe('a sign-up whose shop could not be made', () => {
  // Regression: the account stayed on "Setting up your workspace..." for good.
  it('offers the retry, which makes exactly one shop', async () => {
    platform = connectForTest(server.url);
    installPlatform(platform);
    // Only the first call is rejected; the spy passes later ones to the real method. Sign-up
    // therefore fails before anything reaches the server, and the retry gets through.
    const call = vi.spyOn(platform.functions, 'callFunction').mockRejectedValueOnce(new Error('Could not reach the server. Check your connection and try again.'));
    await expect(signUpWithShop('retry@shop.in', 'secret1', DETAILS)).rejects.toThrow();
    renderGate();

    await screen.findByText('Shop abhi nahi ban payi');
    const retry = screen.getByRole('button', { name: 'Dobara try karein' });
    expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();
    // Pressed twice: one run, one shop.
    fireEvent.click(retry);
    // The second press finds the button disabled by `working`, or already replaced by the spinner,
    // so it starts no second run.
    fireEvent.click(retry);
    await waitFor(() => expect(screen.queryByText('Shop abhi nahi ban payi')).toBeNull(), { timeout: 5000 });
    // The failure text also goes away while the spinner shows, so its absence does not prove that
    // a shop exists. The tenantId claim on the account does.
    await waitFor(async () => expect((await shopsOf('retry@shop.in')).account?.claims.tenantId).toEqual(expect.any(String)));
    const { account, shops } = await shopsOf('retry@shop.in');
    expect(shops.map((s) => s.id)).toEqual([account!.claims.tenantId]);
    // Two calls in all: the rejected one at sign-up and one for the retry. A third would mean that
    // the double press ran twice.
    expect(call.mock.calls.filter(([name]) => name === 'bootstrapTenant')).toHaveLength(2);
  });

  it('counts a shop already made, whose answer was lost on the way, as done', async () => {
    platform = connectForTest(server.url);
    installPlatform(platform);
    // Taken before the spy takes the method's place, so the mock below can reach the real
    // function, and bound because it is called without its object.
    const real = platform.functions.callFunction.bind(platform.functions);
    // The server does the whole job and only then does the client see an error, so the shop exists
    // although sign-up reports a failure.
    vi.spyOn(platform.functions, 'callFunction').mockImplementationOnce(async (name: string, data?: unknown) => {
      await real(name, data);
      throw new Error('Could not reach the server. Check your connection and try again.');
    });
    // A company name of its own, so that the count at the end sees just this shop and none made
    // from DETAILS.
    const lost = { ...DETAILS, companyName: 'Lost Answer Tailors' };
    await expect(signUpWithShop('lost@shop.in', 'secret1', lost)).rejects.toThrow();
    renderGate();

    await screen.findByText('Shop abhi nahi ban payi');
    fireEvent.click(screen.getByRole('button', { name: 'Dobara try karein' }));
    await waitFor(() => expect(screen.queryByText('Shop abhi nahi ban payi')).toBeNull(), { timeout: 5000 });
    const tenants = await server.server.store.query(SYSTEM, { collection: 'tenants' });
    expect(tenants.filter((t) => t.data.companyName === lost.companyName)).toHaveLength(1);
    expect(screen.queryByText(/Sabhi fields|already/)).toBeNull();
  });

  it('asks for the details when this device has none (signed in elsewhere), then makes the shop', async () => {
    // The account is made on the server without the sign-up form, so this device has no saved
    // details and RetryShop shows its three inputs.
    await server.server.auth.admin.createAccount({ email: 'elsewhere@shop.in', password: 'secret1' });
    platform = connectForTest(server.url);
    installPlatform(platform);
    await platform.auth.signIn('elsewhere@shop.in', 'secret1');
    renderGate();

    await screen.findByText('Shop abhi nahi ban payi');
    fireEvent.change(screen.getByPlaceholderText('Shop / Company ka naam'), { target: { value: DETAILS.companyName } });
    fireEvent.change(screen.getByPlaceholderText('Aapka naam'), { target: { value: DETAILS.ownerName } });
    fireEvent.change(screen.getByPlaceholderText('Phone Number'), { target: { value: DETAILS.phone } });
    fireEvent.click(screen.getByRole('button', { name: 'Dobara try karein' }));
    // Filling in every field matters: with one left empty, the retry stops at a toast and never
    // asks for a shop.
    await waitFor(async () => expect((await shopsOf('elsewhere@shop.in')).account?.claims.tenantId).toEqual(expect.any(String)), { timeout: 5000 });
  });
});
