/** The middle value (the upper one of an even count). */
export function median(xs: readonly number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Milliseconds one run of `fn` takes. */
export async function timeMs(fn: () => unknown | Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Median of several timed runs of `fn`, in milliseconds. */
export async function medianMs(runs: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timeMs(fn));
  return median(times);
}

/** Logs in to the reference server as the demo courier and returns the session token. */
export async function loginToken(baseUrl: string, password: string): Promise<string> {
  const login = await fetch(`${baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id_kurir: 'KURIR-001', password }),
  });
  const { token } = (await login.json()) as { token: string };
  return token;
}

export function report(name: string, subjectMs: number, baselineMs: number, target: number): void {
  const ratio = subjectMs / baselineMs;
  const verdict = ratio <= target ? 'ok' : 'ABOVE TARGET';
  console.log(
    `${name.padEnd(58)} ${subjectMs.toFixed(1).padStart(9)} ms  baseline ${baselineMs.toFixed(1).padStart(9)} ms  ratio ${ratio.toFixed(2)} (target <= ${target}) ${verdict}`,
  );
}
