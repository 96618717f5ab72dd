/*
 * Checks the routing functions as tables of inputs and expected results, with no router or
 * rendering. The shell rows pair a path with a viewer, the signed-out rows use a path alone, and
 * the gate rows an Auth state alone. An unknown path leads to a redirect to "/" in the shell, but
 * directly to the login screen when signed out.
 */
import { describe, expect, it } from 'vitest';
import { gateState, shellRoute, signedOutScreen } from './routes';

describe('the shell route table', () => {
  const owner = { role: 'owner', isPlatformAdmin: false };
  const billing = { role: 'billing', isPlatformAdmin: false };
  const cutter = { role: 'cutting_master', isPlatformAdmin: false };
  const noRole = { role: null, isPlatformAdmin: false };
  const admin = { role: 'owner', isPlatformAdmin: true };
  // The admin flag and the shop role are independent: this viewer reaches "/admin" without any
  // role, while an owner without the flag is redirected.
  const adminNoShopRole = { role: null, isPlatformAdmin: true };

  // A redirect to "/" is resolved again for the same viewer, so a cutting master sent away from
  // "/today" ends on the orders screen. Matching is exact apart from trailing slashes: "/orders/"
  // matches, while "/Orders" and "/orders/extra" do not.
  it.each([
    ['/', cutter, { screen: 'orders' }],
    ['/', owner, { screen: 'dashboard' }],
    ['/', billing, { screen: 'dashboard' }],
    ['/', noRole, { screen: 'dashboard' }],
    ['/orders', cutter, { screen: 'orders' }],
    ['/orders/', owner, { screen: 'orders' }],
    ['/new-order', cutter, { screen: 'newOrder' }],
    ['/customers', billing, { screen: 'customers' }],
    // Inventory and staff refuse non-owners themselves; the table does not guard them.
    ['/inventory', billing, { screen: 'inventory' }],
    ['/staff', cutter, { screen: 'staff' }],
    ['/settings', billing, { screen: 'settings' }],
    ['/today', owner, { screen: 'today' }],
    ['/today/', billing, { screen: 'today' }],
    ['/today', cutter, { redirect: '/' }],
    ['/today', noRole, { redirect: '/' }],
    ['/admin', admin, { screen: 'admin' }],
    ['/admin', adminNoShopRole, { screen: 'admin' }],
    ['/admin', owner, { redirect: '/' }],
    ['/signup', owner, { redirect: '/' }],
    ['/onboarding', owner, { redirect: '/' }],
    ['/login', billing, { redirect: '/' }],
    ['/Orders', owner, { redirect: '/' }],
    ['/orders/extra', owner, { redirect: '/' }],
    ['/nowhere', admin, { redirect: '/' }],
  ] as const)('%s for %o → %o', (path, viewer, expected) => {
    expect(shellRoute(path, viewer)).toEqual(expected);
  });
});

describe('signed-out routes', () => {
  it.each([
    ['/signup', 'signup'],
    ['/signup/', 'signup'],
    ['/', 'login'],
    ['/login', 'login'],
    ['/orders', 'login'],
    ['/admin', 'login'],
    ['/onboarding', 'login'],
  ] as const)('%s shows %s', (path, screen) => {
    // The result is a screen name and never a redirect, even for shell paths such as "/orders".
    expect(signedOutScreen(path)).toBe(screen);
  });
});

describe('the start-up gate', () => {
  const user = { uid: 'u1', email: 'a@b.in' };
  // The rows follow the order of the checks in gateState. Loading wins even over a user with a
  // finished shop, and only the value true counts as onboarded: the string "yes" is truthy but
  // still gives "onboarding".
  it.each([
    [{ loading: true, user: null, tenant: null }, 'loading'],
    [{ loading: true, user, tenant: { onboardingComplete: true } }, 'loading'],
    [{ loading: false, user: null, tenant: null }, 'signedOut'],
    [{ loading: false, user, tenant: null }, 'noShop'],
    [{ loading: false, user, tenant: {} }, 'onboarding'],
    [{ loading: false, user, tenant: { onboardingComplete: false } }, 'onboarding'],
    [{ loading: false, user, tenant: { onboardingComplete: 'yes' } }, 'onboarding'],
    [{ loading: false, user, tenant: { onboardingComplete: true } }, 'ready'],
  ] as const)('%o → %s', (auth, state) => {
    expect(gateState(auth)).toBe(state);
  });
});
