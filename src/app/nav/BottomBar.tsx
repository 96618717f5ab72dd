/*
 * Draws the phone's tabs from BOTTOM_TABS: a tab with a path navigates there, and one whose path
 * is null opens the slide-in menu. The current tab follows the pathname, while the indicator
 * follows the index passed in, so the two can differ. Index 1 puts the indicator at 100 / 3, about
 * 33.3 %, from the left. SlideMenu is mounted only while open.
 */
import { useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { paths } from '../routes';
import { BOTTOM_TABS } from './menus';
import { SlideMenu } from './SlideMenu';

/** The phone layout's floating tab bar with the new-order button; `indicator` is kept by the
 * shell so that it survives a switch of layout. */
export function BottomBar({ indicator, overdue = 0 }: { indicator: number; overdue?: number }) {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const [menuOpen, setMenuOpen] = useState(false);
  return (
    <>
      <nav className="bottom-bar" aria-label="Main">
        {BOTTOM_TABS.map((tab) => {
          // Only an exact match counts, so "/new-order" marks no tab, and the menu's null path is
          // never current.
          const current = tab.path !== null && tab.path === pathname;
          return (
            <button
              key={tab.label}
              type="button"
              className={current ? 'bottom-tab current' : 'bottom-tab'}
              aria-current={current ? 'page' : undefined}
              onClick={() => (tab.path === null ? setMenuOpen(true) : navigate(tab.path))}
            >
              <span className="bottom-tab-icon" aria-hidden="true">
                {tab.icon}
              </span>
              <span className="bottom-tab-label">{tab.label}</span>
            </button>
          );
        })}
        <span className="bottom-clip" aria-hidden="true">
          <span className="bottom-indicator" data-index={indicator} style={{ left: `${(indicator * 100) / 3}%` }} />
        </span>
        <button type="button" className="new-order-button" aria-label="New Order" onClick={() => navigate(paths.newOrder)}>
          +
        </button>
      </nav>
      {menuOpen && <SlideMenu overdue={overdue} onClose={() => setMenuOpen(false)} />}
    </>
  );
}
