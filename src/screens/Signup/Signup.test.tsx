// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { click, deferred, renderScreen, scriptedPlatform, settle, toasts, type, type ScriptedPlatform } from '../../testing/screenKit';
import SignupScreen from './index';

let backend: ScriptedPlatform;
/**
 * Log of the backend calls in the order they were made, with their arguments; the tests compare it
 * to see which steps ran and which were skipped.
 */
let calls: string[];
beforeEach(() => {
  backend = scriptedPlatform();
  calls = [];
  // The default mocks succeed and write to calls. A test that overrides one with a "Once" variant
  // replaces this body for that call, so the overridden call leaves no entry.
  backend.auth.createAccount.mockImplementation(async (email: string, password: string) => {
    calls.push(`createAccount ${email} ${password}`);
    // Runs before the promise resolves, so GateLike is told to swap the screen out while submit is
    // still awaiting the account. Until a GateLike has rendered it is null and skipped.
    accountCreated?.();
    return { uid: 'u1', email };
  });
  backend.functions.callFunction.mockImplementation(async (name: string, data?: unknown) => {
    calls.push(`${name} ${JSON.stringify(data)}`);
    return {};
  });
  backend.auth.refreshIdToken.mockImplementation(async () => {
    calls.push('refreshIdToken');
  });
});

let accountCreated: (() => void) | null = null;

/** As the gate does: the screen is replaced as soon as the account exists. */
function GateLike() {
  const [signedIn, setSignedIn] = useState(false);
  // Hands the state setter out of the component, so that the createAccount mock can trigger the
  // swap.
  accountCreated = () => setSignedIn(true);
  return signedIn ? <p>Setting up your workspace...</p> : <SignupScreen />;
}

/**
 * Placeholders in form order, matched by position with FILLED and with the values given to fill.
 * The last one contains the number 6, so it has to follow MIN_PASSWORD_LENGTH.
 */
const FIELDS = ['Shop / Company ka naam', 'Aapka naam', 'Phone Number', 'Email', 'Password (kam se kam 6 characters)'] as const;
const FILLED = ['Sharma Tailors', 'Ravi Sharma', '98765 43210', 'ravi@shop.test', 'secret'];

function fill(values: readonly string[]) {
  FIELDS.forEach((field, i) => type(field, values[i] ?? ''));
}

describe('sign-up checks', () => {
  it.each([
    ...FIELDS.map((field, i) => ({ what: `empty ${field}`, values: FILLED.map((v, j) => (j === i ? '' : v)), toast: 'error: Sabhi fields bharna zaroori hai' })),
    { what: 'every field empty', values: ['', '', '', '', ''], toast: 'error: Sabhi fields bharna zaroori hai' },
    { what: 'a 5-character password', values: [...FILLED.slice(0, 4), '12345'], toast: 'error: Password kam se kam 6 characters ka hona chahiye' },
    { what: 'an empty field and a short password', values: ['', ...FILLED.slice(1, 4), '123'], toast: 'error: Sabhi fields bharna zaroori hai' },
  ])('refuses $what and creates nothing', async ({ values, toast }) => {
    renderScreen(<SignupScreen />, { platform: backend, path: '/signup' });
    fill(values);
    await click('Shop Banayein');
    expect(toasts()).toEqual([toast]);
    expect(calls).toEqual([]);
  });

  it('accepts fields of spaces and a password of exactly 6 characters, passing them as typed', async () => {
    renderScreen(<SignupScreen />, { platform: backend, path: '/signup' });
    // A space is not equal to '', and six of them have length 6, which is not below the minimum,
    // so both checks pass.
    fill([' ', '  ', ' ', ' ', '      ']);
    await click('Shop Banayein');
    expect(backend.auth.createAccount).toHaveBeenCalledWith(' ', '      ');
    // Index 1 because createAccount is logged first. Comparing JSON text also fixes the key order
    // of the payload.
    expect(calls[1]).toBe('bootstrapTenant {"companyName":" ","ownerName":"  ","phone":" "}');
  });
});

describe('creating the shop', () => {
  it('creates the account, the shop, refreshes the claims, welcomes by name and ends at "/onboarding" after the screen was replaced', async () => {
    const view = renderScreen(<GateLike />, { platform: backend, path: '/signup' });
    fill(FILLED);
    await click('Shop Banayein');
    await settle();
    expect(calls).toEqual(['createAccount ravi@shop.test secret', 'bootstrapTenant {"companyName":"Sharma Tailors","ownerName":"Ravi Sharma","phone":"98765 43210"}', 'refreshIdToken']);
    expect(screen.getByText('Setting up your workspace...')).toBeTruthy();
    // One toast in total: finishing the steps after the form is gone must not add an error.
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0]).toMatch(/^success: Swagat hai, Sharma Tailors!/);
    expect(view.address()).toBe('/onboarding');
  });

  it('reads "Setting up..." on a disabled button while working', async () => {
    // With the type never, rejection is the way to end this promise; until then submit stays held
    // at its first backend call.
    const pending = deferred<never>();
    backend.auth.createAccount.mockReturnValueOnce(pending.promise);
    renderScreen(<SignupScreen />, { platform: backend, path: '/signup' });
    fill(FILLED);
    await click('Shop Banayein');
    expect(screen.getByRole('button', { name: 'Setting up...' })).toHaveProperty('disabled', true);
    pending.reject(new Error('EMAIL_EXISTS'));
    await settle();
    expect(screen.getByRole('button', { name: 'Shop Banayein' })).toHaveProperty('disabled', false);
  });

  it.each([
    { failing: 'createAccount', message: 'Is email ka account pehle se hai', done: [] as string[] },
    { failing: 'createAccount', message: '', done: [] },
    { failing: 'bootstrapTenant', message: 'Shop nahi ban payi', done: ['createAccount'] },
    { failing: 'refreshIdToken', message: '', done: ['createAccount', 'bootstrapTenant'] },
  ])('a failing $failing ("$message") shows its message or the fallback and skips the later steps', async ({ failing, message, done }) => {
    const failure = new Error(message);
    if (failing === 'createAccount') backend.auth.createAccount.mockRejectedValueOnce(failure);
    if (failing === 'bootstrapTenant') backend.functions.callFunction.mockRejectedValueOnce(failure);
    if (failing === 'refreshIdToken') backend.auth.refreshIdToken.mockRejectedValueOnce(failure);
    const view = renderScreen(<SignupScreen />, { platform: backend, path: '/signup' });
    fill(FILLED);
    await click('Shop Banayein');
    // The failing step was overridden and logs nothing, so done lists the steps that finished
    // before it: a failing bootstrapTenant leaves just 'createAccount'.
    expect(calls.map((c) => c.split(' ')[0])).toEqual(done);
    // An empty message is falsy, so the two rows that have one expect the fallback text.
    expect(toasts()).toEqual([`error: ${message || 'Signup fail ho gaya, dobara try karein'}`]);
    expect(view.address()).toBe('/signup');
    // Everything typed stays for a second try.
    expect(screen.getByPlaceholderText('Shop / Company ka naam')).toHaveProperty('value', 'Sharma Tailors');
  });

  it('links back to the login screen', () => {
    renderScreen(<SignupScreen />, { platform: backend, path: '/signup' });
    expect(screen.getByRole('link', { name: 'Login karein' }).getAttribute('href')).toBe('/login');
  });
});
