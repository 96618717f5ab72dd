// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerPush } from './push';
import { Shell } from './Shell';
import { AtPath, authValue } from '../testing/shellKit';
import type { AuthValue } from '../auth/AuthContext';

// Vitest lifts each vi.mock call above the imports, so Shell is loaded with these mocks already in
// place and registerPush only records how it was called.
vi.mock('./push', () => ({ registerPush: vi.fn(async () => {}) }));
vi.mock('../orders/useOverdueCount', () => ({ useOverdueCount: () => 0 }));
// A screen whose only content is local state. React drops that state when the component is
// remounted, so the number shown tells whether a layout switch kept the screen.
vi.mock('../screens/Orders/index', () => ({
  default: function CountingScreen() {
    const [n, setN] = useState(0);
    return (
      <button type="button" onClick={() => setN(n + 1)}>
        taps:{n}
      </button>
    );
  },
}));
vi.mock('../screens/Dashboard/index', () => ({ default: () => <p>screen:dashboard</p> }));

/**
 * The width has to be set before the event goes out, because the layout hook reads
 * window.innerWidth again when it hears "resize". The property stays configurable so that the next
 * call can define it anew.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true, writable: true });
  window.dispatchEvent(new Event('resize'));
}

/**
 * Gives null when no shell is drawn. Otherwise it reads the mode from the shell's class and checks
 * that the navigation parts agree with it.
 */
function layout(): 'phone' | 'desktop' | null {
  const shell = document.querySelector('.shell');
  if (!shell) return null;
  const phone = shell.classList.contains('shell-phone');
  // Each layout has exactly its own navigation.
  expect(document.querySelector('.sidebar') !== null).toBe(!phone);
  expect(document.querySelector('.shell-footer') !== null).toBe(!phone);
  expect(document.querySelector('.phone-header') !== null).toBe(phone);
  expect(document.querySelector('.bottom-bar') !== null).toBe(phone);
  return phone ? 'phone' : 'desktop';
}

beforeEach(() => setWidth(1024));
// mockClear forgets the recorded calls but keeps the async implementation, so the call counts
// below start at 0 in each test.
afterEach(() => {
  cleanup();
  vi.mocked(registerPush).mockClear();
});

describe('shell layout', () => {
  it.each([
    [360, 'phone'],
    [767, 'phone'],
    [768, 'desktop'],
    [1280, 'desktop'],
  ] as const)('at %i px uses the %s layout', (width, mode) => {
    setWidth(width);
    render(
      <AtPath path="/" auth={authValue()}>
        <Shell />
      </AtPath>,
    );
    expect(layout()).toBe(mode);
  });

  it('switches at once across 768 px, keeping the path and the screen with its state', async () => {
    setWidth(768);
    render(
      <AtPath path="/orders" auth={authValue()}>
        <Shell />
      </AtPath>,
    );
    // findByText waits, since the screen sits under a Suspense boundary. Two taps bring the count
    // from 0 to 2, a value that a remount would put back to 0.
    fireEvent.click(await screen.findByText('taps:0'));
    fireEvent.click(screen.getByText('taps:1'));
    act(() => setWidth(767));
    expect(layout()).toBe('phone');
    expect(screen.getByText('taps:2')).toBeTruthy();
    act(() => setWidth(768));
    expect(layout()).toBe('desktop');
    expect(screen.getByText('taps:2')).toBeTruthy();
    expect(screen.getByTestId('path').textContent).toBe('/orders');
  });

  it('shows the footer credit on the desktop', () => {
    render(
      <AtPath path="/" auth={authValue()}>
        <Shell />
      </AtPath>,
    );
    expect(document.querySelector('.shell-footer')!.textContent).toBe('Powered by Vestora · Stelvane');
    expect(document.querySelector('.footer-brand')!.textContent).toBe('Vestora');
  });
});

describe('push registration', () => {
  // Rerendering through one component keeps the same Shell mounted, so its effect compares old and
  // new ids instead of simply running for a first mount.
  function Harness({ auth }: { auth: AuthValue }) {
    return (
      <AtPath path="/" auth={auth}>
        <Shell />
      </AtPath>
    );
  }

  it('is called once with the shop and user, not again on a refresh that keeps both, and again for a new shop or user', () => {
    const view = render(<Harness auth={authValue()} />);
    expect(registerPush).toHaveBeenCalledTimes(1);
    expect(registerPush).toHaveBeenLastCalledWith('t1', 'u1');

    // A token refresh: new objects, same user and shop (the role may even change).
    view.rerender(<Harness auth={authValue({ user: { uid: 'u1', email: 'owner@shop.in' }, role: 'billing' })} />);
    expect(registerPush).toHaveBeenCalledTimes(1);

    // The effect depends on the two id strings, not on the objects holding them: t1 to t2 is a
    // change, while a new user object with uid u1 was none.
    view.rerender(<Harness auth={authValue({ tenantId: 't2' })} />);
    expect(registerPush).toHaveBeenCalledTimes(2);
    expect(registerPush).toHaveBeenLastCalledWith('t2', 'u1');

    view.rerender(<Harness auth={authValue({ tenantId: 't2', user: { uid: 'u2', email: 'b@shop.in' } })} />);
    expect(registerPush).toHaveBeenCalledTimes(3);
    expect(registerPush).toHaveBeenLastCalledWith('t2', 'u2');
  });
});
