/*
 * Pins that a Broadcast listener gets neither values added before it subscribed nor values added
 * after it cancelled.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from '#/platform/stream';

describe('Broadcast', () => {
  it('delivers only what is published after subscribing, and stops after cancel', () => {
    const b = new Broadcast<number>();
    b.add(1);
    const seen: number[] = [];
    const sub = b.listen((v) => seen.push(v));
    b.add(2);
    sub.cancel();
    b.add(3);
    expect(seen).toEqual([2]);
  });
});
