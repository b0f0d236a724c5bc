/** Median of several timed runs of `fn`, in milliseconds. */
export async function medianMs(runs: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export function report(name: string, subjectMs: number, baselineMs: number, target: number): void {
  const ratio = subjectMs / baselineMs;
  const verdict = ratio <= target ? 'ok' : 'ABOVE TARGET';
  console.log(
    `${name.padEnd(58)} ${subjectMs.toFixed(1).padStart(9)} ms  baseline ${baselineMs.toFixed(1).padStart(9)} ms  ratio ${ratio.toFixed(2)} (target <= ${target}) ${verdict}`,
  );
}
