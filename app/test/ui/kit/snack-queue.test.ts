/*
 * Checks that snack bars are shown one after another in the order they were asked for. Each queue
 * gets a show function that records the message, and the tests play the user by calling the
 * dismissal callbacks it was handed.
 */
import { describe, expect, it } from 'vitest';
import { SnackQueue } from '#/ui/kit/snack-queue';
import type { SnackBar } from '#/ui/kit/snack-queue';

const snack = (message: string): SnackBar => ({ message, durationMs: 3000 });

describe('snack bars', () => {
  it('a snack bar asked for while another is shown waits for it instead of being lost', () => {
    const shown: string[] = [];
    const dismissers: Array<() => void> = [];
    const queue = new SnackQueue((s, onDismissed) => {
      shown.push(s.message);
      dismissers.push(onDismissed);
    });
    queue.show(snack('Izin akses lokasi ditolak. Mengaktifkan simulasi lokasi.'));
    queue.show(snack('Offline Mode Activated. Telemetry saved locally.'));
    queue.show(snack('Network Connected. Synchronization triggered.'));
    expect(shown).toEqual(['Izin akses lokasi ditolak. Mengaktifkan simulasi lokasi.']);
    dismissers[0]();
    // A repeated dismissal of the same snack bar must not advance the queue; if it did, the third
    // message would already be shown and the length would be 3.
    dismissers[0]();
    expect(shown).toHaveLength(2);
    dismissers[1]();
    expect(shown.at(-1)).toBe('Network Connected. Synchronization triggered.');
    dismissers[2]();
    queue.show(snack('Database cleared successfully.'));
    expect(shown.at(-1)).toBe('Database cleared successfully.');
  });

  it('a toast that cannot be shown does not block the ones after it', () => {
    const shown: string[] = [];
    const queue = new SnackQueue((s) => {
      // The throw happens inside show, so the queue has to catch it and free its place, or 'next'
      // would wait forever.
      if (s.message === 'broken') throw new Error('no overlay host');
      shown.push(s.message);
    });
    queue.show(snack('broken'));
    queue.show(snack('next'));
    expect(shown).toEqual(['next']);
  });
});
