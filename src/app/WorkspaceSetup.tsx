import { Logo } from './Logo';
import { useSignOut } from './signOut';

/** What a signed-in user without a shop sees, e.g. while sign-up's new shop claims arrive. */
export function WorkspaceSetup() {
  const signOut = useSignOut();
  return (
    <div className="workspace-setup">
      <Logo size={56} className="workspace-logo" />
      <div className="spinner" role="progressbar" aria-label="Setting up" />
      <p className="workspace-text">Setting up your workspace...</p>
      {/* A way out for an account that never gets a shop. */}
      <button type="button" className="link-button workspace-logout" onClick={signOut}>
        Logout
      </button>
    </div>
  );
}
