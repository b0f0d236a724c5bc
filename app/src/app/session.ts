import { AuthProvider } from '../providers/auth-provider';
import { useWatch } from './registry';

/** Whether a session exists; the calling view re-renders whenever the session holder notifies. */
export function useSession(): boolean {
  return useWatch(AuthProvider).isAuthenticated;
}
