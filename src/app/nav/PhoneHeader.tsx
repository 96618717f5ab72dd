/*
 * Shows the shop's name and the user's role from the Auth context; a missing or empty shop name
 * falls back to a fixed one, and a null role leaves its line blank.
 */
import { useAuth } from '../../auth/AuthContext';
import { Logo } from '../Logo';
import { roleLabel } from './menus';

/** The phone layout's top bar; it has no controls. */
export function PhoneHeader() {
  const { tenant, role } = useAuth();
  return (
    <header className="phone-header">
      <span className="logo-tile phone-logo">
        <Logo size={32} />
      </span>
      <div className="phone-header-text">
        <div className="phone-shop">{tenant?.companyName || 'Vestora'}</div>
        <div className="phone-role">{roleLabel(role)}</div>
      </div>
      <span className="erp-badge">ERP</span>
    </header>
  );
}
