/*
 * Turns a checked record, or a plain message, into a complete HTML document returned as a string;
 * sending it is left to the caller. Both exported page builders assemble a body and hand it to one
 * shared shell that adds the head, styles and brand. Escaping is split by layer: labels and titles
 * are escaped where they are placed, while table values and bodies go in as ready HTML, so whoever
 * builds those must escape the text first. The signature check arrives already decided with the
 * record. The only state kept between calls is a cache of date formatters.
 */
import { displayCode } from './code';
import type { ServerVerdict } from './record';
import type { CheckedRecord } from './service';

/**
 * One pass over the text, so the ampersand of an inserted entity is not escaped again: "a<b & c"
 * gives "a&lt;b &amp; c". Both quote marks are covered, which lets the result stand inside a
 * quoted attribute such as the JSON link's href. A new character in the pattern needs an entry in
 * the map too, or it prints as "undefined".
 */
const escape = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * One formatter for each piece of the printed time, all four bound to the same zone.
 */
type Formatters = Record<'date' | 'clock' | 'zone' | 'offset', Intl.DateTimeFormat>;
/**
 * Keyed by zone name and kept for the life of the process.
 */
const formatters = new Map<string, Formatters>();

// Building a formatter costs far more than using one: one set per zone.
function formattersOf(timeZone: string): Formatters {
  let f = formatters.get(timeZone);
  if (!f) {
    const make = (options: Intl.DateTimeFormatOptions) =>
      new Intl.DateTimeFormat('id-ID', { timeZone, ...options });
    // The short zone name and the long offset are two values of the same Intl option, so each
    // needs its own formatter. The h23 cycle makes midnight read 00 and not 24.
    f = {
      date: make({ day: '2-digit', month: 'long', year: 'numeric' }),
      clock: make({ hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }),
      zone: make({ timeZoneName: 'short' }),
      offset: make({ timeZoneName: 'longOffset' }),
    };
    // Stored only once all four exist: Intl throws a RangeError on an unknown zone, and then
    // nothing is cached for it.
    formatters.set(timeZone, f);
  }
  return f;
}

/** "19 Desember 2026 15:00:00 WIB (UTC+07:00)" in the page's zone. */
export function formatTime(iso: string | null, timeZone: string): string {
  if (!iso) return '-';
  const at = new Date(iso);
  // An unreadable date comes back as it was given, so the result is not sure to be plain date text
  // and must be escaped before it enters HTML.
  if (Number.isNaN(at.getTime())) return iso;
  const f = formattersOf(timeZone);
  // Picks parts by type and joins them with separators chosen here, so the locale's own order and
  // punctuation do not matter. A type that is absent gives an empty string.
  const parts = (format: Intl.DateTimeFormat, types: Intl.DateTimeFormatPartTypes[]) => {
    const all = format.formatToParts(at);
    return types.map((t) => all.find((p) => p.type === t)?.value ?? '');
  };
  const date = parts(f.date, ['day', 'month', 'year']).join(' ');
  const clock = parts(f.clock, ['hour', 'minute', 'second']).join(':');
  const [zone] = parts(f.zone, ['timeZoneName']);
  const [gmt] = parts(f.offset, ['timeZoneName']);
  // Zero offset is written as bare "GMT", hence its own case. Indonesian formatting may put a dot
  // in the offset: "GMT+07.00" becomes "UTC+07:00".
  const offset = gmt === 'GMT' ? 'UTC+00:00' : gmt.replace('GMT', 'UTC').replace('.', ':');
  // Where the locale has no abbreviation the short name is itself an offset such as "GMT+1"; the
  // full offset then stands alone instead of appearing twice.
  return `${date} ${clock} ${zone && !zone.startsWith('GMT') ? `${zone} (${offset})` : offset}`;
}

/** "2 mnt 5 dtk", as the operator's summary writes durations. */
function duration(ms: number): string {
  // Part seconds are dropped. 3,725,000 ms is 3725 s: 1 hour, then 125 s left for 2 minutes and 5
  // seconds, "1 jam 2 mnt 5 dtk". Hours vanish at zero, minutes do not.
  const seconds = Math.floor(ms / 1000);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  return `${h > 0 ? `${h} jam ` : ''}${m} mnt ${seconds % 60} dtk`;
}

/**
 * Tests for null and not for falsiness, so a true 0 prints as "0.0 °C". One decimal is shown: 8.04
 * reads "8.0 °C".
 */
const celsius = (t: number | null) => (t === null ? '-' : `${t.toFixed(1)} °C`);

/**
 * Values are the class names styled under .verdict in STYLE. The Record type makes a new verdict
 * without a class a compile error.
 */
const VERDICT_CLASS: Record<ServerVerdict, string> = {
  AMAN: 'ok',
  'PERINGATAN DINI': 'warn',
  'TIDAK LAYAK PAKAI': 'bad',
  'TANPA DATA': 'none',
};

/**
 * Embedded in each page, so styling needs no second request. The valid, invalid, ok, warn, bad and
 * none classes are chosen by code below; rename them in both places.
 */
const STYLE = `
:root { color-scheme: light; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
body { margin: 0; background: #eef2f7; color: #1b2430; }
main { max-width: 44rem; margin: 0 auto; padding: 1.25rem 1rem 2.5rem; }
header { display: flex; align-items: center; gap: .6rem; margin-bottom: 1rem; }
.badge { width: 2.2rem; height: 2.2rem; border-radius: 50%; background: #0d47a1; color: #fff; font-weight: 700;
  display: grid; place-items: center; font-size: .95rem; }
.brand { font-weight: 700; color: #0d47a1; font-size: 1.25rem; letter-spacing: .04em; }
h1 { font-size: 1.15rem; margin: 0 0 .9rem; }
.card { background: #fff; border: 1px solid #d5dde8; border-radius: .5rem; padding: 1rem; margin-bottom: 1rem; }
.seal { display: flex; align-items: center; gap: .8rem; border-radius: .5rem; padding: .9rem 1rem; margin-bottom: 1rem;
  font-weight: 700; font-size: 1.05rem; }
.seal.valid { background: #e3f5e6; color: #1b5e20; border: 2px solid #2e7d32; }
.seal.invalid { background: #fdeaea; color: #8e1b1b; border: 2px solid #c62828; }
.seal small { display: block; font-weight: 400; font-size: .85rem; margin-top: .2rem; }
.mark { font-size: 1.6rem; line-height: 1; }
.code { font-family: ui-monospace, "IBM Plex Mono", Menlo, monospace; font-size: 1.2rem; letter-spacing: .06em; }
.verdict { display: inline-block; padding: .35rem .7rem; border-radius: .3rem; color: #fff; font-weight: 700; }
.verdict.ok { background: #2e7d32; } .verdict.warn { background: #ef6c00; }
.verdict.bad { background: #c62828; } .verdict.none { background: #757575; }
table { width: 100%; border-collapse: collapse; font-size: .92rem; }
th { text-align: left; color: #55606e; font-weight: 600; width: 42%; vertical-align: top; }
th, td { padding: .42rem .3rem; border-bottom: 1px solid #e6ebf2; }
tr:last-child th, tr:last-child td { border-bottom: 0; }
h2 { font-size: .95rem; color: #1565c0; margin: 0 0 .5rem; }
.note { font-size: .82rem; color: #55606e; }
.mono { font-family: ui-monospace, Menlo, monospace; font-size: .78rem; word-break: break-all; }
a { color: #1565c0; }
`;

function layout(title: string, body: string): string {
  // The title must arrive unescaped, since it is escaped here; the body is inserted untouched.
  return `<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escape(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>
<header><span class="badge">VL</span><span class="brand">VORTELA</span></header>
${body}
</main></body>
</html>`;
}

/**
 * Only the label is escaped. The value is HTML, which lets a cell hold a span, so any text in it
 * must be escaped by the caller.
 */
const rows = (pairs: [string, string][]) =>
  `<table>${pairs.map(([k, v]) => `<tr><th>${escape(k)}</th><td>${v}</td></tr>`).join('')}</table>`;

function position(lat: number | null, lon: number | null): string {
  // Half a position is shown as none; a coordinate of 0 is kept as real.
  return lat === null || lon === null ? '-' : `${lat.toFixed(6)}, ${lon.toFixed(6)}`;
}

/** The public page of one record: what the report prints, and whether the signature holds. */
export function recordPage(c: CheckedRecord, timeZone: string, jsonHref: string): string {
  const r = c.record;
  const s = r.ringkasan;
  // Escapes here because formatTime can return its input unchanged.
  const t = (iso: string | null) => escape(formatTime(iso, timeZone));
  // The seal speaks of the signature alone, the verdict further down of the cargo: a validly
  // signed record can still say TIDAK LAYAK PAKAI. When the check fails the fields are still
  // printed, under the red seal with the problem named.
  const seal = c.valid
    ? `<div class="seal valid" role="status"><span class="mark">&#10003;</span><div>Tanda tangan server valid
<small>Isi rekaman ini sama dengan yang ditandatangani server VORTELA saat serah terima dikonfirmasi.</small></div></div>`
    : `<div class="seal invalid" role="status"><span class="mark">&#10007;</span><div>Tanda tangan TIDAK valid
<small>${escape(c.problem ?? '')}</small></div></div>`;
  // Already HTML when it reaches rows, as both times pass through t. With no readings it avoids a
  // range of two dashes.
  const readings =
    s.jumlah_bacaan === 0
      ? 'tidak ada'
      : `${s.jumlah_bacaan} bacaan, ${t(s.bacaan_pertama)} s.d. ${t(s.bacaan_terakhir)}`;
  // Figures are printed from the record itself, not computed again, so the page shows the values
  // the signature was checked against. A status outside the known four falls back to the grey
  // class.
  const body = `<h1>Verifikasi Berita Acara Serah Terima Vaksin</h1>
${seal}
<div class="card">
${rows([
  ['Kode verifikasi', `<span class="code">${escape(displayCode(r.kode))}</span>`],
  [
    'Status kelayakan (server)',
    `<span class="verdict ${VERDICT_CLASS[r.status] ?? 'none'}">${escape(r.status)}</span>`,
  ],
  ['ID Rute', escape(r.id_rute)],
  ['Nama Kurir', escape(r.nama_kurir || '-')],
  ['ID Box', escape(r.id_box)],
  ['Faskes / batch diterima', escape(r.faskes_id)],
  ['Tujuan', escape(r.lokasi_tujuan)],
  ['Kargo', escape(r.nama_kargo)],
  ['Waktu serah terima', t(r.waktu_serah_terima)],
  ['Posisi serah terima', escape(position(r.latitude_serah_terima, r.longitude_serah_terima))],
  ['Dikonfirmasi server', t(r.waktu_konfirmasi)],
])}
</div>
<div class="card">
<h2>Rantai dingin menurut data server</h2>
${rows([
  ['Bacaan diterima server', readings],
  [
    'Suhu min / maks / rata-rata',
    `${celsius(s.suhu_min)} / ${celsius(s.suhu_maks)} / ${celsius(s.suhu_rata_rata)}`,
  ],
  ['MKT perjalanan', celsius(s.mkt_perjalanan)],
  ['Dalam batas 2–8 °C', duration(s.dalam_batas_ms)],
  ['Di atas 8 °C', duration(s.di_atas_ms)],
  ['Di bawah 2 °C', duration(s.di_bawah_ms)],
  ['Tanpa pemantauan', duration(s.tanpa_pemantauan_ms)],
  ['Ekskursi', `${s.jumlah_ekskursi} kali, terlama ${duration(s.ekskursi_terlama_ms)}`],
])}
<p class="note">Angka ini dihitung server dari bacaan yang telah diterimanya dari kurir rute ini sampai serah terima.
Laporan di ponsel dapat memuat bacaan yang belum terkirim, sehingga angkanya bisa berbeda.</p>
</div>
<div class="card">
<h2>Untuk auditor</h2>
${rows([
  ['Algoritma', 'Ed25519 atas SHA-256 rekaman kanonis'],
  ['ID kunci', `<span class="mono">${escape(r.key_id)}</span>`],
  ['Digest SHA-256', `<span class="mono">${escape(c.digest)}</span>`],
  ['Diterbitkan', t(r.diterbitkan)],
])}
<p class="note"><a href="${escape(jsonHref)}">Rekaman (JSON)</a> ·
<a href="/.well-known/vortela-verification-key">Kunci publik server</a> ·
periksa tanpa jaringan dengan <code>node scripts/verify-record.mjs rekaman.json kunci.pem</code></p>
</div>`;
  return layout(`Verifikasi ${displayCode(r.kode)} — VORTELA`, body);
}

/** The page of an answer that is not a record: unknown or malformed code, or too many lookups. */
export function messagePage(title: string, message: string): string {
  // The title is passed raw to layout, which escapes it for the head, and is escaped separately
  // for the body.
  return layout(
    `${title} — VORTELA`,
    `<h1>Verifikasi Berita Acara Serah Terima Vaksin</h1>
<div class="seal invalid" role="alert"><span class="mark">!</span><div>${escape(title)}<small>${escape(message)}</small></div></div>`,
  );
}
