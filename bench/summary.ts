// The server's trip summary of a route with 100,000 readings beside one with 10,000, over HTTP,
// with the event loop's longest block while the summaries are answered.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { median, report, timeMs } from './util';

/** Readings every 4 s from 19 December 2026, in uploads of at most 50,000. */
async function fill(url: string, token: string, idRute: number, n: number): Promise<void> {
  const t0 = Date.UTC(2026, 11, 19, 8);
  for (let from = 0; from < n; from += 50_000) {
    const data = Array.from({ length: Math.min(50_000, n - from) }, (_, k) => {
      const i = from + k;
      return {
        id_rute: idRute,
        timestamp: new Date(t0 + i * 4000).toISOString(),
        // In band mostly, with a short excursion every 250 readings.
        suhu_aktual: i % 250 < 3 ? 8.6 : 4 + (i % 37) / 10,
        nilai_mkt: 5.1,
        latitude: -2.97,
        longitude: 104.75,
        is_synced_from_offline: false,
        gaya_guncangan: 0.05,
      };
    });
    const res = await fetch(`${url}/api/sync/telemetri`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${token}` },
      body: JSON.stringify({ data }),
    });
    if (res.status !== 200) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
  }
}

export async function summaryBench(url: string, token: string, store: string): Promise<void> {
  // Route numbers 1 and 2 are the demo courier's RUTE-LOG-MED-042 and RUTE-LOG-MED-099.
  await fill(url, token, 1, 10_000);
  await fill(url, token, 2, 100_000);
  const ask = (idRute: string, expected: number) => async () => {
    const res = await fetch(`${url}/api/inspect/pengantaran/${idRute}/ringkasan`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const body = (await res.json()) as { ringkasan?: { jumlah_bacaan: number } };
    if (body.ringkasan?.jumlah_bacaan !== expected)
      throw new Error(`summary answered ${JSON.stringify(body)}`);
  };
  const small = ask('RUTE-LOG-MED-042', 10_000);
  const large = ask('RUTE-LOG-MED-099', 100_000);
  await small();
  await large();
  const smallTimes: number[] = [];
  const largeTimes: number[] = [];
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  for (let i = 0; i < 15; i++) {
    smallTimes.push(await timeMs(small));
    largeTimes.push(await timeMs(large));
  }
  delay.disable();
  report(`${store} trip summary, 100,000 readings (vs 10,000)`, median(largeTimes), median(smallTimes), 2);
  const longest = delay.max / 1e6;
  console.log(
    `  event loop's longest block while answering: ${longest.toFixed(1)} ms (target <= 50) ${longest <= 50 ? 'ok' : 'ABOVE TARGET'}`,
  );
}
