/*
 * Shows a bar while an update is waiting and renders nothing otherwise. The waiting state lives
 * outside React in the update module; the component subscribes to it and hands the button's tap to
 * applyUpdate.
 */
import { useSyncExternalStore } from 'react';
import { applyUpdate, subscribeToUpdates, updateWaiting } from './app-update';

export const UPDATE_TEXT = 'Versi baru tersedia';
export const UPDATE_ACTION = 'MUAT ULANG';

/** A small bar over the screen while a new version waits; only the courier's tap reloads. */
export function UpdatePrompt() {
  // Both functions are module-level, so their identity is stable and React does not resubscribe on
  // each render. The last argument is the snapshot for server rendering.
  const waiting = useSyncExternalStore(subscribeToUpdates, updateWaiting, () => false);
  if (!waiting) return null;
  // The bottom offset adds the device's safe-area inset: 12px without one, 46px with an inset of
  // 34px.
  return (
    <div
      role="status"
      className="vt-update-prompt"
      style={{
        position: 'fixed',
        left: 12,
        right: 12,
        bottom: 'calc(12px + env(safe-area-inset-bottom, 0px))',
        zIndex: 30000,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 12,
        padding: '10px 12px 10px 16px',
        borderRadius: 12,
        background: 'var(--vt-surface, #1B2B36)',
        color: 'var(--vt-on-surface, #E6EEF2)',
        boxShadow: '0 4px 16px rgba(0, 0, 0, 0.35)',
        fontSize: 14,
      }}
    >
      <span>{UPDATE_TEXT}</span>
      <button
        type="button"
        onClick={applyUpdate}
        style={{
          border: 0,
          borderRadius: 8,
          padding: '8px 12px',
          background: 'var(--vt-primary, #4FC3F7)',
          color: 'var(--vt-on-primary, #0F1E28)',
          font: 'inherit',
          fontWeight: 700,
          letterSpacing: '0.04em',
          cursor: 'pointer',
        }}
      >
        {UPDATE_ACTION}
      </button>
    </div>
  );
}
