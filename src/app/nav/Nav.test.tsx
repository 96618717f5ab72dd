// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig, provideConfig } from '../../data/config';
import { AtPath, authValue } from '../../testing/shellKit';
import type { AuthValue } from '../../auth/AuthContext';
import { PhoneHeader } from './PhoneHeader';
import { Sidebar } from './Sidebar';
import { Shell } from '../Shell';
import { ToastHost } from '../../ui/ToastHost';

// Shell registers for push when it mounts with a user and a shop; here that call does nothing.
vi.mock('../push', () => ({ registerPush: vi.fn(async () => {}) }));
// The live count itself is tested with the real server in the screen's own tests.
const overdue = vi.hoisted(() => ({ count: 0, asked: [] as Array<[string | null, boolean]> }));
// Notes each call's arguments so that a test can check what the shell asked for, and gives the
// count only when enabled. The shared object comes from vi.hoisted because this factory is lifted
// above ordinary constants.
vi.mock('../../orders/useOverdueCount', () => ({
  useOverdueCount: (tenantId: string | null, enabled: boolean) => {
    overdue.asked.push([tenantId, enabled]);
    return enabled ? overdue.count : 0;
  },
}));

const TUTORIAL = 'http://127.0.0.1:9/how-to';
// Provided afresh before each test, so the one that takes the tutorial away does not affect those
// after it.
beforeEach(() => provideConfig({ ...defaultConfig('http://127.0.0.1'), tutorialVideoUrl: TUTORIAL }));
// The hoisted record outlives a single test, so its count and calls are reset here, together with
// the clock and the spies.
afterEach(() => {
  cleanup();
  overdue.count = 0;
  overdue.asked.length = 0;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const path = () => screen.getByTestId('path').textContent;

describe('sidebar', () => {
  // toEqual compares the whole list, so a link too many or in another place fails too. The admin
  // row depends on the flag and comes after the owner's rows; without a role only the tutorial is
  // left.
  it.each([
    ['owner', false, ['Dashboard', 'All Orders', '📅 Aaj ka Kaam', 'New Order', 'Customers', 'Inventory', 'Staff Management', '⚙️ Settings']],
    ['owner', true, ['Dashboard', 'All Orders', '📅 Aaj ka Kaam', 'New Order', 'Customers', 'Inventory', 'Staff Management', '⚙️ Settings', '🛡️ Admin Dashboard']],
    ['billing', false, ['Dashboard', 'All Orders', '📅 Aaj ka Kaam', 'New Order', 'Customers']],
    ['cutting_master', false, ['Dashboard', 'All Orders']],
    [null, false, []],
  ] as const)('offers %s (admin %s) the links %j, then the tutorial', (role, admin, captions) => {
    render(
      <AtPath path="/" auth={authValue({ role, isPlatformAdmin: admin })}>
        <Sidebar />
      </AtPath>,
    );
    const links = within(screen.getByRole('navigation')).getAllByRole('link');
    expect(links.map((l) => l.textContent)).toEqual([...captions, '▶️ How to Use (Tutorial)']);
  });

  it.each([
    { role: 'owner', links: ['Dashboard', 'All Orders', '📅 Aaj ka Kaam (3)', 'New Order'], asked: true },
    { role: 'billing', links: ['Dashboard', 'All Orders', '📅 Aaj ka Kaam (3)', 'New Order'], asked: true },
    { role: 'cutting_master', links: ['Dashboard', 'All Orders'], asked: false },
  ] as const)("shows the $role the count of late orders on today's row while there are any", ({ role, links, asked }) => {
    overdue.count = 3;
    // At 1280 px the shell chooses the desktop layout, whose sidebar holds the links read below.
    Object.defineProperty(window, 'innerWidth', { value: 1280, configurable: true, writable: true });
    render(
      <AtPath path="/orders" auth={authValue({ role })}>
        <Shell />
      </AtPath>,
    );
    const captions = within(screen.getByRole('navigation', { name: 'Main' })).getAllByRole('link').map((l) => l.textContent);
    // Only the leading rows are compared, as many as the case lists: four for the owner, with the
    // count in the third, and two for the cutting master.
    expect(captions.slice(0, links.length)).toEqual(links);
    // The cutting master's shell watches no orders for it.
    expect(overdue.asked.length).toBeGreaterThan(0);
    // `every` is true for an empty list, so the length check before it is what proves that the
    // hook was called at all.
    expect(overdue.asked.every(([tenantId, enabled]) => tenantId === 't1' && enabled === asked)).toBe(true);
  });

  // A link is active on its exact path only: a trailing slash or a deeper path marks nothing. The
  // admin flag is set so that the row for "/admin" exists.
  it.each([
    ['/', 'Dashboard'],
    ['/orders', 'All Orders'],
    ['/admin', '🛡️ Admin Dashboard'],
    ['/orders/', null],
    ['/customers/x', null],
  ])('at %s marks only %s active', (at, active) => {
    render(
      <AtPath path={at} auth={authValue({ role: 'cutting_master', isPlatformAdmin: true })}>
        <Sidebar />
      </AtPath>,
    );
    const activeLinks = Array.from(document.querySelectorAll('.sidebar-link.active')).map((l) => l.textContent);
    expect(activeLinks).toEqual(active ? [active] : []);
  });

  it('opens the tutorial in a new window without opener or referrer', () => {
    render(
      <AtPath path="/" auth={authValue()}>
        <Sidebar />
      </AtPath>,
    );
    const link = screen.getByRole('link', { name: '▶️ How to Use (Tutorial)' });
    expect(link.getAttribute('href')).toBe(TUTORIAL);
    expect(link.getAttribute('target')).toBe('_blank');
    // Split and sorted, so that the order of the two words in the attribute does not matter.
    expect(link.getAttribute('rel')?.split(' ').sort()).toEqual(['noopener', 'noreferrer']);
  });

  // A missing and an empty company name both fall back to the slogan, and an empty e-mail to
  // "User". Only the role's first letter is raised, so cutting_master becomes "Cutting_master"
  // with its underscore kept.
  it.each([
    [{ companyName: 'Sharma Tailors' }, 'owner@shop.in', 'owner', 'Sharma Tailors', 'owner@shop.in', 'Owner'],
    [{}, '', 'cutting_master', 'Tailoring Business. Simplified.', 'User', 'Cutting_master'],
    [{ companyName: '' }, 'b@shop.in', 'billing', 'Tailoring Business. Simplified.', 'b@shop.in', 'Billing'],
  ])('shows shop %o, user %s and role %s', (fields, email, role, shopText, emailText, roleText) => {
    render(
      <AtPath path="/" auth={authValue({ tenant: { id: 't1', onboardingComplete: true, ...fields }, user: { uid: 'u1', email }, role })}>
        <Sidebar />
      </AtPath>,
    );
    expect(document.querySelector('.wordmark')!.textContent).toBe('Vestora');
    // The accent is a part of the wordmark: textContent above joins it with the rest into
    // "Vestora".
    expect(document.querySelector('.wordmark-accent')!.textContent).toBe('ora');
    expect(document.querySelector('.sidebar-shop')!.textContent).toBe(shopText);
    expect(document.querySelector('.sidebar-email')!.textContent).toBe(emailText);
    expect(document.querySelector('.sidebar-role')!.textContent).toBe(roleText);
  });

  it('signs out with the Logout button', () => {
    const logout = vi.fn(async () => {});
    render(
      <AtPath path="/" auth={authValue({ logout })}>
        <Sidebar />
      </AtPath>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    expect(logout).toHaveBeenCalledOnce();
  });

  // A failed sign-out (no connection) used to leave the user signed in without a word.
  it('tells the user when signing out fails', async () => {
    // Keeps any error logged for the failed sign-out out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The rejection carries the very text expected on screen. ToastHost is rendered next to the
    // sidebar because the message appears there and not in the sidebar itself.
    const logout = vi.fn(async () => Promise.reject(new Error('Could not reach the server. Check your connection and try again.')));
    render(
      <AtPath path="/" auth={authValue({ logout })}>
        <ToastHost />
        <Sidebar />
      </AtPath>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    expect(await screen.findByText('Could not reach the server. Check your connection and try again.')).toBeTruthy();
  });

  it('explains instead of opening a blank window when no tutorial is set up', () => {
    // Replaces the config from beforeEach, this time without adding a tutorialVideoUrl.
    provideConfig(defaultConfig('http://127.0.0.1'));
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    render(
      <AtPath path="/" auth={authValue()}>
        <ToastHost />
        <Sidebar />
      </AtPath>,
    );
    fireEvent.click(screen.getByRole('link', { name: '▶️ How to Use (Tutorial)' }));
    expect(open).not.toHaveBeenCalled();
    expect(screen.getByText('The tutorial video is not available yet.')).toBeTruthy();
  });
});

describe('phone header', () => {
  // Without a company name the phone header shows "Vestora", where the sidebar shows the slogan.
  it.each([
    [{ companyName: 'Sharma Tailors' }, 'billing', 'Sharma Tailors', 'Billing'],
    [{}, 'owner', 'Vestora', 'Owner'],
  ])('shows shop %o and role %s', (fields, role, title, roleText) => {
    render(
      <AtPath path="/" auth={authValue({ tenant: { id: 't1', onboardingComplete: true, ...fields }, role })}>
        <PhoneHeader />
      </AtPath>,
    );
    expect(document.querySelector('.phone-shop')!.textContent).toBe(title);
    expect(document.querySelector('.phone-role')!.textContent).toBe(roleText);
    expect(screen.getByText('ERP')).toBeTruthy();
    expect(screen.getByAltText('Vestora')).toBeTruthy();
    // The header only informs: it holds nothing to press, so navigation on the phone stays with
    // the bottom bar and its menu.
    expect(document.querySelector('.phone-header button, .phone-header a')).toBeNull();
  });
});

describe('bottom bar', () => {
  // The width is set before the first render, which reads it directly, so no resize event is
  // needed here.
  function phoneShell(auth: AuthValue = authValue(), at = '/') {
    Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true, writable: true });
    return render(
      <AtPath path={at} auth={auth}>
        <Shell />
      </AtPath>,
    );
  }
  const indicator = () => Number(document.querySelector('.bottom-indicator')!.getAttribute('data-index'));
  const indicatorLeft = () => (document.querySelector('.bottom-indicator') as HTMLElement).style.left;
  const blueTabs = () => Array.from(document.querySelectorAll('.bottom-tab.current')).map((t) => t.textContent);
  // A tab's text is its icon followed by its label, as in "📦Orders", hence the match on the
  // ending. The first match in document order wins; that matters once the open menu adds a row
  // that also ends in "Orders".
  const tab = (label: string) => screen.getAllByRole('button').find((b) => b.textContent?.endsWith(label))!;
  // Clicks a link, which in these tests means a row of the sidebar, so it works only in the
  // desktop layout.
  const goVia = (label: string) => act(() => screen.getByRole('link', { name: label }).click());

  it('moves its indicator with the tab paths and keeps it elsewhere; only the current tab is blue', () => {
    phoneShell(authValue(), '/orders');
    expect([indicator(), blueTabs()]).toEqual([1, ['📦Orders']]);
    // The bar computes (1 × 100) / 3 for index 1, the same number as here, so the two texts agree
    // to the last digit.
    expect(indicatorLeft()).toBe(`${100 / 3}%`);

    fireEvent.click(tab('Dashboard'));
    expect([path(), indicator(), blueTabs(), indicatorLeft()]).toEqual(['/', 0, ['🏠Dashboard'], '0%']);

    // Going to Orders first moves the indicator to 1. Had it stayed at 0, the next check could not
    // tell "kept" from "reset".
    fireEvent.click(tab('Orders'));
    fireEvent.click(screen.getByRole('button', { name: 'New Order' }));
    // At "/new-order" no tab is blue and the indicator stays under Orders.
    expect([path(), indicator(), blueTabs()]).toEqual(['/new-order', 1, []]);
  });

  it('opens the menu from the Menu tab without changing the path or the indicator', () => {
    // With the clock held, the menu's opening timer does not fire in the middle of the checks.
    vi.useFakeTimers();
    phoneShell(authValue(), '/orders');
    fireEvent.click(tab('Menu'));
    expect([path(), indicator(), blueTabs()]).toEqual(['/orders', 1, ['📦Orders']]);
    expect(screen.getByRole('dialog', { name: 'Menu' })).toBeTruthy();
  });

  it('shows the new-order button for every role', () => {
    for (const role of ['owner', 'billing', 'cutting_master', null]) {
      const view = phoneShell(authValue({ role }));
      expect(screen.getByRole('button', { name: 'New Order' }).textContent).toBe('+');
      // Without this, the bar of the previous role would still be in the document and getByRole
      // would find two buttons.
      view.unmount();
    }
  });

  describe('slide-in menu', () => {
    // Each step of the menu's timing is driven by hand; the outer afterEach gives the real clock
    // back.
    beforeEach(() => vi.useFakeTimers());
    const overlay = () => document.querySelector('.slide-overlay');
    const open = () => {
      fireEvent.click(tab('Menu'));
    };

    it('is created hidden and shows 10 ms later, titled with the shop name or "Vestora"', () => {
      phoneShell(authValue({ tenant: { id: 't1', onboardingComplete: true } }));
      open();
      expect(overlay()!.className).toBe('slide-overlay');
      // 9 ms and then 1 ms more pin the moment exactly: still hidden at 9, shown at 10.
      act(() => vi.advanceTimersByTime(9));
      expect(overlay()!.className).toBe('slide-overlay');
      act(() => vi.advanceTimersByTime(1));
      expect(overlay()!.className).toBe('slide-overlay shown');
      expect(document.querySelector('.slide-title')!.textContent).toBe('Vestora');
    });

    it('slides out on a navigation row and goes to its path 200 ms after the tap', () => {
      phoneShell();
      open();
      act(() => vi.advanceTimersByTime(10));
      fireEvent.click(screen.getByRole('button', { name: '👤 Customers' }));
      // The tap takes "shown" away at once, but the menu stays mounted for the slide out. Path and
      // overlay are both unchanged at 199 ms and both change at 200 ms.
      expect(overlay()!.className).toBe('slide-overlay');
      act(() => vi.advanceTimersByTime(199));
      expect(path()).toBe('/');
      expect(overlay()).not.toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect(path()).toBe('/customers');
      expect(overlay()).toBeNull();
    });

    it("offers today's work list with its count of late orders, after the orders", () => {
      // Set before the shell renders, because the mocked hook reads the count during rendering.
      overdue.count = 2;
      phoneShell(authValue({ role: 'billing' }));
      open();
      act(() => vi.advanceTimersByTime(10));
      const rows = within(screen.getByRole('dialog', { name: 'Menu' })).getAllByRole('button').map((b) => b.textContent);
      expect(rows.slice(0, 4)).toEqual(['🏠 Dashboard', '📦 Orders', '📅 Aaj ka Kaam (2)', '👤 Customers']);
      fireEvent.click(screen.getByRole('button', { name: '📅 Aaj ka Kaam (2)' }));
      // The row's path is reached only after the 200 ms of sliding out, so the clock must move on
      // before the path is checked.
      act(() => vi.advanceTimersByTime(200));
      expect(path()).toBe('/today');
    });

    it('closes at once on a tap on the overlay, not on a tap in the panel, without changing the path', () => {
      phoneShell(authValue(), '/orders');
      open();
      act(() => vi.advanceTimersByTime(10));
      // The tap in the panel comes first: if it closed the menu too, the overlay would already be
      // gone at the next check.
      fireEvent.click(document.querySelector('.slide-title')!);
      expect(overlay()).not.toBeNull();
      fireEvent.click(overlay()!);
      expect(overlay()).toBeNull();
      expect(path()).toBe('/orders');
    });

    it('signs out and closes at once on "🚪 Logout"', () => {
      // The sign-out is held open until finish() is called, so finding no overlay before that
      // proves that the menu does not wait for the server's answer.
      let finish!: () => void;
      const logout = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
      phoneShell(authValue({ logout }));
      open();
      act(() => vi.advanceTimersByTime(10));
      fireEvent.click(screen.getByRole('button', { name: '🚪 Logout' }));
      expect(logout).toHaveBeenCalledOnce();
      expect(overlay()).toBeNull();
      finish();
    });

    it('opens the tutorial without opener or referrer and stays open', () => {
      // window.open gives null when asked for noopener, so the mock returns what a browser would.
      const openWindow = vi.spyOn(window, 'open').mockReturnValue(null);
      phoneShell();
      open();
      act(() => vi.advanceTimersByTime(10));
      fireEvent.click(screen.getByRole('button', { name: '▶️ How to Use (Tutorial)' }));
      expect(openWindow).toHaveBeenCalledWith(TUTORIAL, '_blank', 'noopener,noreferrer');
      expect(overlay()!.className).toBe('slide-overlay shown');
    });

    it('shows the admin row bold and Logout red for an administrating owner', () => {
      phoneShell(authValue({ isPlatformAdmin: true }));
      open();
      // The clock is not moved here: the rows are in the document from the moment the menu is
      // created, even before it is shown. Bold and red are checked by class name alone.
      expect(screen.getByRole('button', { name: '🛡️ Admin Dashboard' }).className).toContain('slide-admin');
      expect(screen.getByRole('button', { name: '🚪 Logout' }).className).toContain('slide-logout');
      expect(screen.getAllByRole('listitem')).toHaveLength(10);
    });
  });

  // BottomBar is unmounted on the desktop, so the index survives only because the shell keeps it.
  // Customers is no tab's path, so going there leaves the 1 set by "/orders" as it is.
  it('keeps the indicator across a switch to the desktop and back', () => {
    phoneShell(authValue(), '/orders');
    act(() => {
      Object.defineProperty(window, 'innerWidth', { value: 1024, configurable: true, writable: true });
      window.dispatchEvent(new Event('resize'));
    });
    goVia('Customers');
    act(() => {
      Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true, writable: true });
      window.dispatchEvent(new Event('resize'));
    });
    expect([path(), indicator()]).toEqual(['/customers', 1]);
  });
});
