/*
 * Draws the pre-trip checklist and wires its cards, dialogs and swipe bar to PreTripActions. Taps
 * call the actions, which answer through a view object made of this component's state setters,
 * while the lasting facts (linked box, photo, confirmation) come back through the watched
 * PreTripProvider. One state slot holds the open dialog, so a new dialog replaces the one before
 * it, and the order of closing and opening matters. A ref tells the actions whether the screen is
 * still there after a wait. The swipe is enabled once a box is linked and a photo is taken; its
 * success either moves the delivery flow on or closes the screen.
 */
import { useSnackQueue } from '#/ui/kit/use-snack-bars';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { IonSpinner } from '@ionic/react';
import { useNavigator } from '#/core/state/navigator';
import { usePorts } from '#/core/state/ports';
import { useRead, useWatch } from '#/core/state/registry';
import type { PermissionKind } from '#/platform/permissions/definitions';
import { AuthProvider } from '#/providers/auth-provider';
import { CourierProvider, documentFileName } from '#/providers/courier-provider';
import { DeliveryProvider } from '#/providers/delivery-provider';
import { PreTripProvider } from '#/providers/pre-trip-provider';
import { SwipeToConfirmWidget } from '#/ui/widgets/swipe-to-confirm';
import { Glyph, TruckIcon, glyphUrl } from '#/ui/kit/flow-icons';
import { BOX_CHANGE, PreTripActions, type PreTripView, type TakenPhoto } from './pre-trip-actions';
import { ScreenServices } from '#/ui/kit/screen-services';
import './pre-trip-screen.css';

export interface PreTripScreenProps {
  routeId: string;
  /** Inside the delivery flow: the confirmed checklist moves the flow on instead of closing its route. */
  onConfirmed?: () => void;
}

// Snack bars float just above the confirm bar.
const CONFIRM_BAR_ID = 'vt-pre-trip-confirm';

/**
 * The open dialog with what its buttons need. The progress and change kinds carry callbacks
 * because an action is waiting on the courier's choice.
 */
type Dialog =
  | { kind: 'error'; message: string }
  | { kind: 'permission'; message: string; permission: PermissionKind }
  | { kind: 'progress'; boxId: string; onCancel: () => void }
  | { kind: 'manual' }
  | { kind: 'change'; boxId: string; answer: (change: boolean) => void };

/** A picture from a file in the documents directory, or from bytes just taken; null until it loads. */
function usePictureUrl(path: string | null | undefined, fresh: TakenPhoto | null): string | null {
  const { files } = usePorts();
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Set by the cleanup, so a file read that ends after the path has changed cannot put the old
    // picture back.
    let cancelled = false;
    // The object URL this run created, kept outside the state so that the cleanup revokes its own
    // URL and not a later one.
    let made: string | null = null;
    const show = (bytes: Uint8Array, type: string) => {
      made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
      setUrl(made);
    };
    // Clears the previous picture at once: its URL has already been revoked by the cleanup, and
    // the new file may take a while or fail to load.
    setUrl(null);
    // Bytes just taken are used only while they belong to the wanted path. A stored photo with
    // another path is read from its file instead, as after a restart, when there are no fresh
    // bytes.
    if (fresh && fresh.path === path) {
      show(fresh.bytes, fresh.mimeType);
    } else {
      // No name means there is nothing to read; the URL stays null and the caller draws its icon.
      const name = documentFileName(path ?? null);
      if (name) {
        files
          .read(name)
          .then((bytes) => {
            // The read gives bytes without a type, so stored pictures are labelled as JPEG. A
            // missing or unreadable file leaves the icon in place.
            if (!cancelled && bytes) show(bytes, 'image/jpeg');
          })
          .catch(() => undefined);
      }
    }
    return () => {
      cancelled = true;
      // An object URL keeps its bytes in memory until it is revoked, so each run gives back what
      // it made when the path changes or the component goes.
      if (made) URL.revokeObjectURL(made);
    };
  }, [path, fresh, files]);
  return url;
}

function SectionHeader({ number, title }: { number: string; title: string }) {
  return (
    <div className="vt-pt-section-header">
      <span className="vt-pt-section-number">{number}</span>
      <span className="vt-pt-section-line" aria-hidden="true" />
      <h2 className="vt-pt-section-title">{title}</h2>
    </div>
  );
}

function CourierCard() {
  const courier = useWatch(CourierProvider).courier;
  // Called before the early return below, because React needs the same hooks in the same order on
  // every render; without a courier the path is simply undefined.
  const photo = usePictureUrl(courier?.fotoProfil, null);
  if (!courier) {
    return <div className="vt-pt-card vt-pt-courier-loading">Mengambil data operator...</div>;
  }
  return (
    <div className="vt-pt-card vt-pt-courier" data-testid="courier-card">
      <div className="vt-pt-avatar">
        {photo ? <img src={photo} alt="" /> : <Glyph name="person" size={32} />}
      </div>
      <div className="vt-pt-courier-text">
        <div className="vt-pt-courier-name">{courier.namaLengkap}</div>
        <div className="vt-pt-courier-plate">
          <TruckIcon size={16} />
          <span>{courier.nomorKendaraan}</span>
        </div>
      </div>
    </div>
  );
}

function ModalDialog({
  title,
  label,
  children,
  buttons,
}: {
  title?: string;
  /**
   * Names the dialog for screen readers when it has no title, as with the progress dialog.
   */
  label: string;
  children: ReactNode;
  buttons: ReactNode;
}) {
  // Drawn over the whole screen: the flow's pager would otherwise confine it below the step header.
  return createPortal(
    <div className="vt-pt-backdrop">
      <div className="vt-pt-dialog" role="alertdialog" aria-modal="true" aria-label={title ?? label}>
        {title && <h2 className="vt-pt-dialog-title">{title}</h2>}
        <div className="vt-pt-dialog-content">{children}</div>
        <div className="vt-pt-dialog-buttons">{buttons}</div>
      </div>
    </div>,
    document.body,
  );
}

/**
 * Holds the text while the courier types and hands it over unchecked; submitManualBoxId decides
 * whether it is a box id. It is mounted afresh at each opening, so the field starts empty.
 */
function ManualBoxDialog({ onCancel, onSubmit }: { onCancel: () => void; onSubmit: (text: string) => void }) {
  // Upper-cased as it is typed: "box-1" is held and submitted as "BOX-1".
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // Runs once after mounting, so the courier can type without tapping the field first.
  useEffect(() => input.current?.focus(), []);
  return (
    <ModalDialog
      title="INPUT MANUAL BOX ID"
      label="INPUT MANUAL BOX ID"
      buttons={
        <>
          <button type="button" className="vt-pt-dialog-button" onClick={onCancel}>
            BATAL
          </button>
          <button
            type="button"
            className="vt-pt-dialog-button vt-pt-dialog-button-strong"
            onClick={() => onSubmit(text)}
          >
            PROSES
          </button>
        </>
      }
    >
      <p>Jika kamera gagal, masukkan ID Box secara manual (contoh: BOX-1).</p>
      <label className="vt-pt-field">
        <span className="vt-pt-field-label">ID Box</span>
        <input
          ref={input}
          className="vt-pt-field-input"
          value={text}
          autoCapitalize="characters"
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => setText(event.target.value.toUpperCase())}
          onKeyDown={(event) => {
            // Enter does the same as "PROSES".
            if (event.key === 'Enter') onSubmit(text);
          }}
        />
      </label>
    </ModalDialog>
  );
}

/** The checklist before a trip: who carries, which box (scanned, validated, linked), its photo, then the swipe. */
export function PreTripScreen({ routeId, onConfirmed }: PreTripScreenProps) {
  const ports = usePorts();
  const navigator = useNavigator();
  // Watched, since the cards and the swipe bar are drawn from its fields. The providers read below
  // are only passed on to the actions.
  const preTrip = useWatch(PreTripProvider);
  const auth = useRead(AuthProvider);
  const delivery = useRead(DeliveryProvider);
  const services = useRead(ScreenServices);
  const [dialog, setDialog] = useState<Dialog | null>(null);
  // A copy for drawing the box card; the flag that guards the actions lives in PreTripActions.
  const [processing, setProcessing] = useState(false);
  const [freshPhoto, setFreshPhoto] = useState<TakenPhoto | null>(null);
  // A ref and not state: the actions ask for it after their waits and need the value of that
  // moment, not that of the render they started in.
  const shown = useRef(true);
  const latestConfirm = useRef(onConfirmed);
  // Renewed on each render, so a confirmation that ends later calls the host's current callback,
  // and a new callback does not rebuild the actions.
  latestConfirm.current = onConfirmed;

  // The tone picks icon and colour; whatever is not "success" gets the error look.
  const showSnackBar = useSnackQueue((snack) => {
    const success = snack.tone === 'success';
    return {
      message: snack.message,
      duration: snack.durationMs,
      position: 'bottom',
      positionAnchor: CONFIRM_BAR_ID,
      icon: success ? glyphUrl('checkCircle') : glyphUrl('error'),
      cssClass: ['vt-pt-snack', success ? 'vt-pt-snack-success' : 'vt-pt-snack-error'],
    };
  });

  // Memoised because the instance holds the processing flag of a running box attempt: a new one on
  // each render would start with false and let a second scan begin.
  const actions = useMemo(() => {
    const view: PreTripView = {
      isShown: () => shown.current,
      setProcessing,
      // Keeps the attempt's own cancel callback with the dialog, so "BATALKAN" reaches exactly the
      // attempt being shown.
      showProgress: (boxId, onCancel) => setDialog({ kind: 'progress', boxId, onCancel }),
      // Closes the progress dialog only. If another dialog has taken the slot in the meantime, it
      // stays open.
      closeProgress: () => setDialog((current) => (current?.kind === 'progress' ? null : current)),
      showError: (message) => setDialog({ kind: 'error', message }),
      showPermission: (message, permission) => setDialog({ kind: 'permission', message, permission }),
      showSnack: (tone, message) =>
        showSnackBar({ message, tone: tone === 'success' ? 'success' : 'danger', durationMs: 3000 }),
      photoTaken: setFreshPhoto,
      // The promise settles when one of the change dialog's two buttons calls answer; changeBox
      // waits for it until then.
      confirmBoxChange: (boxId) =>
        new Promise<boolean>((resolve) => setDialog({ kind: 'change', boxId, answer: resolve })),
    };
    return new PreTripActions(
      {
        ble: services.ble,
        access: ports.bleCentral,
        delivery,
        auth,
        preTrip,
        permissions: ports.permissions,
        scanner: ports.barcodeScanner,
        picker: ports.imagePicker,
        files: ports.files,
        haptics: ports.haptics,
      },
      view,
      routeId,
    );
  }, [services, ports, delivery, auth, preTrip, routeId, showSnackBar]);

  useEffect(() => {
    // Set again on each run, because the cleanup also runs when the route or the provider changes,
    // and in development React's strict mode runs effects twice. Without this the actions would
    // take a visible screen for a closed one.
    shown.current = true;
    // After the first frame, as the checklist belongs to the route the host gave.
    const frame = requestAnimationFrame(() => preTrip.setActiveRouteId(routeId));
    return () => {
      // From here on the actions show nothing more, and a route id still waiting for its frame is
      // not set.
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, [preTrip, routeId]);

  // A photo just taken appears at once from memory; one recorded earlier is loaded from its stored
  // file.
  const thumbnail = usePictureUrl(preTrip.isPhotoTaken ? preTrip.photoPath : null, freshPhoto);

  const openSettings = async (permission: PermissionKind) => {
    // Closed before the settings open, so the courier does not come back to the old request. Where
    // a text comes back instead, it is shown as a message; a failure to open them shows nothing.
    setDialog(null);
    const hint = await ports.permissions.openAppSettings(permission).catch(() => null);
    if (hint && shown.current) setDialog({ kind: 'error', message: hint });
  };

  const onTripConfirmed = async () => {
    // False when the trip was not confirmed or the screen left during the wait; in both cases
    // there is nothing to move on.
    if (!(await actions.confirmTrip())) return;
    // Inside the delivery flow the host goes to its next step. On its own route the screen closes
    // with true, which tells its opener that the trip was confirmed.
    if (latestConfirm.current) latestConfirm.current();
    else navigator.pop(true);
  };

  const linked = preTrip.isQrScanned;
  // The box card has three states: free to scan, busy with an attempt, or linked. Scanning is
  // offered only in the first.
  const boxCardActive = !linked && !processing;
  // Until the trip starts, a linked box can still be changed for another.
  const boxChangeable = linked && !preTrip.isConfirmed && !processing;

  return (
    <div className="vt-page vt-pre-trip" data-testid="pre-trip">
      <div className="vt-pt-scroll">
        <div className="vt-pt-content">
          <SectionHeader number="01" title="IDENTITAS OPERATOR" />
          <CourierCard />

          <SectionHeader number="02" title="SINKRONISASI TELEMETRI" />
          {linked ? (
            <div
              className={`vt-pt-card vt-pt-task-card vt-pt-done${boxChangeable ? ' vt-pt-changeable' : ''}`}
              data-testid="box-card"
              role={boxChangeable ? 'button' : undefined}
              tabIndex={boxChangeable ? 0 : undefined}
              aria-label={boxChangeable ? `INSTRUMEN TERHUBUNG ${preTrip.scannedBoxId ?? ''}` : undefined}
              onClick={() => {
                // The handler stays attached after the trip has started, so the condition is
                // checked here as well as in the card's role and tab stop.
                if (boxChangeable) void actions.changeBox();
              }}
              onKeyDown={(event) => {
                // A div with the button role gets no key handling from the browser, so Enter and
                // the space bar are handled by hand.
                if (boxChangeable && (event.key === 'Enter' || event.key === ' ')) void actions.changeBox();
              }}
            >
              <Glyph className="vt-pt-card-icon" name="checkCircle" size={36} />
              <div className="vt-pt-card-text">
                <div className="vt-pt-card-title">INSTRUMEN TERHUBUNG</div>
                <div className="vt-pt-card-subtitle vt-pt-mono">{preTrip.scannedBoxId}</div>
              </div>
            </div>
          ) : (
            <div
              className={`vt-pt-card vt-pt-task-card vt-pt-todo${processing ? ' vt-pt-busy' : ''}`}
              data-testid="box-card"
              role="button"
              tabIndex={boxCardActive ? 0 : -1}
              aria-disabled={!boxCardActive}
              aria-label="PINDAI QR INSTRUMEN"
              onClick={() => {
                // While an attempt runs the card is marked as disabled, but a div still receives
                // clicks, hence the check.
                if (boxCardActive) void actions.openQrScanner();
              }}
              onKeyDown={(event) => {
                if (boxCardActive && (event.key === 'Enter' || event.key === ' '))
                  void actions.openQrScanner();
              }}
            >
              <Glyph className="vt-pt-card-icon" name="qrScanner" size={36} />
              <div className="vt-pt-card-text">
                <div className="vt-pt-card-title">PINDAI QR INSTRUMEN</div>
                <div className="vt-pt-card-subtitle">Arahkan kamera ke QR di box pendingin</div>
                <button
                  type="button"
                  className="vt-pt-link"
                  onClick={(event) => {
                    // The link lies inside the card: without this the same click would also reach
                    // the card and open the scanner.
                    event.stopPropagation();
                    setDialog({ kind: 'manual' });
                  }}
                >
                  Kamera Gagal? Input Manual
                </button>
              </div>
            </div>
          )}

          <SectionHeader number="03" title="LOG VISUAL BARANG" />
          <button
            type="button"
            className={`vt-pt-card vt-pt-task-card ${preTrip.isPhotoTaken ? 'vt-pt-done' : 'vt-pt-todo'}`}
            data-testid="photo-card"
            onClick={() => void actions.takeProofPhoto()}
          >
            {preTrip.isPhotoTaken ? (
              <>
                <span className="vt-pt-thumbnail">
                  {thumbnail ? <img src={thumbnail} alt="Foto bukti" /> : <Glyph name="camera" size={24} />}
                </span>
                <span className="vt-pt-card-text">
                  <span className="vt-pt-card-title">LOG VISUAL TERSIMPAN</span>
                  <span className="vt-pt-card-subtitle">Terkunci dalam sistem</span>
                </span>
                <Glyph className="vt-pt-card-check" name="checkCircle" size={26} />
              </>
            ) : (
              <>
                <Glyph className="vt-pt-card-icon" name="camera" size={36} />
                <span className="vt-pt-card-text">
                  <span className="vt-pt-card-title">AMBIL FOTO BUKTI</span>
                  <span className="vt-pt-card-subtitle">Foto box dalam keadaan tertutup rapat</span>
                </span>
              </>
            )}
          </button>

          <SectionHeader number="04" title="ID PENUGASAN AKTIF" />
          <div className="vt-pt-card vt-pt-route" data-testid="route-card">
            {routeId}
          </div>
        </div>
      </div>

      <div className="vt-pt-confirm" id={CONFIRM_BAR_ID}>
        <div className="vt-pt-confirm-inner">
          <SwipeToConfirmWidget
            enabled={preTrip.isQrScanned && preTrip.isPhotoTaken}
            lockedText="SELESAIKAN PROSEDUR"
            label="GESER UNTUK MULAI TRIP"
            confirmedText="TRIP DIAKTIFKAN"
            height={64}
            onConfirmed={() => void onTripConfirmed()}
          />
        </div>
      </div>

      {dialog?.kind === 'error' && (
        <ModalDialog
          title="Peringatan Sistem"
          label="Peringatan Sistem"
          buttons={
            <button
              type="button"
              className="vt-pt-dialog-button vt-pt-dialog-button-strong"
              onClick={() => setDialog(null)}
            >
              MENGERTI
            </button>
          }
        >
          <p className="vt-pt-dialog-message">{dialog.message}</p>
        </ModalDialog>
      )}
      {dialog?.kind === 'permission' && (
        <ModalDialog
          title="Izin Diperlukan"
          label="Izin Diperlukan"
          buttons={
            <>
              <button type="button" className="vt-pt-dialog-button" onClick={() => setDialog(null)}>
                BATAL
              </button>
              <button
                type="button"
                className="vt-pt-dialog-button vt-pt-dialog-button-strong"
                onClick={() => void openSettings(dialog.permission)}
              >
                BUKA PENGATURAN
              </button>
            </>
          }
        >
          <p className="vt-pt-dialog-message">{dialog.message}</p>
        </ModalDialog>
      )}
      {dialog?.kind === 'progress' && (
        <ModalDialog
          label={`Menyinkronkan instrument ${dialog.boxId}...`}
          buttons={
            <button type="button" className="vt-pt-dialog-button" onClick={dialog.onCancel}>
              BATALKAN
            </button>
          }
        >
          <div className="vt-pt-progress">
            <IonSpinner name="crescent" />
            <span>
              Menyinkronkan instrument <span className="vt-pt-nowrap">{dialog.boxId}...</span>
            </span>
          </div>
        </ModalDialog>
      )}
      {dialog?.kind === 'change' && (
        <ModalDialog
          title={BOX_CHANGE.title}
          label={BOX_CHANGE.title}
          buttons={
            <>
              <button
                type="button"
                className="vt-pt-dialog-button"
                onClick={() => {
                  setDialog(null);
                  // Ends the wait in changeBox, which then returns with the box still linked.
                  dialog.answer(false);
                }}
              >
                {BOX_CHANGE.cancel}
              </button>
              <button
                type="button"
                className="vt-pt-dialog-button vt-pt-dialog-button-strong"
                onClick={() => {
                  setDialog(null);
                  // Lets changeBox go on: it releases the box, drops its Bluetooth link and opens
                  // the scanner.
                  dialog.answer(true);
                }}
              >
                {BOX_CHANGE.confirm}
              </button>
            </>
          }
        >
          <p className="vt-pt-dialog-message">{BOX_CHANGE.message(dialog.boxId)}</p>
        </ModalDialog>
      )}
      {dialog?.kind === 'manual' && (
        <ManualBoxDialog
          onCancel={() => setDialog(null)}
          onSubmit={(text) => {
            // Must come before the submit. For a usable id submitManualBoxId opens the progress
            // dialog within the same call, and closing afterwards would clear that one from the
            // shared slot.
            setDialog(null);
            actions.submitManualBoxId(text);
          }}
        />
      )}
    </div>
  );
}
