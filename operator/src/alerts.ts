// The alert strip: the server's alert records (open ones on opening, changes over the stream) and
// this page's own notices of readings that do not count.
import { api, ApiError, type ServerAlert } from './api';
import { clock, h, suhuText } from './dom';

/**
 * Caps the stored notices and, separately, the rows drawn from alerts and notices together.
 */
const MAX_SHOWN = 50;

export type NoticeKind = 'tidak_dihitung';

/**
 * `at` is the time the row displays; `shownAt`, stamped when the notice reaches this page, is what
 * renderAlerts() sorts by.
 */
export interface Notice {
  id: string;
  kind: NoticeKind;
  text: string;
  at: number;
  shownAt: number;
}

/**
 * Keyed by the server's alert id, so a changed alert replaces its record instead of adding a row.
 */
const alerts = new Map<number, ServerAlert & { shownAt: number }>();
const notices: Notice[] = [];
let onAuthError: (e: unknown) => boolean = () => false;

/** The strip's kind names; an excursion keeps the name the strip has always used. */
const KIND: Record<ServerAlert['jenis'], string> = { suhu: 'ekskursi', basi: 'basi', galat_sensor: 'galat_sensor' };
/**
 * Looked up by the strip's kind names, so an alert goes through KIND first: `suhu` becomes
 * `ekskursi`, which shows as EKSKURSI.
 */
const BADGES: Record<string, string> = {
  ekskursi: 'EKSKURSI',
  basi: 'BASI',
  galat_sensor: 'GALAT SENSOR',
  tidak_dihitung: 'TIDAK DIHITUNG',
};

/**
 * Runs while the overview is being built, before loadOpenAlerts() fills the strip again. It
 * redraws nothing; the caller follows it with renderAlerts().
 */
export function resetAlerts(authError: (e: unknown) => boolean): void {
  alerts.clear();
  notices.length = 0;
  onAuthError = authError;
}

const where = (a: ServerAlert) =>
  `${a.id_box ?? 'Box ?'} · ${a.id_rute ?? `rute no. ${a.nomor_rute}`}, kurir ${a.nama_kurir}`;

/**
 * One wording for the row, the dialog, the button's label and the desktop notification. A `puncak`
 * of 9.44 reads "puncak 9.4 °C", and the ending appears only once `selesai` is set.
 */
function describe(a: ServerAlert): string {
  const ended = a.selesai ? ` · berakhir ${clock(Date.parse(a.selesai))}` : '';
  if (a.jenis === 'suhu') {
    return `Ekskursi suhu ${a.puncak === null ? '' : `puncak ${suhuText(a.puncak)}`} — ${where(a)}${ended ? `${ended}, kembali ke 2–8 °C` : ''}`;
  }
  if (a.jenis === 'basi') return `Box tidak melapor sejak ${clock(Date.parse(a.mulai))} — ${where(a)}${ended}`;
  return `Galat sensor (${a.rincian ?? '?'}) — ${where(a)}: tidak dihitung dalam ringkasan${ended}`;
}

/** A short beep; a page the operator has not touched yet may not play sound, and then stays silent. */
function beep(): void {
  try {
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    tone.frequency.value = 880;
    gain.gain.setValueAtTime(0.15, audio.currentTime);
    // An exponential ramp cannot reach zero, so the tone fades to 0.001 and the oscillator stops
    // at that same moment.
    gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.4);
    tone.connect(gain).connect(audio.destination);
    tone.start();
    tone.stop(audio.currentTime + 0.4);
    tone.addEventListener('ended', () => void audio.close());
  } catch {
    // No audio on this machine.
  }
}

function announce(a: ServerAlert): void {
  document.documentElement.dataset.bunyiTerakhir = String(a.id);
  beep();
  if ('Notification' in window && Notification.permission === 'granted') {
    // The tag lets the browser replace an earlier notification of the same alert instead of
    // stacking a second one.
    new Notification('VORTELA — peringatan baru', { body: describe(a), tag: `peringatan-${a.id}` });
  }
}

/** Open alerts when the console opens: on the strip at once, without a sound for each. */
export async function loadOpenAlerts(): Promise<void> {
  const { items } = await api.alerts('status=terbuka');
  // An alert the stream has already delivered keeps its record and its `shownAt`.
  for (const a of items) if (!alerts.has(a.id)) alerts.set(a.id, { ...a, shownAt: Date.now() });
  renderAlerts();
}

/** A new or changed alert from the stream; a new one sounds once. */
export function onAlert(a: ServerAlert): void {
  // Read before the record is overwritten: it tells a new alert from a changed one and carries the
  // first `shownAt` over.
  const known = alerts.get(a.id);
  alerts.set(a.id, { ...a, shownAt: known?.shownAt ?? Date.now() });
  if (!known) announce(a);
  renderAlerts();
}

export function addNotice(n: Omit<Notice, 'id' | 'shownAt'> & { key: string }): void {
  notices.unshift({ kind: n.kind, text: n.text, at: n.at, id: `${n.kind}-${n.key}-${n.at}`, shownAt: Date.now() });
  // Math.min matters for a short list: setting the length of 3 notices to 50 would add 47 empty
  // slots, while 51 notices lose the oldest, which is last.
  notices.length = Math.min(notices.length, MAX_SHOWN);
  renderAlerts();
}

function ackDialog(a: ServerAlert, opener: HTMLElement): void {
  const note = h('textarea', { id: 'catatan-akui', maxlength: '500', rows: '3' });
  const error = h('p', { class: 'galat', role: 'alert' });
  const save = h('button', { type: 'submit', class: 'tombol' }, 'Akui peringatan');
  const cancel = h('button', { type: 'button', class: 'tombol sekunder' }, 'Batal');
  const form = h(
    'form',
    { method: 'dialog' },
    h('h2', { id: 'judul-akui' }, 'Akui peringatan'),
    h('p', {}, describe(a)),
    h('label', { for: 'catatan-akui' }, 'Catatan (opsional)'),
    note,
    error,
    h('div', { class: 'aksi' }, save, cancel),
  );
  const dialog = h('dialog', { class: 'kartu dialog', 'aria-labelledby': 'judul-akui' }, form);
  // A redraw behind the dialog replaces the row's button, so the focus goes to the element that
  // now carries the opener's id.
  const close = () => {
    dialog.close();
    dialog.remove();
    (document.getElementById(opener.id) ?? opener).focus();
  };
  cancel.addEventListener('click', close);
  dialog.addEventListener('cancel', (e) => {
    // Escape would only close the dialog; close() also takes it out of the page and returns the
    // focus.
    e.preventDefault();
    close();
  });
  form.addEventListener('submit', (e) => {
    // A form with method "dialog" closes its dialog on submit; here it must stay open until the
    // server has answered.
    e.preventDefault();
    save.disabled = true;
    api
      .acknowledge(a.id, note.value)
      .then(({ item }) => {
        onAlert(item);
        close();
      })
      .catch((err: unknown) => {
        // A refused session has already led to the login form; other errors stay in the dialog,
        // and the button works again for another try.
        if (onAuthError(err)) return;
        error.textContent = err instanceof ApiError ? err.message : 'Peringatan gagal diakui.';
        save.disabled = false;
      });
  });
  // showModal() throws on a dialog that is not in the document, so it is appended first.
  document.body.append(dialog);
  dialog.showModal();
  note.focus();
}

function alertItem(a: ServerAlert & { shownAt: number }): HTMLLIElement {
  const kind = KIND[a.jenis];
  const at = Date.parse(a.mulai);
  const link = a.id_rute
    ? h('a', { href: `#/rute/${encodeURIComponent(a.id_rute)}`, class: 'tautan', id: `buka-${a.id}` }, `Buka rute ${a.id_rute}`)
    : '';
  const acked = a.diakui_pada
    ? h(
        'p',
        { class: 'diakui', 'data-kunci': 'diakui' },
        `Diakui ${a.nama_pengaku ?? a.diakui_oleh} (${a.diakui_oleh}) pukul ${clock(Date.parse(a.diakui_pada))}`,
        a.catatan ? ` — “${a.catatan}”` : '',
      )
    : null;
  const actions = h('div', { class: 'aksi-peringatan' });
  if (link) actions.append(link);
  if (!a.diakui_pada) {
    const ack = h('button', { type: 'button', class: 'tombol kecil', id: `akui-${a.id}` }, 'Akui');
    // Every row's button reads "Akui", so the label names the alert it belongs to.
    ack.setAttribute('aria-label', `Akui peringatan: ${describe(a)}`);
    ack.addEventListener('click', () => ackDialog(a, ack));
    actions.append(ack);
  }
  return h(
    'li',
    {
      class: `peringatan ${kind}${a.selesai ? ' berakhir' : ''}`,
      'data-jenis': kind,
      'data-id': String(a.id),
      'data-tampil': String(a.shownAt),
      'data-diakui': a.diakui_pada ? 'ya' : 'tidak',
      tabindex: '-1',
    },
    h('span', { class: 'lencana' }, BADGES[kind]),
    h('span', { class: 'isi' }, describe(a), ...(acked ? [acked] : [])),
    h('time', { datetime: new Date(at).toISOString() }, clock(at)),
    actions,
  );
}

export function renderAlerts(): void {
  // Only the overview holds this list. On other views the alerts are still recorded, just not
  // drawn.
  const list = document.getElementById('daftar-peringatan');
  if (!list) return;
  // Alerts sort by the server's creation time, or by `shownAt` if that cannot be parsed.
  const items: { at: number; node: HTMLLIElement }[] = [
    ...[...alerts.values()].map((a) => ({ at: Date.parse(a.dibuat_pada) || a.shownAt, id: a.id, node: alertItem(a) })),
    ...notices.map((n) => ({
      at: n.shownAt,
      node: h(
        'li',
        { class: `peringatan ${n.kind}`, 'data-jenis': n.kind, 'data-tampil': String(n.shownAt) },
        h('span', { class: 'lencana' }, BADGES[n.kind]),
        h('span', { class: 'isi' }, n.text),
        h('time', { datetime: new Date(n.at).toISOString() }, clock(n.at)),
      ),
    })),
  ];
  if (items.length === 0) {
    list.replaceChildren(h('li', { class: 'kosong' }, 'Belum ada peringatan.'));
    return;
  }
  // Noted before the rows are replaced, because removing the focused element loses the focus.
  const focused = document.activeElement?.id;
  // Sorted newest first before the cut, so the oldest rows are the ones left out.
  list.replaceChildren(...items.sort((x, y) => y.at - x.at).slice(0, MAX_SHOWN).map((i) => i.node));
  // A re-render keeps the keyboard where it was.
  if (focused && !document.activeElement?.id) document.getElementById(focused)?.focus();
}

/** Asks once for desktop notifications, from the operator's click. */
export function notificationButton(): HTMLElement | string {
  // The empty string is a valid child for h(), so the caller can place the result without checking
  // it.
  if (!('Notification' in window) || Notification.permission !== 'default') return '';
  const button = h('button', { type: 'button', class: 'tombol sekunder kecil' }, 'Izinkan notifikasi');
  button.addEventListener('click', () => {
    void Notification.requestPermission().then(() => button.remove());
  });
  return button;
}
