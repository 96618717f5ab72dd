// What each menu offers each role, in display order.
import type { Role } from '../../data/enums';
import { paths, seesTodayList } from '../routes';

export interface SidebarItem {
  caption: string;
  path: string;
  roles: readonly Role[];
}

const EVERY_ROLE: readonly Role[] = ['owner', 'billing', 'cutting_master'];

/** The row of today's work list in both menus. */
export const TODAY_CAPTION = '📅 Aaj ka Kaam';

/** A menu row's caption, with the count of late orders after today's row while there are any. */
export function menuCaption(caption: string, path: string, overdue: number): string {
  return path === paths.today && overdue > 0 ? `${caption} (${overdue})` : caption;
}

export const SIDEBAR_MENU: readonly SidebarItem[] = [
  { caption: 'Dashboard', path: paths.dashboard, roles: EVERY_ROLE },
  { caption: 'All Orders', path: paths.orders, roles: EVERY_ROLE },
  { caption: TODAY_CAPTION, path: paths.today, roles: ['owner', 'billing'] },
  { caption: 'New Order', path: paths.newOrder, roles: ['owner', 'billing'] },
  { caption: 'Customers', path: paths.customers, roles: ['owner', 'billing'] },
  { caption: 'Inventory', path: paths.inventory, roles: ['owner'] },
  { caption: 'Staff Management', path: paths.staff, roles: ['owner'] },
  { caption: '⚙️ Settings', path: paths.settings, roles: ['owner'] },
];

/** The sidebar rows for a role; a user without a role gets none. */
export function sidebarItems(role: string | null): SidebarItem[] {
  return SIDEBAR_MENU.filter((item) => role !== null && (item.roles as readonly string[]).includes(role));
}

export interface BottomTab {
  label: string;
  icon: string;
  /** null: the Menu tab, which opens the slide-in menu. */
  path: string | null;
}

export const BOTTOM_TABS: readonly BottomTab[] = [
  { label: 'Dashboard', icon: '🏠', path: paths.dashboard },
  { label: 'Orders', icon: '📦', path: paths.orders },
  { label: 'Menu', icon: '☰', path: null },
];

/** The indicator follows a path that a tab names, and stays where it was for any other. */
export function indicatorIndex(previous: number, pathname: string): number {
  const index = BOTTOM_TABS.findIndex((tab) => tab.path === pathname);
  return index === -1 ? previous : index;
}

export type SlideMenuItem =
  | { kind: 'go'; caption: string; path: string; emphasis?: 'bold' }
  | { kind: 'tutorial'; caption: string }
  | { kind: 'logout'; caption: string };

/** The slide-in menu's rows for a role and admin flag. */
export function slideMenuItems(role: string | null, isPlatformAdmin: boolean): SlideMenuItem[] {
  const items: SlideMenuItem[] = [
    { kind: 'go', caption: '🏠 Dashboard', path: paths.dashboard },
    { kind: 'go', caption: '📦 Orders', path: paths.orders },
  ];
  if (seesTodayList(role)) items.push({ kind: 'go', caption: TODAY_CAPTION, path: paths.today });
  if (role === 'owner' || role === 'billing') items.push({ kind: 'go', caption: '👤 Customers', path: paths.customers });
  if (role === 'owner') {
    items.push({ kind: 'go', caption: '📦 Inventory', path: paths.inventory });
    items.push({ kind: 'go', caption: '👥 Staff', path: paths.staff });
    items.push({ kind: 'go', caption: '⚙️ Settings', path: paths.settings });
  }
  if (isPlatformAdmin) items.push({ kind: 'go', caption: '🛡️ Admin Dashboard', path: paths.admin, emphasis: 'bold' });
  items.push({ kind: 'tutorial', caption: '▶️ How to Use (Tutorial)' });
  items.push({ kind: 'logout', caption: '🚪 Logout' });
  return items;
}

/** "cutting_master" → "Cutting_master": the role as stored, first letter capitalised. */
export function roleLabel(role: string | null): string {
  return role ? role.charAt(0).toUpperCase() + role.slice(1) : '';
}
