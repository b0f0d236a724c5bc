import type { NetworkKind } from '#/platform/connectivity/definitions';

/** Online when the list is not empty and its first entry is a real network. */
export function isOnlineList(kinds: readonly NetworkKind[]): boolean {
  return kinds.length > 0 && kinds[0] !== 'none';
}
