import { useAuth } from '../auth/AuthContext';
import { toast } from '../ui/toast';

/** Sign-out for buttons: not awaited by the caller, and a failure (say, no connection) is told to
 * the user instead of leaving them signed in without a word. */
export function useSignOut(): () => void {
  const { logout } = useAuth();
  return () => {
    logout().catch((error: unknown) => {
      console.error('Logout failed:', error);
      toast.error(error instanceof Error && error.message ? error.message : 'Could not log out. Check the connection and try again.');
    });
  };
}
