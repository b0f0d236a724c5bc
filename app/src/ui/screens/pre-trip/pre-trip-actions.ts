/*
 * Takes the courier through the checklist's box, photo and swipe steps and tells the screen what
 * to show, without drawing anything itself. A box id comes from the QR scanner or from typed text,
 * and both ways end in the same attempt: the server validates the box, then Bluetooth links it,
 * and only then is it recorded in the checklist. Each wait can outlast the screen or the courier's
 * patience, so the code looks again after it whether the attempt still counts. Permission answers
 * are turned into messages by two plain functions, and results go to the shared providers as well
 * as to the view.
 */
import { debugLog, errorText } from '#/core/log';
import { extractScannedBoxId, normaliseManualBoxId } from '#/models/scan-codes';
import { ScannerError, isPermissionNotGranted, type BarcodeScanner } from '#/platform/barcode/definitions';
import type { BleCentral } from '#/platform/ble/definitions';
import type { ImagePicker } from '#/platform/camera/definitions';
import type { DocumentFiles } from '#/platform/files/definitions';
import type { Haptics } from '#/platform/haptics/definitions';
import type { PermissionKind, PermissionStatus, Permissions } from '#/platform/permissions/definitions';
import type { AuthProvider } from '#/providers/auth-provider';
import type { DeliveryProvider } from '#/providers/delivery-provider';
import { FALLBACK_COURIER_ID, type PreTripProvider } from '#/providers/pre-trip-provider';
import { isTaskFinished } from '#/models/delivery-task-model';
import { createTaskArguments } from '#/ui/screens/delivery/delivery-rules';
import type { ScreenBle } from '#/ui/kit/screen-services';

export const TEXTS = {
  cameraDeniedForever: 'Akses kamera ditolak permanen. Buka pengaturan untuk mengizinkan (KODE: ERR-CAM-01).',
  cameraUnavailable: 'Sensor kamera tidak dapat diakses.',
  bluetoothDeniedForever:
    'Akses Bluetooth ditolak permanen. Buka pengaturan untuk mengizinkan (KODE: ERR-BLE-01).',
  bluetoothUnavailable: 'Sensor Bluetooth tidak dapat diakses.',
  cameraBlocked: 'Akses kamera diblokir sistem.',
  wrongCode:
    'SALAH QR CODE!\n\nAnda memindai QR BATCH/FASKES di layar Setup Instrumen.\n\nLayar ini KHUSUS untuk memindai fisik kotak pendingin (berawalan BOX-).\n\nSilakan pindai BATCH/FASKES nanti di layar Pengantaran.',
  noToken: 'Sesi tidak valid — token otorisasi hilang.',
  photoSaved: 'Log visual berhasil direkam.',
} as const;

/**
 * The messages from here on carry a box id or an error text, so they are functions rather than
 * entries of TEXTS.
 */
export const scannerFailure = (message: string) => `Kegagalan sensor pemindai: ${message}`;
export const internalFailure = (error: string) => `Error internal sistem: ${error}`;
export const validationFailed = (boxId: string) =>
  `Validasi server gagal — ${boxId} tidak terdaftar untuk rute Anda.`;
export const boxLinked = (boxId: string) => `Instrumen ${boxId} terkalibrasi dan online.`;
/**
 * Shown when the link attempt ends with false; an attempt that throws gets networkFailure instead.
 */
export const boxNotDetected = (boxId: string) =>
  `Modul Bluetooth pada kotak pendingin (Smart Box ${boxId}) tidak terdeteksi.\n\nKarena perangkat keras (ESP32) belum dirakit atau belum dinyalakan, aplikasi tidak dapat melanjutkan sinkronisasi secara nyata.\n\nHarap nyalakan perangkat ESP32 Anda terlebih dahulu.`;
/**
 * Covers whatever is thrown during a box attempt, by the server validation as well as by the
 * Bluetooth link.
 */
export const networkFailure = (error: string) => `Jaringan tidak stabil (KODE: ERR-NET): ${error}`;
export const captureFailure = (error: string) => `Kegagalan capture gambar: ${error}`;
export const BOX_CHANGE = {
  title: 'Ganti Box?',
  message: (boxId: string) => `Box ${boxId} akan dilepas dan Anda memindai box lain. Lanjutkan?`,
  cancel: 'BATAL',
  confirm: 'GANTI BOX',
} as const;


/** A refused permission, as the courier is told of it. */
export type PermissionProblem = {
  /**
   * "permission" leads to the dialog with a button to the app settings, "error" to a plain
   * message.
   */
  dialog: 'permission' | 'error';
  message: string;
  /**
   * Which settings to open; used only by the "permission" dialog.
   */
  kind: PermissionKind;
} | null;

/**
 * Null means the scan may go on. A permanent denial is told apart because only the settings can
 * undo it; each other status short of "granted" gets the plain message.
 */
export function cameraProblem(status: PermissionStatus): PermissionProblem {
  if (status === 'permanentlyDenied')
    return { dialog: 'permission', message: TEXTS.cameraDeniedForever, kind: 'camera' };
  if (status !== 'granted') return { dialog: 'error', message: TEXTS.cameraUnavailable, kind: 'camera' };
  return null;
}

export function bluetoothProblem(scan: PermissionStatus, connect: PermissionStatus): PermissionProblem {
  // A permanent denial of either permission is looked for first. With scan merely refused and
  // connect permanently denied, the courier therefore gets the settings dialog for
  // bluetoothConnect, not the plain error for bluetoothScan. When both are denied for good, scan
  // is the one named.
  if (scan === 'permanentlyDenied' || connect === 'permanentlyDenied') {
    return {
      dialog: 'permission',
      message: TEXTS.bluetoothDeniedForever,
      kind: scan === 'permanentlyDenied' ? 'bluetoothScan' : 'bluetoothConnect',
    };
  }
  if (scan !== 'granted' || connect !== 'granted') {
    return {
      dialog: 'error',
      message: TEXTS.bluetoothUnavailable,
      kind: scan !== 'granted' ? 'bluetoothScan' : 'bluetoothConnect',
    };
  }
  return null;
}

/** A photo just taken, for the thumbnail. */
export interface TakenPhoto {
  bytes: Uint8Array;
  mimeType: string;
  /**
   * The same path is given to the pre-trip provider, so the screen can tell whether these bytes
   * belong to the photo now recorded.
   */
  path: string;
}

/** What the actions need of the screen. */
export interface PreTripView {
  /** False once the screen has left. */
  isShown(): boolean;
  setProcessing(processing: boolean): void;
  /** The progress dialog; `onCancel` runs when the courier presses "BATALKAN". */
  showProgress(boxId: string, onCancel: () => void): void;
  /**
   * Called just before showError in a box attempt, so the order of the two calls decides what
   * stays on the screen.
   */
  closeProgress(): void;
  showError(message: string): void;
  showPermission(message: string, kind: PermissionKind): void;
  showSnack(tone: 'success' | 'error', message: string): void;
  /** Asks whether the linked box is to be changed; true to change it. */
  confirmBoxChange?(boxId: string): Promise<boolean>;
  photoTaken?(photo: TakenPhoto): void;
}

export interface PreTripActionDeps {
  ble: ScreenBle;
  access: Pick<BleCentral, 'requestDeviceAccess'>;
  delivery: Pick<
    DeliveryProvider,
    | 'fetchAndSetActiveRoute'
    | 'activeRoute'
    | 'activeTask'
    | 'activeRouteId'
    | 'destinationName'
    | 'destinationLatitude'
    | 'destinationLongitude'
    | 'startTrip'
    | 'errorMessage'
  >;
  auth: Pick<AuthProvider, 'authToken' | 'courierId'>;
  preTrip: Pick<
    PreTripProvider,
    | 'setQrScanned'
    | 'setPhotoTaken'
    | 'confirmTrip'
    | 'rememberTrip'
    | 'tripStartTime'
    | 'releaseBox'
    | 'isQrScanned'
    | 'isConfirmed'
    | 'scannedBoxId'
  >;
  permissions: Pick<Permissions, 'request'>;
  scanner: BarcodeScanner;
  picker: ImagePicker;
  files: Pick<DocumentFiles, 'write'>;
  haptics: Haptics;
  /**
   * The clock behind the photo's file name; Date.now when left out.
   */
  now?: () => number;
}

function tap(haptics: Haptics, style: 'light' | 'heavy'): void {
  // Neither awaited nor allowed to fail: a device without haptics must not hold up or break the
  // step that asked for the tap.
  void haptics.impact(style).catch(() => undefined);
}

/**
 * The pre-trip checklist's steps that are not drawing: the scanner with its permissions, the box
 * attempt (server validation, then the Bluetooth link), the proof photo and the confirmation.
 */
export class PreTripActions {
  /**
   * True for as long as processScannedBox runs. Meanwhile openQrScanner and changeBox return at
   * once.
   */
  private processing = false;

  constructor(
    private readonly deps: PreTripActionDeps,
    private readonly view: PreTripView,
    /** The route id the host gave the screen. */
    private readonly routeId: string,
  ) {}

  get isProcessing(): boolean {
    return this.processing;
  }

  /**
   * Keeps the flag checked here and the view's copy, which greys the box card, in step.
   */
  private setProcessing(processing: boolean): void {
    this.processing = processing;
    this.view.setProcessing(processing);
  }

  /**
   * The browser lets the box chooser open only inside the courier's tap, so it is asked for here,
   * before any wait; the link finds the chosen box again later without a tap.
   */
  private askDeviceAccess(boxId: string): void {
    if (this.deps.ble.isSimulating) return;
    // The answer is dropped on purpose: a dismissed chooser is no error here, since
    // connectToDevice later decides whether the box can be reached.
    void this.deps.access.requestDeviceAccess(boxId).catch(() => false);
  }

  /**
   * Asks for the permissions one after another, scans, turns the code into a box id and hands it
   * to processScannedBox. The first problem found ends the run with its dialog.
   */
  async openQrScanner(): Promise<void> {
    if (this.processing) return;
    const { permissions, scanner, haptics } = this.deps;
    tap(haptics, 'light');
    try {
      const camera = cameraProblem(await permissions.request('camera'));
      if (camera) return this.report(camera);
      // Both Bluetooth permissions are requested before either is judged, because bluetoothProblem
      // needs the two answers together. The location answer is not looked at, so refusing it does
      // not stop the scan.
      const scan = await permissions.request('bluetoothScan');
      const connect = await permissions.request('bluetoothConnect');
      await permissions.request('location');
      const bluetooth = bluetoothProblem(scan, connect);
      if (bluetooth) return this.report(bluetooth);

      debugLog('Mulai proses scan QR (BOX) dengan autofocus=true...');
      const result = await scanner.scan({
        labels: { cancel: 'Cancel', flashOn: 'Flash on', flashOff: 'Flash off' },
      });
      debugLog(`Hasil scan QR: type=${result.type}, content=${result.content}`);
      // A scanner closed without a code, or an empty code, ends quietly: the courier needs no
      // error for backing out.
      if (result.type !== 'barcode' || result.content === '') return;
      const boxId = extractScannedBoxId(result.content);
      if (boxId === null) {
        this.view.showError(TEXTS.wrongCode);
        return;
      }
      this.askDeviceAccess(boxId);
      await this.processScannedBox(boxId);
    } catch (error) {
      // Box attempts handle their own failures, so what arrives here comes mainly from the
      // permission requests and the scanner. With the screen gone there is nowhere to show it.
      if (!this.view.isShown()) return;
      if (isPermissionNotGranted(error)) this.view.showError(TEXTS.cameraBlocked);
      else if (error instanceof ScannerError) this.view.showError(scannerFailure(error.message));
      else this.view.showError(internalFailure(errorText(error)));
    }
  }

  /**
   * A tap on the linked box card: asks, then unlinks that box and scans for another. Once the trip
   * has started its box stays.
   */
  async changeBox(): Promise<void> {
    const { preTrip, ble } = this.deps;
    const boxId = preTrip.scannedBoxId;
    // Needs a linked box, a trip that has not started and no attempt under way; otherwise the tap
    // does nothing.
    if (this.processing || !preTrip.isQrScanned || preTrip.isConfirmed || boxId === null) return;
    // A view without confirmBoxChange counts as a "no", so a box is not released unasked.
    if (!(await (this.view.confirmBoxChange?.(boxId) ?? Promise.resolve(false)))) return;
    // The courier may have left while the question was open, and releaseBox can still refuse; in
    // both cases the Bluetooth link is left alone.
    if (!this.view.isShown() || !preTrip.releaseBox()) return;
    if (!ble.isSimulating) {
      try {
        // A failed disconnect is only logged, so that it does not keep the courier from scanning
        // another box.
        await ble.disconnect();
      } catch (error) {
        debugLog(`[PreTripScreen] Unlinking box ${boxId} failed: ${errorText(error)}`);
      }
    }
    await this.openQrScanner();
  }

  private report(problem: NonNullable<PermissionProblem>): void {
    if (!this.view.isShown()) return;
    if (problem.dialog === 'permission') this.view.showPermission(problem.message, problem.kind);
    else this.view.showError(problem.message);
  }

  /** "PROSES" of the manual dialog (the dialog has closed); runs inside the courier's tap. */
  submitManualBoxId(text: string): void {
    const boxId = normaliseManualBoxId(text);
    // Text that yields no box id ends here without a message.
    if (boxId === null) return;
    this.askDeviceAccess(boxId);
    void this.processScannedBox(boxId);
  }

  /**
   * One attempt at a box: validate on the server, link by Bluetooth, record. Failures end in a
   * dialog and are not thrown to the caller, which is why submitManualBoxId can start it without
   * awaiting.
   */
  async processScannedBox(boxId: string): Promise<void> {
    const view = this.view;
    if (!view.isShown()) return;
    // Made anew for each attempt, so "BATALKAN" marks just the one its dialog belongs to. It does
    // not stop a request already running; the code below sees the mark once that request returns.
    const attempt = { cancelled: false };
    this.setProcessing(true);
    view.showProgress(boxId, () => {
      attempt.cancelled = true;
      view.closeProgress();
    });
    const { auth, delivery, ble, preTrip } = this.deps;
    const abandoned = () => attempt.cancelled || !view.isShown();
    try {
      const token = auth.authToken;
      const courierId = auth.courierId;
      if (!token) {
        if (!attempt.cancelled) view.closeProgress();
        if (view.isShown()) view.showError(TEXTS.noToken);
        return;
      }
      const valid = await delivery.fetchAndSetActiveRoute(boxId, token);
      if (abandoned()) return;
      if (!valid) {
        view.closeProgress();
        view.showError(validationFailed(boxId));
        return;
      }
      const simulated = ble.isSimulating;
      // With a simulated box the server's validation alone counts as a link.
      let linked = true;
      if (!simulated) {
        // The route the server has just set takes precedence and is turned into text, so 42
        // becomes "42"; without one the host's route id is used. An empty courier id is likewise
        // replaced by the fallback.
        const routeId = delivery.activeRoute?.['id_rute'];
        linked = await ble.connectToDevice(
          boxId,
          courierId || FALLBACK_COURIER_ID,
          routeId !== undefined && routeId !== null ? String(routeId) : this.routeId,
          token,
        );
      }
      // The link may have come up after the courier cancelled or left. It is dropped again, since
      // the checklist will not record this box.
      if (abandoned()) {
        if (!simulated) await ble.disconnect();
        return;
      }
      view.closeProgress();
      if (linked) {
        // Reached only after validation and link have both succeeded; this is what unlocks the box
        // part of the swipe.
        preTrip.setQrScanned(boxId);
        view.showSnack('success', boxLinked(boxId));
      } else {
        view.showError(boxNotDetected(boxId));
      }
    } catch (error) {
      // Errors of an abandoned attempt are swallowed, including one from the disconnect above.
      if (!abandoned()) {
        view.closeProgress();
        view.showError(networkFailure(errorText(error)));
      }
    } finally {
      // Runs on the early returns too. Once the screen has left, only the own flag is reset and
      // the view is not touched.
      if (view.isShown()) this.setProcessing(false);
      else this.processing = false;
    }
  }

  async takeProofPhoto(): Promise<void> {
    const { picker, files, preTrip, haptics } = this.deps;
    tap(haptics, 'light');
    try {
      const photo = await picker.pickImage({ source: 'camera', quality: 80, maxWidth: 1280 });
      // The courier backed out of the camera; a photo taken earlier stays recorded.
      if (photo === null) return;
      // The phone's camera leaves a file behind; in the browser the photo exists only in memory.
      const path =
        photo.path ??
        (await files.write(
          `bukti_box_${(this.deps.now ?? Date.now)()}${photo.extension || '.jpg'}`,
          photo.bytes,
          photo.mimeType,
        ));
      // Recorded before the check below, so the photo counts even if the screen left while it was
      // being taken. A photo without a path or extension, taken when the clock reads 5000, is
      // written as "bukti_box_5000.jpg".
      preTrip.setPhotoTaken(path);
      if (!this.view.isShown()) return;
      this.view.photoTaken?.({ bytes: photo.bytes, mimeType: photo.mimeType, path });
      this.view.showSnack('success', TEXTS.photoSaved);
    } catch (error) {
      if (this.view.isShown()) this.view.showSnack('error', captureFailure(errorText(error)));
    }
  }

  /**
   * The swipe's confirmation; true when the trip may start. The started trip is stored (its
   * delivery task, and the box it runs with), so that a restarted app resumes it and links the box again.
   */
  async confirmTrip(): Promise<boolean> {
    tap(this.deps.haptics, 'heavy');
    const ok = await this.deps.preTrip.confirmTrip();
    // Awaited, so the caller moves on only after the attempt to store the trip has ended.
    if (ok) await this.storeStartedTrip();
    // False can also mean that the trip did start but the screen has left; the caller then must
    // not navigate.
    return ok && this.view.isShown();
  }

  private async storeStartedTrip(): Promise<void> {
    const { delivery, preTrip } = this.deps;
    const destination = createTaskArguments(delivery, this.routeId);
    try {
      // The swipe is the pickup: the trip's task starts under way, with the swipe's time.
      if (!(await delivery.startTrip(destination, preTrip.tripStartTime ?? new Date()))) {
        // A task that could not be stored does not stop the trip: both failures are logged and
        // rememberTrip still runs.
        debugLog(`[PreTripScreen] The trip's delivery task could not be stored: ${delivery.errorMessage ?? ''}`);
      }
    } catch (error) {
      debugLog(`[PreTripScreen] The trip's delivery task could not be stored: ${errorText(error)}`);
    }
    const task = delivery.activeTask;
    // The active task may belong to another route or be finished already. Its id is kept only if
    // neither is so; otherwise null is remembered with the route.
    const taskId = task && task.idRute === destination.routeId && !isTaskFinished(task.status) ? task.idTask : null;
    await preTrip.rememberTrip(destination.routeId, taskId);
  }
}
