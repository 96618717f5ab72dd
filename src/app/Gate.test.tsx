// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Gate } from './Gate';
import { AtPath, authValue } from '../testing/shellKit';

// Stand-in screens, so the gate's table is checked whatever the real screens grow into.
vi.mock('../screens/Dashboard/index', () => ({ default: () => <p>screen:dashboard</p> }));
vi.mock('../screens/Orders/index', () => ({ default: () => <p>screen:orders</p> }));
vi.mock('../screens/NewOrder/index', () => ({ default: () => <p>screen:newOrder</p> }));
vi.mock('../screens/Customers/index', () => ({ default: () => <p>screen:customers</p> }));
vi.mock('../screens/Inventory/index', () => ({ default: () => <p>screen:inventory</p> }));
vi.mock('../screens/Staff/index', () => ({ default: () => <p>screen:staff</p> }));
vi.mock('../screens/Admin/index', () => ({ default: () => <p>screen:admin</p> }));
vi.mock('../screens/Onboarding/index', () => ({ default: () => <p>screen:onboarding</p> }));
vi.mock('../screens/Login/index', () => ({ default: () => <p>screen:login</p> }));
vi.mock('../screens/Signup/index', () => ({ default: () => <p>screen:signup</p> }));
vi.mock('../screens/Today/index', () => ({ default: () => <p>screen:today</p> }));
// Push registration resolves without doing anything, so a case that reaches the shell needs no
// browser push support.
vi.mock('./push', () => ({ registerPush: vi.fn(async () => {}) }));
vi.mock('../orders/useOverdueCount', () => ({ useOverdueCount: () => 0 }));

const shop = { id: 't1', companyName: 'Sharma Tailors', onboardingComplete: true };
/**
 * Without onboardingComplete, this shop has to lead to the onboarding screen for either role in
 * the table.
 */
const newShop = { id: 't1', companyName: 'Sharma Tailors' };
/**
 * Each entry holds just the fields that set its state apart; authValue supplies the others. noShop
 * and shopMissing differ in tenantId alone: null must show the failed-setup message, while 't1'
 * with no tenant loaded must show that setup is still under way.
 */
const STATES = {
  loading: { loading: true, user: null, tenant: null, tenantId: null, role: null },
  signedOut: { user: null, tenant: null, tenantId: null, role: null },
  noShop: { tenant: null, tenantId: null },
  shopMissing: { tenant: null, tenantId: 't1' },
  onboarding: { tenant: newShop },
  ready: { tenant: shop },
} as const;

// A screen left mounted by one row could satisfy the text search of the next, or make it find two
// matches.
afterEach(cleanup);
// The table runs as on a browser signed in before (the session check is waited for).
beforeEach(() => window.localStorage.setItem('vestora.signedIn', '1'));

describe('start-up gate and route table', () => {
  // The last column tells a redirect from a screen shown in place. A cutting_master at /today ends
  // at / with the orders screen, while a signed-out visitor at /orders sees the login screen with
  // the address unchanged.
  it.each([
    // state, path, role, admin → shows, address afterwards
    ['loading', '/orders', null, false, 'Loading...', '/orders'],
    ['signedOut', '/orders', null, false, 'screen:login', '/orders'],
    ['signedOut', '/', null, false, 'screen:login', '/'],
    ['signedOut', '/signup', null, false, 'screen:signup', '/signup'],
    ['signedOut', '/nowhere', null, false, 'screen:login', '/nowhere'],
    ['noShop', '/admin', 'owner', true, 'Shop abhi nahi ban payi', '/admin'],
    ['noShop', '/orders', 'cutting_master', false, 'Shop abhi nahi ban payi', '/orders'],
    ['shopMissing', '/', 'owner', false, 'Setting up your workspace...', '/'],
    ['onboarding', '/admin', 'owner', true, 'screen:onboarding', '/admin'],
    ['onboarding', '/orders', 'cutting_master', false, 'screen:onboarding', '/orders'],
    ['ready', '/', 'cutting_master', false, 'screen:orders', '/'],
    ['ready', '/', 'owner', false, 'screen:dashboard', '/'],
    ['ready', '/', 'billing', false, 'screen:dashboard', '/'],
    ['ready', '/', null, false, 'screen:dashboard', '/'],
    ['ready', '/orders', 'billing', false, 'screen:orders', '/orders'],
    ['ready', '/today', 'billing', false, 'screen:today', '/today'],
    ['ready', '/today', 'owner', false, 'screen:today', '/today'],
    ['ready', '/today', 'cutting_master', false, 'screen:orders', '/'],
    ['ready', '/new-order', 'cutting_master', false, 'screen:newOrder', '/new-order'],
    ['ready', '/customers', 'billing', false, 'screen:customers', '/customers'],
    ['ready', '/inventory', 'billing', false, 'screen:inventory', '/inventory'],
    ['ready', '/staff', 'owner', false, 'screen:staff', '/staff'],
    ['ready', '/admin', 'owner', true, 'screen:admin', '/admin'],
    ['ready', '/admin', 'owner', false, 'screen:dashboard', '/'],
    ['ready', '/signup', 'owner', false, 'screen:dashboard', '/'],
    ['ready', '/onboarding', 'billing', false, 'screen:dashboard', '/'],
    ['ready', '/nowhere', 'cutting_master', false, 'screen:orders', '/'],
  ] as const)('%s at %s as %s (admin %s) shows %s at %s', async (state, path, role, admin, shows, finalPath) => {
    // The state is spread last, so its null role in loading and signedOut wins over the row's
    // role.
    render(
      <AtPath path={path} auth={authValue({ role, isPlatformAdmin: admin, ...STATES[state] })}>
        <Gate />
      </AtPath>,
    );
    // The search waits because screens load lazily; the address is read only after the expected
    // screen is there, when a redirect has already happened.
    expect(await screen.findByText(shows)).toBeTruthy();
    expect(screen.getByTestId('path').textContent).toBe(finalPath);
  });

  it('shows the login form at once to a browser never signed in here, and remembers who signs in', async () => {
    // Undoes the beforeEach entry. With no earlier session noted, Gate treats loading as
    // signedOut, so the signup form appears although the session check is still open.
    window.localStorage.removeItem('vestora.signedIn');
    const { rerender } = render(
      <AtPath path="/signup" auth={authValue(STATES.loading)}>
        <Gate />
      </AtPath>,
    );
    expect(await screen.findByText('screen:signup')).toBeTruthy();
    // Rerendering keeps the same tree mounted, so this is a change of auth state as at a real
    // sign-in. The address is still /signup, which a ready user is sent away from, hence the
    // dashboard.
    rerender(
      <AtPath path="/signup" auth={authValue({ ...STATES.ready, role: 'owner' })}>
        <Gate />
      </AtPath>,
    );
    expect(await screen.findByText('screen:dashboard')).toBeTruthy();
    // The entry was removed at the start of this case, so the value can only come from Gate noting
    // the session once it left loading.
    expect(window.localStorage.getItem('vestora.signedIn')).toBe('1');
  });

  it('offers a way out of the workspace-setup screen', () => {
    const logout = vi.fn(async () => {});
    render(
      <AtPath path="/" auth={authValue({ ...STATES.noShop, logout })}>
        <Gate />
      </AtPath>,
    );
    expect(screen.getByAltText('Vestora')).toBeTruthy();
    screen.getByRole('button', { name: 'Logout' }).click();
    expect(logout).toHaveBeenCalledOnce();
  });

  it('shows "Loading..." only in the page area while a screen loads, and loads each screen once', async () => {
    // A fresh module graph, so that no earlier case has loaded the screen yet.
    vi.resetModules();
    // Both modules must come from the new graph: the old AtPath would provide an auth context that
    // the freshly loaded Gate does not read.
    const fresh = { ...(await import('./Gate')), ...(await import('../testing/shellKit')) };
    render(
      <fresh.AtPath path="/customers" auth={fresh.authValue({ tenant: shop })}>
        <fresh.Gate />
      </fresh.AtPath>,
    );
    // The navigation is already there while the screen is not.
    expect(screen.getByRole('link', { name: 'Customers' })).toBeTruthy();
    // getByText does not wait, so this sees the moment before the lazy screen has arrived; the
    // next line then waits for it.
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(await screen.findByText('screen:customers')).toBeTruthy();

    // A plain DOM click is not wrapped by the testing library, so act is needed to have React
    // apply the navigation before the next line runs.
    act(() => screen.getByRole('link', { name: 'Inventory' }).click());
    expect(await screen.findByText('screen:inventory')).toBeTruthy();
    act(() => screen.getByRole('link', { name: 'Customers' }).click());
    // Shown again at once: no second loading.
    expect(screen.getByText('screen:customers')).toBeTruthy();
    // queryByText returns null where getByText would throw, which lets absence be asserted.
    // Neither this check nor the one before it waits, so a screen that had to load again would
    // fail here.
    expect(screen.queryByText('Loading...')).toBeNull();
  });
});
