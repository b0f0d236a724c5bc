/*
 * Runs the operator's page: render() picks the login form, the overview or one route's page from
 * the held token and the location hash, and each view replaces the whole content of the root
 * element. The views share `state`, which holds the latest reading per route, the event stream,
 * the map and the courier names. Data comes first from an overview request and then from the
 * stream, whose handlers update `state` and redraw from it. The overview must set the last event
 * id before the stream opens, so that the stream continues from there. Requests made by the views
 * pass their errors to handleAuthError(), which turns a 401 or 403 into the login form.
 */
import '@fontsource/space-grotesk/latin-500.css';
import '@fontsource/space-grotesk/latin-700.css';
import '@fontsource/ibm-plex-sans/latin-400.css';
import '@fontsource/ibm-plex-sans/latin-600.css';
import '@fontsource/ibm-plex-mono/latin-400.css';
import 'leaflet/dist/leaflet.css';
import './style.css';
import L from 'leaflet';
import { ApiError, api, token, type Overview, type RouteState, type ServerAlert } from './api';
import { addNotice, loadOpenAlerts, notificationButton, onAlert, renderAlerts, resetAlerts } from './alerts';
import { h, suhuText } from './dom';
import { temperatureChart } from './chart';

const root = document.getElementById('konsol')!;
const THEME_KEY = 'vortela-operator-tema';

/**
 * Outlives the views: switching between overview and route page drops the map, its markers and the
 * route hook, but keeps the readings, names, event id and open stream.
 */
interface State {
  staleMs: number;
  lastEventId: number;
  routes: Map<string, RouteState>;
  source: EventSource | null;
  timer: number | undefined;
  map: L.Map | null;
  markers: Map<string, L.CircleMarker>;
  names: Map<string, string>;
  /** The open route page's hook for new readings. */
  onRouteReading: ((e: ReadingEvent) => void) | null;
}

const state: State = {
  staleMs: 60_000,
  lastEventId: 0,
  routes: new Map(),
  source: null,
  timer: undefined,
  map: null,
  markers: new Map(),
  names: new Map(),
  onRouteReading: null,
};

/**
 * The route id may still be null, so a route is identified by courier and number, for example
 * "KURIR-001|3". The map markers and the table rows use the same key.
 */
const keyOf = (r: { id_kurir: string; nomor_rute: number }) => `${r.id_kurir}|${r.nomor_rute}`;
/**
 * Both limits belong to the band: 2 and 8 are inside, 8.1 is outside. The chart draws its dots by
 * the same rule.
 */
const inBand = (t: number) => t >= 2 && t <= 8;

/**
 * Rounds to whole seconds before choosing the unit, so 59,600 ms reads "1 mnt 0 dtk" and not "60
 * dtk". From an hour on the seconds are dropped: 3,725,000 ms gives "1 jam 2 mnt". A negative
 * span, possible when two clocks disagree, shows as "0 dtk".
 */
function secondsText(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s} dtk`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} mnt ${s % 60} dtk`;
  return `${Math.floor(m / 60)} jam ${m % 60} mnt`;
}

function applyTheme(theme: string): void {
  document.documentElement.dataset.tema = theme;
}

function header(withSession: boolean): HTMLElement {
  const themeButton = h('button', { type: 'button', class: 'tombol sekunder' }, 'Ganti Tema');
  themeButton.addEventListener('click', () => {
    // The current theme is read from the document at the click, so a header built earlier still
    // switches the right way.
    const next = document.documentElement.dataset.tema === 'gelap' ? 'terang' : 'gelap';
    localStorage.setItem(THEME_KEY, next);
    applyTheme(next);
  });
  const bar = h(
    'header',
    { class: 'kepala' },
    h('a', { href: '#/', class: 'merek' }, h('span', {}, 'VORTELA'), h('small', {}, 'Konsol Operator')),
    h('div', { class: 'aksi' }, themeButton),
  );
  if (withSession) {
    const out = h('button', { type: 'button', class: 'tombol sekunder' }, 'Keluar');
    out.addEventListener('click', () => {
      // The request comes before token.clear() because call() reads the token synchronously,
      // before its first await; the other way round it would go out without one. Its result is
      // ignored, so leaving works with the server unreachable.
      void api.logout().catch(() => undefined);
      token.clear();
      stopLive();
      // The hash is reset so that the next login opens the overview and not the route last viewed.
      location.hash = '#/';
      render();
    });
    bar.querySelector('.aksi')!.append(out);
  }
  return bar;
}

// --- login -------------------------------------------------------------------------------------

function loginView(message = ''): void {
  // Every way to the login form ends the stream, the one-second timer and the map here, whether
  // the operator left or the session was refused.
  stopLive();
  const id = h('input', { id: 'id-operator', name: 'id', autocomplete: 'username', required: true });
  const password = h('input', {
    id: 'sandi-operator',
    name: 'password',
    type: 'password',
    autocomplete: 'current-password',
    required: true,
  });
  const error = h('p', { class: 'galat', role: 'alert' }, message);
  const submit = h('button', { type: 'submit', class: 'tombol' }, 'Masuk');
  const form = h(
    'form',
    { class: 'kartu masuk', 'aria-labelledby': 'judul-masuk' },
    h('h1', { id: 'judul-masuk' }, 'Masuk Operator'),
    h('p', { class: 'redup' }, 'Pantau setiap box rantai dingin secara langsung.'),
    h('label', { for: 'id-operator' }, 'ID Operator'),
    id,
    h('label', { for: 'sandi-operator' }, 'Kata Sandi'),
    password,
    error,
    submit,
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    error.textContent = '';
    submit.disabled = true;
    api
      .login(id.value.trim(), password.value)
      .then(async (answer) => {
        if (answer.role !== 'operator') {
          // The token is held just long enough for api.logout() to send it and end the courier's
          // session on the server. The error thrown below then lands in this form's own catch,
          // which shows its message because the status is 403 and not 401.
          token.set(answer.token);
          await api.logout().catch(() => undefined);
          token.clear();
          throw new ApiError(403, 'Akun kurir tidak dapat membuka konsol operator. Masuk dengan akun operator.');
        }
        token.set(answer.token);
        // The hash was not touched by the login form, so after a reload on a route page the
        // operator returns to that route.
        render();
      })
      .catch((e: unknown) => {
        // The server's answer speaks of couriers; this form is the operator's.
        error.textContent =
          e instanceof ApiError && e.status === 401
            ? 'ID Operator atau kata sandi salah.'
            : e instanceof Error
              ? e.message
              : 'Login gagal.';
        submit.disabled = false;
      });
  });
  root.replaceChildren(header(false), h('main', { class: 'tengah' }, form));
  id.focus();
}

/** A token that is not an operator's (or no longer valid) leads back to the login form. */
function handleAuthError(e: unknown): boolean {
  // Returns true when it has dealt with the error by replacing the page, so callers show their own
  // message only on false. Status 0, an unreachable server, is not an authentication error and
  // keeps the session.
  if (!(e instanceof ApiError) || (e.status !== 401 && e.status !== 403)) return false;
  token.clear();
  loginView(
    e.status === 403
      ? 'Token ini milik akun kurir, bukan operator. Konsol operator hanya untuk operator.'
      : 'Sesi berakhir. Silakan masuk kembali.',
  );
  return true;
}

// --- live data ---------------------------------------------------------------------------------

function routeName(r: { id_rute: string | null; nomor_rute: number; id_box: string | null }) {
  return `${r.id_box ?? 'Box ?'} · ${r.id_rute ?? `rute no. ${r.nomor_rute}`}`;
}

/**
 * Falls back to the id itself, which routeView() uses to tell that no name is known.
 */
const courierName = (idKurir: string): string => state.names.get(idKurir) ?? idKurir;

/**
 * Covers two sources: events from the stream and the entries in the overview's answer, whose time
 * is in `terakhir`. onNotCounted() takes `timestamp` if present, then `terakhir`, then the current
 * time.
 */
interface NotCountedEvent {
  id_kurir: string;
  nama_kurir?: string;
  nomor_rute: number;
  id_rute: string | null;
  id_box: string | null;
  alasan: 'pihak_lain' | 'galat_sensor';
  pengunggah: string;
  nama_pengunggah?: string;
  jumlah: number;
  timestamp?: string;
  terakhir?: string;
}

interface ReadingEvent {
  id_kurir: string;
  nama_kurir?: string;
  nomor_rute: number;
  id_rute: string | null;
  id_box: string | null;
  timestamp: string;
  suhu_aktual: number;
  nilai_mkt: number | null;
  latitude: number;
  longitude: number;
  received_at: string;
}

function onReading(e: ReadingEvent): void {
  // Called before the age check, so a late upload of older readings still refreshes the open route
  // page, whose chart covers the whole trip.
  state.onRouteReading?.(e);
  const key = keyOf(e);
  const known = state.routes.get(key);
  // Readings can arrive out of order. With 10:05 on record, one from 10:03 must not become the
  // latest; one with the same time does replace it.
  if (known && Date.parse(known.timestamp) > Date.parse(e.timestamp)) return;
  // The event lacks the destination and the delivery status, so these are carried over from the
  // known record. The event is spread last and its own fields win.
  state.routes.set(key, {
    nama_kurir: e.nama_kurir ?? known?.nama_kurir ?? courierName(e.id_kurir),
    lokasi_tujuan: known?.lokasi_tujuan ?? null,
    terkirim: known?.terkirim ?? false,
    ...e,
  });
  renderRoutes();
}

/** Readings kept but left out of the courier's record: another account sent them, or the sensor failed. */
function onNotCounted(e: NotCountedEvent): void {
  const what =
    e.alasan === 'pihak_lain'
      ? `${e.jumlah} bacaan diunggah akun lain, ${e.nama_pengunggah ?? courierName(e.pengunggah)} (${e.pengunggah})`
      : `${e.jumlah} bacaan galat sensor`;
  // The key joins route, uploader and reason, so notices about the same route stay distinct when
  // another account or cause is involved.
  addNotice({
    kind: 'tidak_dihitung',
    key: `${keyOf(e)}|${e.pengunggah}|${e.alasan}`,
    at: Date.parse(e.timestamp ?? e.terakhir ?? '') || Date.now(),
    text: `${what} — ${routeName(e)}, kurir ${e.nama_kurir ?? courierName(e.id_kurir)}: tidak dihitung dalam ringkasan`,
  });
}

function setLive(text: string, ok: boolean): void {
  // The badge exists only on the overview; elsewhere the stream's state has nowhere to be shown.
  const badge = document.getElementById('status-langsung');
  if (!badge) return;
  badge.textContent = text;
  badge.classList.toggle('putus', !ok);
}

function startLive(): void {
  // The stream stays open when the view changes, so a view that calls this again keeps using the
  // same connection.
  if (state.source) return;
  void (async () => {
    try {
      const { tiket } = await api.ticket();
      // The ticket is good for one connection; a reconnect asks for a new one and says where it left off.
      const source = new EventSource(
        `/api/operator/events?tiket=${encodeURIComponent(tiket)}&sejak=${state.lastEventId}`,
      );
      state.source = source;
      const track = (handler: (data: ReadingEvent) => void) => (message: MessageEvent<string>) => {
        // Only moves forward. A message without an id gives Number('') = 0 and leaves a stored 41
        // as it is. It is updated before the handler runs, so a reconnect continues after this
        // event even if the handler throws.
        state.lastEventId = Math.max(state.lastEventId, Number(message.lastEventId) || 0);
        handler(JSON.parse(message.data) as ReadingEvent);
      };
      source.addEventListener('open', () => setLive('Langsung', true));
      source.addEventListener('bacaan', track(onReading));
      source.addEventListener(
        'peringatan',
        track((d) => onAlert(d as unknown as ServerAlert)),
      );
      source.addEventListener(
        'bacaan_tidak_dihitung',
        track((d) => onNotCounted(d as unknown as NotCountedEvent)),
      );
      source.addEventListener(
        'pengantaran',
        track((d) => {
          // A delivery event is matched by route id alone and marks the stored records in place;
          // the redraw then shows "Terkirim" and stops counting the route as stale.
          for (const r of state.routes.values()) if (r.id_rute === d.id_rute) r.terkirim = true;
          renderRoutes();
        }),
      );
      source.addEventListener('error', () => {
        setLive('Menyambung ulang…', false);
        // EventSource would reconnect by itself with the same address and therefore the used
        // ticket. Closing it stops that, and startLive() fetches a new ticket after two seconds.
        source.close();
        // Only if this source is still the current one: a late error from an old connection must
        // not clear its successor.
        if (state.source === source) state.source = null;
        window.setTimeout(() => {
          if (token.get() && document.getElementById('status-langsung')) startLive();
        }, 2000);
      });
    } catch (e) {
      // A refused session is not retried. Other failures are tried again after three seconds,
      // provided a token is still held by then.
      if (handleAuthError(e)) return;
      setLive('Menyambung ulang…', false);
      window.setTimeout(() => token.get() && startLive(), 3000);
    }
  })();
  // Ages grow without any new event, so the table is redrawn every second; that is also what turns
  // a silent box stale. `??=` keeps a single interval however often this runs.
  state.timer ??= window.setInterval(() => {
    renderRoutes();
  }, 1000);
}

function stopLive(): void {
  state.source?.close();
  state.source = null;
  window.clearInterval(state.timer);
  // Must return to undefined, or the `??=` in startLive() would never start the timer again after
  // a new login.
  state.timer = undefined;
  dropMap();
}

function dropMap(): void {
  // Also clears the route page's hook, since both views call this before they build their own
  // content.
  state.onRouteReading = null;
  state.map?.remove();
  state.map = null;
  // The markers belong to the removed map. Kept here, renderMap() would take them as already
  // placed and never add them to the next map.
  state.markers.clear();
}

// --- overview ----------------------------------------------------------------------------------

function renderRoutes(): void {
  const body = document.getElementById('baris-rute');
  if (!body) return;
  const now = Date.now();
  // Ordered by name and then route number, not by time, so rows do not jump as readings come in.
  const rows = [...state.routes.values()].sort((a, b) => a.nama_kurir.localeCompare(b.nama_kurir) || a.nomor_rute - b.nomor_rute);
  if (rows.length === 0) {
    body.replaceChildren(h('tr', {}, h('td', { colspan: '8', class: 'kosong' }, 'Belum ada rute yang melapor.')));
  } else {
    body.replaceChildren(
      ...rows.map((r) => {
        const age = now - Date.parse(r.timestamp);
        // A delivered route is never stale. With a limit of 60,000 ms, an undelivered one last
        // read 75 seconds ago shows "BASI · 1 mnt 15 dtk".
        const stale = !r.terkirim && age > state.staleMs;
        // The time between measuring and receipt by the server: a reading of 10:00:00 received at
        // 10:02:05 shows "2 mnt 5 dtk". An unreadable time gives NaN and is shown as a dash.
        const lag = Date.parse(r.received_at) - Date.parse(r.timestamp);
        // Latitude and longitude both zero stand for no position; renderMap() skips the same rows.
        const hasPosition = r.latitude !== 0 || r.longitude !== 0;
        const link = r.id_rute
          ? h('a', { href: `#/rute/${encodeURIComponent(r.id_rute)}`, 'aria-label': `Buka rute ${r.id_rute}` }, 'Buka')
          : '—';
        return h(
          'tr',
          { 'data-kunci': keyOf(r), 'data-basi': stale ? 'ya' : 'tidak', class: stale ? 'basi' : '' },
          h('th', { scope: 'row' }, r.nama_kurir, h('small', {}, r.id_kurir)),
          h('td', {}, r.id_box ?? '—', h('small', {}, r.id_rute ?? `no. ${r.nomor_rute}`)),
          h('td', { class: `suhu ${inBand(r.suhu_aktual) ? 'aman' : 'luar'}`, 'data-suhu': String(r.suhu_aktual) }, suhuText(r.suhu_aktual)),
          h('td', { class: 'mono' }, hasPosition ? `${r.latitude.toFixed(5)}, ${r.longitude.toFixed(5)}` : '—'),
          h('td', { class: stale ? 'basi-teks' : '' }, stale ? `BASI · ${secondsText(age)}` : secondsText(age)),
          h('td', { class: 'mono' }, Number.isFinite(lag) ? secondsText(lag) : '—'),
          h('td', {}, r.terkirim ? 'Terkirim' : 'Dalam perjalanan'),
          h('td', {}, link),
        );
      }),
    );
  }
  renderMap(rows);
}

/**
 * Keeps one marker per route and updates it in place, since this runs every second and new markers
 * would lose the keyboard focus and an open tooltip.
 */
function renderMap(rows: RouteState[]): void {
  const map = state.map;
  if (!map) return;
  const points: L.LatLngExpression[] = [];
  for (const r of rows) {
    if (r.latitude === 0 && r.longitude === 0) continue;
    const key = keyOf(r);
    const colour = inBand(r.suhu_aktual) ? '#3FB88B' : '#E85A4F';
    let marker = state.markers.get(key);
    if (!marker) {
      marker = L.circleMarker([r.latitude, r.longitude], { radius: 9, weight: 2, color: '#EAF3F6', fillOpacity: 0.9 });
      // getElement() has an element to return only once the marker is on the map, so adding comes
      // before the key listener and the attributes.
      marker.addTo(map);
      state.markers.set(key, marker);
      const open = () => {
        // Looked up at the moment of opening, because a route may get its id after its marker was
        // made.
        const id = state.routes.get(key)?.id_rute;
        if (id) location.hash = `#/rute/${encodeURIComponent(id)}`;
      };
      marker.on('click', open);
      marker.getElement()?.addEventListener('keydown', (e) => {
        // The marker is an SVG shape with a link role, so Enter and Space have to be handled here;
        // preventDefault() keeps Space from scrolling the page.
        if ((e as KeyboardEvent).key === 'Enter' || (e as KeyboardEvent).key === ' ') {
          e.preventDefault();
          open();
        }
      });
    }
    marker.setLatLng([r.latitude, r.longitude]);
    marker.setStyle({ fillColor: colour });
    const label = `${r.nama_kurir} · ${r.id_box ?? ''} · ${suhuText(r.suhu_aktual)}`;
    marker.bindTooltip(label);
    const el = marker.getElement();
    if (el) {
      el.setAttribute('role', r.id_rute ? 'link' : 'img');
      el.setAttribute('tabindex', r.id_rute ? '0' : '-1');
      el.setAttribute('aria-label', r.id_rute ? `Buka rute ${r.id_rute}: ${label}` : label);
    }
    points.push([r.latitude, r.longitude]);
  }
  // Framed again whenever a box appears, not on every move, so the operator's own zoom stays.
  const container = map.getContainer();
  // The count lives on the map's own element, so each new overview starts at 0 and frames its
  // boxes. After a framing with 2 boxes, a third triggers another one, while later moves of those
  // 3 do not.
  if (points.length > Number(container.dataset.dipusatkan ?? 0)) {
    // Without animation: a second framing that lands during a zoom animation would be dropped.
    map.fitBounds(L.latLngBounds(points).pad(0.3), { maxZoom: 14, animate: false });
    container.dataset.dipusatkan = String(points.length);
  }
}

function overviewView(): void {
  dropMap();
  const table = h(
    'table',
    { class: 'tabel' },
    h('caption', {}, 'Rute aktif'),
    h(
      'thead',
      {},
      h(
        'tr',
        {},
        ...['Kurir', 'Box', 'Suhu terakhir', 'Posisi terakhir', 'Sejak bacaan terakhir', 'Jeda sinkronisasi', 'Status pengantaran', 'Rute'].map((t) =>
          h('th', { scope: 'col' }, t),
        ),
      ),
    ),
    h('tbody', { id: 'baris-rute' }),
  );
  const mapBox = h('div', { id: 'peta', class: 'peta', role: 'region', 'aria-label': 'Peta rute aktif' });
  root.replaceChildren(
    header(true),
    h(
      'main',
      { class: 'ikhtisar' },
      h(
        'section',
        { class: 'kartu strip', 'aria-labelledby': 'judul-peringatan' },
        h('div', { class: 'baris-judul' }, h('h2', { id: 'judul-peringatan' }, 'Peringatan'), h('div', { class: 'aksi' }, notificationButton(), h('span', { id: 'status-langsung', class: 'status putus', role: 'status' }, 'Menghubungkan…'))),
        h('ol', { id: 'daftar-peringatan', 'aria-live': 'polite', 'aria-label': 'Daftar peringatan, terbaru di atas' }),
      ),
      h('section', { class: 'kartu', 'aria-label': 'Peta' }, mapBox),
      h('section', { class: 'kartu tabel-bungkus', 'aria-label': 'Daftar rute aktif' }, table),
    ),
  );
  // Made after the page content is in place, because Leaflet measures its container. This centre
  // holds until the first boxes are framed.
  state.map = L.map(mapBox, { zoomControl: true, keyboard: true }).setView([-2.9761, 104.7754], 12);
  state.markers.clear();
  // Old alerts and notices go before the answers below bring them in again; otherwise the notices
  // from the overview would be listed twice after each visit.
  resetAlerts(handleAuthError);
  renderAlerts();
  // An open stream does not fire "open" again, so the new badge is set by hand.
  if (state.source?.readyState === EventSource.OPEN) setLive('Langsung', true);
  // Shows the routes already known at once, before the server has answered.
  renderRoutes();
  api
    .overview()
    .then((o: Overview) => {
      state.staleMs = o.basi_setelah_ms;
      // The operator may have moved to a route page before the answer came, and then there is no
      // map to put tiles on.
      if (state.map && o.ubin_peta) L.tileLayer(o.ubin_peta, { maxZoom: 19, attribution: '© OpenStreetMap' }).addTo(state.map);
      // Names are stored before the notices are made below, because those look up couriers by id.
      for (const k of o.kurir) state.names.set(k.id_kurir, k.nama);
      // Only the first overview sets the starting point. Later the stream's own count is kept, so
      // events that came in since are not skipped or moved back.
      if (state.lastEventId === 0) state.lastEventId = o.last_event_id;
      for (const r of o.rute) {
        const known = state.routes.get(keyOf(r));
        // The stream may have delivered a newer reading while this answer was on its way; the
        // older one does not replace it.
        if (!known || Date.parse(known.timestamp) <= Date.parse(r.timestamp)) state.routes.set(keyOf(r), r);
      }
      for (const n of o.tidak_dihitung ?? []) onNotCounted(n);
      renderRoutes();
      // Opened after the event id is set, since the stream's address carries it.
      startLive();
      // Returned so that a failure here reaches the same catch as the overview's.
      return loadOpenAlerts();
    })
    .catch((e: unknown) => {
      if (!handleAuthError(e)) setLive(e instanceof Error ? e.message : 'Gagal memuat data.', false);
    });
}

// --- route page --------------------------------------------------------------------------------

function routeView(idRute: string): void {
  dropMap();
  const back = h('a', { href: '#/', class: 'tombol sekunder' }, '← Kembali ke ikhtisar');
  const summaryBox = h('div', { id: 'ringkasan', class: 'ringkasan', 'aria-live': 'polite' }, 'Memuat ringkasan…');
  const chartBox = h('figure', { class: 'grafik-bungkus' }, h('figcaption', {}, 'Suhu sepanjang perjalanan (pita hijau: 2–8 °C)'));
  const confirmations = h('ul', { id: 'konfirmasi', class: 'konfirmasi' });
  const exportButton = h('button', { type: 'button', class: 'tombol', disabled: true }, 'Unduh CSV bacaan');
  root.replaceChildren(
    header(true),
    h(
      'main',
      { class: 'rute' },
      back,
      h('h1', {}, `Rute ${idRute}`),
      h('section', { class: 'kartu', 'aria-labelledby': 'judul-grafik' }, h('h2', { id: 'judul-grafik' }, 'Grafik suhu'), chartBox, exportButton),
      h('section', { class: 'kartu', 'aria-labelledby': 'judul-ringkasan' }, h('h2', { id: 'judul-ringkasan' }, 'Ringkasan perjalanan'), summaryBox),
      h('section', { class: 'kartu', 'aria-labelledby': 'judul-konfirmasi' }, h('h2', { id: 'judul-konfirmasi' }, 'Konfirmasi pengantaran'), confirmations),
    ),
  );
  // Replacing the page removed whatever had the focus, so the keyboard starts at the way back.
  back.focus();

  // Opened directly, the page has not seen the overview's courier names yet.
  const names =
    state.names.size > 0
      ? Promise.resolve()
      : api
          .couriers()
          .then(({ items }) => items.forEach((c) => state.names.set(c.id_kurir, c.nama_lengkap)))
          .catch(() => undefined);
  // Waits for the names as well, but a failed name request resolves all the same and the courier's
  // id is shown instead of an error. It is a function because live readings call it again.
  const loadSummary = () => Promise.all([api.summary(idRute), names])
    .then(([s]) => {
      const r = s.ringkasan;
      const num = (v: number | null) => (v === null ? '—' : suhuText(v));
      const rows: [string, string, string][] = [
        ['Kurir', courierName(s.id_kurir) === s.id_kurir ? s.id_kurir : `${courierName(s.id_kurir)} (${s.id_kurir})`, 'kurir'],
        ['Jumlah bacaan', String(r.jumlah_bacaan), 'jumlah_bacaan'],
        ['Suhu terendah', num(r.suhu_min), 'suhu_min'],
        ['Suhu tertinggi', num(r.suhu_maks), 'suhu_maks'],
        ['Suhu rata-rata', num(r.suhu_rata_rata), 'suhu_rata_rata'],
        ['MKT perjalanan', num(r.mkt_perjalanan), 'mkt_perjalanan'],
        ['Dalam batas 2–8 °C', s.teks.dalam_batas, 'dalam_batas'],
        ['Di atas 8 °C', s.teks.di_atas, 'di_atas'],
        ['Di bawah 2 °C', s.teks.di_bawah, 'di_bawah'],
        ['Tanpa pemantauan', s.teks.tanpa_pemantauan, 'tanpa_pemantauan'],
      ];
      summaryBox.replaceChildren(
        h('dl', {}, ...rows.flatMap(([label, value, key]) => [h('dt', {}, label), h('dd', { 'data-kunci': key }, value)])),
      );
    })
    .catch((e: unknown) => {
      if (!handleAuthError(e)) summaryBox.textContent = e instanceof Error ? e.message : 'Ringkasan gagal dimuat.';
    });

  void api
    .confirmations(idRute)
    .then(({ items }) => {
      confirmations.replaceChildren(
        ...(items.length === 0
          ? [h('li', { class: 'kosong' }, 'Belum ada konfirmasi pengantaran.')]
          : items.map((c) =>
              h('li', {}, `${c.faskes_id} — dikonfirmasi ${c.id_kurir} pada ${new Date(c.confirmed_at).toLocaleString('id-ID')}`),
            )),
      );
    })
    .catch((e: unknown) => {
      if (!handleAuthError(e)) confirmations.replaceChildren(h('li', {}, 'Konfirmasi gagal dimuat.'));
    });

  let chart: SVGSVGElement | null = null;
  const note = h('p', { class: 'redup', 'data-kunci': 'tidak-dihitung', hidden: true });
  chartBox.append(note);
  // The measured width sets both the columns requested and the width drawn. A figure 280 pixels
  // wide gives 300, and one without a width yet gives 720. The previous chart stays visible until
  // the next is ready.
  const drawChart = () =>
    api
      .series(idRute, Math.max(300, Math.round(chartBox.clientWidth || 720)))
      .then((s) => {
        note.hidden = s.tidak_dihitung === 0;
        note.textContent = `${s.tidak_dihitung} bacaan tidak dihitung (diunggah akun lain atau galat sensor); tercantum di CSV.`;
        const next = temperatureChart(
          { ...s, points: s.titik.map(([at, suhu]) => ({ at, suhu })) },
          Math.max(300, Math.round(chartBox.clientWidth || 720)),
        );
        if (chart) chart.replaceWith(next);
        else chartBox.append(next);
        chart = next;
      })
      .catch((e: unknown) => {
        // A failed refresh leaves the existing chart alone; the message appears only when there is
        // none.
        if (!handleAuthError(e) && !chart) chartBox.append(h('p', { class: 'galat' }, 'Bacaan gagal dimuat.'));
      });
  // The chart first: the summary of a long trip takes the server longer.
  void drawChart();
  void loadSummary();
  exportButton.disabled = false;
  exportButton.addEventListener('click', () => {
    exportButton.disabled = true;
    api
      .readingsCsv(idRute)
      .then((csv) => {
        // The export needs the token in a header, which a plain link cannot send. The text is
        // therefore fetched first and offered through a temporary link to a blob.
        const url = URL.createObjectURL(new Blob([csv], { type: 'text/csv' }));
        // Characters outside letters, digits, underscore and hyphen become underscores: route "R/7
        // A" is saved as "bacaan-R_7_A.csv".
        const a = h('a', { href: url, download: `bacaan-${idRute.replace(/[^A-Za-z0-9_-]/g, '_')}.csv` });
        document.body.append(a);
        a.click();
        a.remove();
        // Released a second later, as the browser may still be reading the blob right after the
        // click.
        window.setTimeout(() => URL.revokeObjectURL(url), 1000);
      })
      .catch((e: unknown) => {
        if (!handleAuthError(e)) chartBox.append(h('p', { class: 'galat' }, 'Ekspor CSV gagal.'));
      })
      .finally(() => {
        exportButton.disabled = false;
      });
  });

  // Live: a new reading of this route redraws the chart and the summary, at most once a second.
  let pending = false;
  state.onRouteReading = (e) => {
    // Readings at 0, 300 and 900 ms cause one refresh at 1000 ms. Skipping the later two loses
    // nothing, because the refresh asks the server for the whole series.
    if (e.id_rute !== idRute || pending) return;
    pending = true;
    window.setTimeout(() => {
      pending = false;
      // The operator may have left within that second: the hook is then cleared, or the hash names
      // another route.
      if (state.onRouteReading && location.hash === `#/rute/${encodeURIComponent(idRute)}`) {
        void drawChart();
        void loadSummary();
      }
    }, 1000);
  };
  startLive();
}

// --- routing -----------------------------------------------------------------------------------

function render(): void {
  // Without a token the login form is shown whatever the hash says.
  if (!token.get()) return loginView();
  const m = /^#\/rute\/(.+)$/.exec(location.hash);
  if (m) routeView(decodeURIComponent(m[1]));
  else overviewView();
}

// Set before the first render so that the page does not appear in another theme first; without a
// stored choice it is the dark one.
applyTheme(localStorage.getItem(THEME_KEY) ?? 'gelap');
window.addEventListener('hashchange', render);
render();
