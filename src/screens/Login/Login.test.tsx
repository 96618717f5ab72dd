// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import LoginScreen from './index';
import { click, deferred, renderScreen, scriptedPlatform, settle, toasts, type, type ScriptedPlatform } from '../../testing/screenKit';

let backend: ScriptedPlatform;
// A new backend per test keeps signIn and reset-mail calls from adding up across tests.
beforeEach(() => {
  backend = scriptedPlatform();
});

const open = (path = '/') => renderScreen(<LoginScreen />, { platform: backend, path });

describe('the start-up login form', () => {
  // index.html paints a plain login form before the app's code runs; typing there must not be lost.
  it.each([
    { email: 'ravi@shop.test', password: 'sec', focus: 'password' },
    { email: 'ra', password: '', focus: 'email' },
  ])('carries over what was typed ($email / $password) with the focus, and removes the form', async ({ email, password, focus }) => {
    // The form has to be in the page before open renders the screen, as the screen takes over its
    // values and focus when it starts.
    document.body.insertAdjacentHTML(
      'afterbegin',
      '<div id="start-screen"><input data-start-field="email" /><input type="password" data-start-field="password" /></div>',
    );
    const field = (name: string) => document.querySelector<HTMLInputElement>(`#start-screen input[data-start-field="${name}"]`)!;
    field('email').value = email;
    field('password').value = password;
    field(focus).focus();
    open();
    expect(document.getElementById('start-screen')).toBeNull();
    expect(screen.getByPlaceholderText('Email')).toHaveProperty('value', email);
    expect(screen.getByPlaceholderText('Password')).toHaveProperty('value', password);
    // Removing a focused input drops the focus to the page body, so the screen must set it on its
    // matching field; otherwise a user in mid-word would type into nothing.
    expect(document.activeElement).toBe(screen.getByPlaceholderText(focus === 'email' ? 'Email' : 'Password'));
    // Only the password is typed again. The e-mail sent to signIn is therefore the carried-over
    // one, which shows that it reached the form's state and not just the visible input.
    type('Password', 'secret1');
    await click('Login');
    expect(backend.auth.signIn).toHaveBeenCalledWith(email, 'secret1');
  });
});

describe('signing in', () => {
  it.each([
    { email: '', password: 'secret1', toast: 'error: Email & password zaroori hai' },
    { email: 'a@shop.test', password: '', toast: 'error: Email & password zaroori hai' },
    { email: '', password: '', toast: 'error: Email & password zaroori hai' },
  ])('refuses email "$email" / password "$password" before calling the service', async ({ email, password, toast }) => {
    open();
    type('Email', email);
    type('Password', password);
    await click('Login');
    expect(toasts()).toEqual([toast]);
    expect(backend.auth.signIn).not.toHaveBeenCalled();
  });

  // Guards against e-mail inputs that strip spaces before the address reaches the service.
  it('passes texts as typed (spaces count) and goes to "/" from any address', async () => {
    // Starting at "/orders" makes the move visible; from "/" the address check would prove
    // nothing.
    const view = open('/orders');
    type('Email', '  Ravi@Shop.test ');
    type('Password', ' ');
    await click('Login');
    // The address is neither trimmed nor lower-cased, and a password of one space counts as filled
    // in.
    expect(backend.auth.signIn).toHaveBeenCalledWith('  Ravi@Shop.test ', ' ');
    expect(view.address()).toBe('/');
    expect(toasts()).toEqual([]);
  });

  it('shows "Logging in..." on a disabled button while the service answers', async () => {
    // A promise the test settles itself keeps the sign-in open long enough to look at the button.
    const pending = deferred<never>();
    backend.auth.signIn.mockReturnValueOnce(pending.promise);
    open();
    type('Email', 'a@shop.test');
    type('Password', 'secret1');
    await click('Login');
    const button = screen.getByRole('button', { name: 'Logging in...' });
    expect(button).toHaveProperty('disabled', true);
    // A failure must bring the button back as well, or the user could not try again.
    pending.reject(new Error('wrong password'));
    await settle();
    expect(screen.getByRole('button', { name: 'Login' })).toHaveProperty('disabled', false);
  });

  // The service's message never reaches the user, not even an empty one, and a failed sign-in
  // stays at "/orders".
  it.each([['INVALID_PASSWORD'], ['No account for this address'], ['']])('shows only the fixed text whatever the service says (%j), keeping the fields', async (message) => {
    backend.auth.signIn.mockRejectedValueOnce(new Error(message));
    const view = open('/orders');
    type('Email', 'a@shop.test');
    type('Password', 'secret1');
    await click('Login');
    expect(toasts()).toEqual(['error: Login fail ho gaya — email/password check karein']);
    expect(screen.getByPlaceholderText('Email')).toHaveProperty('value', 'a@shop.test');
    expect(screen.getByPlaceholderText('Password')).toHaveProperty('value', 'secret1');
    expect(view.address()).toBe('/orders');
  });

  // The error message is the same in all three cases, so the code alone picks the text: only
  // "throttled" has its own, and the other two fall back to the general one.
  it.each([
    ['throttled', 'error: Bahut saari galat koshishen — thodi der baad try karein ya password reset karein'],
    ['wrong-credentials', 'error: Login fail ho gaya — email/password check karein'],
    ['email-taken', 'error: Login fail ho gaya — email/password check karein'],
  ])('names the slow-down after many wrong passwords, and nothing else (code %s)', async (code, toast) => {
    backend.auth.signIn.mockRejectedValueOnce(Object.assign(new Error('Too many failed sign-ins.'), { code }));
    open();
    type('Email', 'a@shop.test');
    type('Password', 'secret1');
    await click('Login');
    expect(toasts()).toEqual([toast]);
  });

  // Regression: a sign-in without a connection blamed the password.
  it('says the internet is missing, not the password, when the service cannot be reached (sign-in and reset mail)', async () => {
    // One error serves both calls; each mock uses it once and then returns to its default.
    const unreachable = Object.assign(new Error('Could not reach the server.'), { code: 'network' });
    backend.auth.signIn.mockRejectedValueOnce(unreachable);
    backend.auth.sendPasswordResetMail.mockRejectedValueOnce(unreachable);
    open();
    type('Email', 'a@shop.test');
    type('Password', 'secret1');
    await click('Login');
    expect(toasts()).toEqual(['error: Internet nahi hai — connection check karke dobara try karein']);
    await click('Password bhool gaye?');
    await click('Reset Link Bhejein');
    expect(toasts().at(-1)).toBe('error: Internet nahi hai — connection check karke dobara try karein');
  });

  it('signs in on Enter in the password field, not in the e-mail field', async () => {
    open();
    type('Email', 'a@shop.test');
    type('Password', 'secret1');
    // fireEvent.keyDown sends only the key event and does not submit a form as a browser would, so
    // the sign-in must come from the screen's own key handling.
    fireEvent.keyDown(screen.getByPlaceholderText('Email'), { key: 'Enter' });
    await settle();
    expect(backend.auth.signIn).not.toHaveBeenCalled();
    fireEvent.keyDown(screen.getByPlaceholderText('Password'), { key: 'Enter' });
    await settle();
    // The count covers both key presses: one call in total means that Enter in the e-mail field
    // added none.
    expect(backend.auth.signIn).toHaveBeenCalledTimes(1);
  });

  it('shows and hides the password with a toggle outside the tab order', async () => {
    open();
    const field = screen.getByPlaceholderText('Password');
    // The button is found by its accessible name, which differs from the emoji it displays. The
    // name changes with the state, so after the click it has to be looked up under the other one.
    const toggle = screen.getByRole('button', { name: 'Password dikhayein' });
    expect(toggle.textContent).toBe('👁️');
    // Tab skips the toggle and goes on from the password field, while a click still works.
    expect(toggle.tabIndex).toBe(-1);
    expect(field).toHaveProperty('type', 'password');
    await click('Password dikhayein');
    expect(field).toHaveProperty('type', 'text');
    expect(screen.getByRole('button', { name: 'Password chhupayein' }).textContent).toBe('🙈');
  });

  it('links new visitors to shop sign-up', () => {
    open();
    expect(screen.getByText(/Naye ho\?/).querySelector('a')?.getAttribute('href')).toBe('/signup');
  });
});

describe('password reset', () => {
  // The login and reset views both have a field with the placeholder "Email", so type fills
  // whichever is on screen. Each opening copies the login e-mail again, and the address typed in
  // the reset view earlier gives way to the second login one.
  it('opens with the login e-mail, replacing what was typed there before', async () => {
    open();
    type('Email', 'first@shop.test');
    await click('Password bhool gaye?');
    expect(screen.getByRole('heading', { name: 'Password Reset Karein' })).toBeTruthy();
    type('Email', 'typed-in-reset@shop.test');
    await click('← Login par wapas jaayein');
    type('Email', 'second@shop.test');
    await click('Password bhool gaye?');
    expect(screen.getByPlaceholderText('Email')).toHaveProperty('value', 'second@shop.test');
  });

  it('asks for an e-mail before sending', async () => {
    open();
    await click('Password bhool gaye?');
    await click('Reset Link Bhejein');
    // The login e-mail was left empty, so the reset field opens empty too and the check stops
    // before the service is called.
    expect(toasts()).toEqual(['error: Email daalna zaroori hai']);
    expect(backend.auth.sendPasswordResetMail).not.toHaveBeenCalled();
  });

  it('sends on Enter, then returns to the login view with its fields intact', async () => {
    // Left pending so that the busy button can be seen before the mail counts as sent.
    const pending = deferred();
    backend.auth.sendPasswordResetMail.mockReturnValueOnce(pending.promise);
    open();
    type('Email', ' ravi@shop.test');
    type('Password', 'half-typed');
    await click('Password bhool gaye?');
    fireEvent.keyDown(screen.getByPlaceholderText('Email'), { key: 'Enter' });
    await settle();
    expect(screen.getByRole('button', { name: 'Bhej rahe hain...' })).toHaveProperty('disabled', true);
    pending.resolve();
    await settle();
    // The leading space is kept here as well, just as in the sign-in.
    expect(backend.auth.sendPasswordResetMail).toHaveBeenCalledWith(' ravi@shop.test');
    expect(toasts()).toEqual(['success: Password reset link aapke email par bhej diya gaya hai ✅']);
    expect(screen.getByRole('heading', { name: 'Vestora Login' })).toBeTruthy();
    expect(screen.getByPlaceholderText('Email')).toHaveProperty('value', ' ravi@shop.test');
    // The half-typed password survives the trip, so switching views must not discard the login
    // fields.
    expect(screen.getByPlaceholderText('Password')).toHaveProperty('value', 'half-typed');
  });

  // Unlike sign-in, the reset shows the service's own message, and the fixed text appears only
  // when that message is empty.
  it.each([
    { message: 'Too many requests, try again later', toast: 'error: Too many requests, try again later' },
    { message: '', toast: 'error: Reset link bhejne mein dikkat aayi' },
  ])('shows the service message or the fallback ($toast) and stays', async ({ message, toast }) => {
    backend.auth.sendPasswordResetMail.mockRejectedValueOnce(new Error(message));
    open();
    type('Email', 'ravi@shop.test');
    await click('Password bhool gaye?');
    await click('Reset Link Bhejein');
    expect(toasts()).toEqual([toast]);
    // Finding this button enabled shows two things: the reset view is still open, and the mail can
    // be requested again.
    expect(screen.getByRole('button', { name: 'Reset Link Bhejein' })).toHaveProperty('disabled', false);
  });
});
