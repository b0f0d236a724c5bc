/** Whether a session exists; the root view re-renders when it changes. */
export function useSession(): boolean {
  return false;
}
