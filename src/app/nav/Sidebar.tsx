/*
 * Draws the desktop navigation from the Auth context, the config and the current path. The role
 * picks the main rows through sidebarItems, while the admin link depends on isPlatformAdmin alone,
 * so an admin without a role sees that link but none of the role's rows. The tutorial entry shows
 * at all times and changes its click behaviour with the config.
 */
import { Link, useLocation } from 'react-router';
import { useAuth } from '../../auth/AuthContext';
import { useConfig } from '../../data/config';
import { Logo } from '../Logo';
import { paths } from '../routes';
import { useSignOut } from '../signOut';
import { menuCaption, roleLabel, sidebarItems } from './menus';
import { openTutorial, TUTORIAL_CAPTION } from './tutorial';

/** The desktop layout's dark navigation column; `overdue` is the count of late orders shown on
 * today's row. */
export function Sidebar({ overdue = 0 }: { overdue?: number }) {
  const { role, tenant, user, isPlatformAdmin } = useAuth();
  const signOut = useSignOut();
  const { tutorialVideoUrl } = useConfig();
  // Rows compare their own path with this one exactly: at "/orders" only All Orders is marked
  // active, and at a path that no row names nothing is.
  const { pathname } = useLocation();
  return (
    <aside className="sidebar">
      <div className="sidebar-brand">
        <span className="logo-tile sidebar-logo">
          <Logo size={44} />
        </span>
        <div className="sidebar-brand-text">
          <div className="wordmark">
            Vest<span className="wordmark-accent">ora</span>
          </div>
          <div className="sidebar-shop">{tenant?.companyName || 'Tailoring Business. Simplified.'}</div>
        </div>
      </div>

      <nav className="sidebar-menu" aria-label="Main">
        {sidebarItems(role).map((item) => (
          <Link key={item.path} to={item.path} className={pathname === item.path ? 'sidebar-link active' : 'sidebar-link'} aria-current={pathname === item.path ? 'page' : undefined}>
            {menuCaption(item.caption, item.path, overdue)}
          </Link>
        ))}
        {isPlatformAdmin && (
          <Link to={paths.admin} className={pathname === paths.admin ? 'sidebar-link sidebar-admin active' : 'sidebar-link sidebar-admin'} aria-current={pathname === paths.admin ? 'page' : undefined}>
            🛡️ Admin Dashboard
          </Link>
        )}
        <a
          className="sidebar-link sidebar-tutorial"
          href={tutorialVideoUrl || '#'}
          target="_blank"
          rel="noopener noreferrer"
          onClick={(e) => {
            // Without a video address the href is just "#", so the default is cancelled to keep
            // the click from opening the app again in a new tab; openTutorial then handles it.
            // With an address the browser follows the link itself.
            if (!tutorialVideoUrl) {
              e.preventDefault();
              openTutorial();
            }
          }}
        >
          {TUTORIAL_CAPTION}
        </a>
      </nav>

      <div className="sidebar-user">
        <div className="sidebar-email">{user?.email || 'User'}</div>
        <div className="sidebar-role">{roleLabel(role)}</div>
        <button type="button" className="sidebar-logout" onClick={signOut}>
          Logout
        </button>
      </div>
    </aside>
  );
}
