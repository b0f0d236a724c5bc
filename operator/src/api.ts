// The console's calls to the central server.
//
// The operator's token is held in this page's memory only. The courier app is served from the same
// origin, so anything the console put in web storage or a script-readable cookie would be readable by
// the courier app's code as well (session storage even survives a navigation to it in the same tab).
// A reload therefore asks for the password again.

/** Where earlier versions kept the token; removed so an old one does not linger. */
const LEGACY_TOKEN_KEY = 'vortela-operator-token';
try {
  sessionStorage.removeItem(LEGACY_TOKEN_KEY);
} catch {
  // Storage may be unavailable (a sandboxed frame); there is nothing to remove then.
}

let held: string | null = null;

/**
 * Carries the HTTP status so that callers can tell a refused session (401 or 403) from other
 * failures; status 0 means that no response came at all.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const token = {
  get: (): string | null => held,
  set: (value: string): void => {
    held = value;
  },
  clear: (): void => {
    held = null;
  },
};

/**
 * Reads the token at the moment of the call, so a token set or cleared between two calls takes
 * effect on the next one.
 */
async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  const t = token.get();
  if (t) headers.authorization = `Bearer ${t}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  let response: Response;
  try {
    response = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  } catch {
    throw new ApiError(0, 'Server tidak dapat dihubungi. Periksa koneksi jaringan.');
  }
  // An empty or non-JSON body becomes an empty object, so a 500 with an HTML page still ends as an
  // ApiError with the fallback text instead of a parse error.
  const json = (await response.json().catch(() => ({}))) as { message?: string };
  if (!response.ok) throw new ApiError(response.status, json.message ?? `Server menjawab ${response.status}.`);
  return json as T;
}

export interface LoginAnswer {
  token: string;
  role: string;
  id_kurir: string;
  user: { nama: string };
}

export interface RouteState {
  id_kurir: string;
  nama_kurir: string;
  nomor_rute: number;
  id_rute: string | null;
  id_box: string | null;
  lokasi_tujuan: string | null;
  timestamp: string;
  suhu_aktual: number;
  nilai_mkt: number | null;
  latitude: number;
  longitude: number;
  received_at: string;
  terkirim: boolean;
}

export interface Overview {
  basi_setelah_ms: number;
  last_event_id: number;
  /** The map's tile address, from the same setting as the page's content policy. */
  ubin_peta?: string;
  kurir: { id_kurir: string; nama: string }[];
  rute: RouteState[];
  /** Readings kept but not counted: uploaded by another account, or a sensor fault. */
  tidak_dihitung?: {
    id_kurir: string;
    nama_kurir: string;
    nomor_rute: number;
    id_rute: string | null;
    id_box: string | null;
    alasan: 'pihak_lain' | 'galat_sensor';
    pengunggah: string;
    nama_pengunggah: string;
    jumlah: number;
    terakhir: string;
  }[];
}

export interface TripSummary {
  jumlah_bacaan: number;
  suhu_min: number | null;
  suhu_maks: number | null;
  suhu_rata_rata: number | null;
  mkt_perjalanan: number | null;
  mkt_box: number | null;
}

export interface SummaryAnswer {
  id_rute: string;
  id_kurir: string;
  ringkasan: TripSummary;
  teks: Record<'dalam_batas' | 'di_atas' | 'di_bawah' | 'terlama_di_atas' | 'tanpa_pemantauan', string>;
}

export interface Confirmation {
  id_kurir: string;
  faskes_id: string;
  confirmed_at: string;
}

/** An alert as the server keeps it: one per episode, acknowledged once by a named operator. */
export interface ServerAlert {
  id: number;
  jenis: 'suhu' | 'basi' | 'galat_sensor';
  id_kurir: string;
  nama_kurir: string;
  nomor_rute: number;
  id_rute: string | null;
  id_box: string | null;
  mulai: string;
  terakhir: string;
  selesai: string | null;
  puncak: number | null;
  rincian: string | null;
  dibuat_pada: string;
  diakui_oleh: string | null;
  nama_pengaku: string | null;
  diakui_pada: string | null;
  catatan: string | null;
}

export const api = {
  series: (idRute: string, kolom: number) =>
    call<{ jumlah: number; suhu_min: number | null; suhu_maks: number | null; tidak_dihitung: number; titik: [number, number][] }>(
      'GET',
      `/api/operator/rute/${encodeURIComponent(idRute)}/seri?kolom=${kolom}`,
    ),
  alerts: (query = 'status=terbuka') => call<{ items: ServerAlert[] }>('GET', `/api/operator/peringatan?${query}`),
  acknowledge: (id: number, catatan: string) =>
    call<{ item: ServerAlert; message: string }>('POST', `/api/operator/peringatan/${id}/akui`, { catatan }),
  login: (id: string, password: string) => call<LoginAnswer>('POST', '/api/login', { id_kurir: id, password }),
  logout: () => call('POST', '/api/logout'),
  overview: () => call<Overview>('GET', '/api/operator/ikhtisar'),
  couriers: () => call<{ items: { id_kurir: string; nama_lengkap: string }[] }>('GET', '/api/operator/kurir'),
  ticket: () => call<{ tiket: string }>('POST', '/api/operator/tiket'),
  summary: (idRute: string) =>
    call<SummaryAnswer>('GET', `/api/inspect/pengantaran/${encodeURIComponent(idRute)}/ringkasan`),
  confirmations: (idRute: string) =>
    call<{ items: Confirmation[] }>('GET', `/api/inspect/pengantaran/${encodeURIComponent(idRute)}`),
  async readingsCsv(idRute: string): Promise<string> {
    const response = await fetch(`/api/operator/rute/${encodeURIComponent(idRute)}/bacaan.csv`, {
      headers: { authorization: `Bearer ${token.get() ?? ''}` },
    });
    if (!response.ok) throw new ApiError(response.status, 'Ekspor CSV gagal.');
    return response.text();
  },
};

/** Columns of the CSV export, split into rows (quoted cells may hold commas). */
export function parseCsv(text: string): string[][] {
  // Rows are cut at CRLF before quotes are looked at, so a bare line feed stays inside its cell.
  // The line "a, ""b""",2 gives the two cells a, "b" and 2.
  const rows: string[][] = [];
  for (const line of text.split('\r\n')) {
    if (line === '') continue;
    const cells: string[] = [];
    let cell = '';
    let quoted = false;
    for (let i = 0; i < line.length; i++) {
      const ch = line[i];
      if (quoted) {
        // A doubled quote inside a quoted cell stands for one quote; the extra step of i skips its
        // second half, which would otherwise close the cell.
        if (ch === '"' && line[i + 1] === '"') {
          cell += '"';
          i++;
        } else if (ch === '"') quoted = false;
        else cell += ch;
      } else if (ch === '"') quoted = true;
      else if (ch === ',') {
        cells.push(cell);
        cell = '';
      } else cell += ch;
    }
    // The last cell has no comma after it, so it is stored here; a line ending in a comma gets an
    // empty last cell.
    cells.push(cell);
    rows.push(cells);
  }
  return rows;
}
