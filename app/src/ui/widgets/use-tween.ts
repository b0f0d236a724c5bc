import { useEffect, useState } from 'react';

/**
 * Runs a progress value from 0 to 1 over `durationMs`, restarting whenever `runKey` changes
 * (the first render with a new key already sees 0). With `repeat` it starts over without end.
 */
export function useTween(durationMs: number, runKey: unknown, repeat = false): number {
  const [state, setState] = useState<{ key: unknown; t: number }>({ key: runKey, t: 0 });
  useEffect(() => {
    let frame = 0;
    let start: number | null = null;
    const step = () => {
      // The frame's own timestamp does not follow an installed test clock; performance.now() does.
      const now = performance.now();
      if (start === null) start = now;
      const elapsed = now - start;
      const t = repeat ? (elapsed % durationMs) / durationMs : Math.min(1, elapsed / durationMs);
      setState({ key: runKey, t });
      if (repeat || t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [durationMs, runKey, repeat]);
  return Object.is(state.key, runKey) ? state.t : 0;
}
