/*
 * Pins down what the menu functions return for each role as plain values, without rendering a
 * component. Whole caption lists are compared, so a changed order or an extra row fails as surely
 * as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { indicatorIndex, menuCaption, roleLabel, sidebarItems, slideMenuItems } from './menus';

describe('sidebar menu per role', () => {
  it.each([
    ['owner', ['Dashboard', 'All Orders', '📅 Aaj ka Kaam', 'New Order', 'Customers', 'Inventory', 'Staff Management', '⚙️ Settings']],
    ['billing', ['Dashboard', 'All Orders', '📅 Aaj ka Kaam', 'New Order', 'Customers']],
    ['cutting_master', ['Dashboard', 'All Orders']],
    [null, []],
    ['manager', []],
  ])('%s sees %j', (role, captions) => {
    expect(sidebarItems(role).map((i) => i.caption)).toEqual(captions);
  });

  // shellRoute shows a cutting master the orders screen at both paths, yet the rows need distinct
  // paths: the sidebar uses the path as the React key and to mark the active row.
  it('leads a cutting master\'s "Dashboard" and "All Orders" to different paths', () => {
    expect(sidebarItems('cutting_master').map((i) => i.path)).toEqual(['/', '/orders']);
  });
});

describe('slide-in menu per role', () => {
  // These two rows close the list for every role, after the admin row when there is one.
  const tail = ['▶️ How to Use (Tutorial)', '🚪 Logout'];
  it.each([
    ['owner', false, ['🏠 Dashboard', '📦 Orders', '📅 Aaj ka Kaam', '👤 Customers', '📦 Inventory', '👥 Staff', '⚙️ Settings', ...tail]],
    ['owner', true, ['🏠 Dashboard', '📦 Orders', '📅 Aaj ka Kaam', '👤 Customers', '📦 Inventory', '👥 Staff', '⚙️ Settings', '🛡️ Admin Dashboard', ...tail]],
    ['billing', false, ['🏠 Dashboard', '📦 Orders', '📅 Aaj ka Kaam', '👤 Customers', ...tail]],
    ['cutting_master', false, ['🏠 Dashboard', '📦 Orders', ...tail]],
    ['cutting_master', true, ['🏠 Dashboard', '📦 Orders', '🛡️ Admin Dashboard', ...tail]],
    [null, false, ['🏠 Dashboard', '📦 Orders', ...tail]],
  ])('%s (admin %s) sees %j', (role, admin, captions) => {
    expect(slideMenuItems(role, admin).map((i) => i.caption)).toEqual(captions);
  });
});

describe("today's row caption", () => {
  it.each([
    { overdue: 0, caption: '📅 Aaj ka Kaam' },
    { overdue: 3, caption: '📅 Aaj ka Kaam (3)' },
  ])('with $overdue late orders: $caption', ({ overdue, caption }) => {
    expect(menuCaption('📅 Aaj ka Kaam', '/today', overdue)).toBe(caption);
    // The count belongs to today's path, so another row keeps its caption even with 3 late orders.
    expect(menuCaption('All Orders', '/orders', overdue)).toBe('All Orders');
  });
});

describe('bottom bar indicator', () => {
  it('follows tab paths and stays put elsewhere', () => {
    const walk = ['/orders', '/customers', '/new-order', '/', '/admin', '/orders', '/inventory'];
    const seen: number[] = [];
    // Each result is fed back as the previous index, starting from 0. "/orders" gives 1,
    // "/customers" and "/new-order" keep it, "/" returns to 0 and "/admin" keeps that. Index 2
    // never appears, because the Menu tab's null path equals no pathname.
    walk.reduce((index, path) => {
      const next = indicatorIndex(index, path);
      seen.push(next);
      return next;
    }, 0);
    expect(seen).toEqual([1, 1, 1, 0, 0, 1, 1]);
  });
});

describe('role label', () => {
  it.each([
    ['owner', 'Owner'],
    ['billing', 'Billing'],
    ['cutting_master', 'Cutting_master'],
    [null, ''],
  ])('%s → %s', (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });
});
