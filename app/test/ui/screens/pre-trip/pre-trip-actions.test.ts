/*
 * Drives `PreTripActions` through the steps before departure: asking for permissions, scanning or
 * typing a box id, validating and linking the box, taking the proof photo and confirming the trip.
 * `scene` builds a separate set of fakes per call, and the Bluetooth, access, delivery and view
 * fakes write to one shared `events` array, so a test can check the order of calls across them.
 * `PreTripProvider` is the real class on a fake store, so its state shows what an action has
 * changed. Tests that interrupt an attempt replace a fake with a promise they settle by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '#/core/log';
import { ScannerError } from '#/platform/barcode/definitions';
import { FakeBarcodeScanner } from '#/platform/barcode/fake';
import { FakeImagePicker } from '#/platform/camera/fake';
import { FakeDocumentFiles } from '#/platform/files/fake';
import { FakePermissions } from '#/platform/permissions/fake';
import type { PermissionKind } from '#/platform/permissions/definitions';
import { FakeSecureStore } from '#/platform/secure-store/fake';
import { ACTIVE_TRIP_KEY, PreTripProvider } from '#/providers/pre-trip-provider';
import { DeliveryStatus, DeliveryTaskModel } from '#/models/delivery-task-model';
import { mockRoute } from '#/providers/delivery-provider';
import {
  PreTripActions,
  TEXTS,
  bluetoothProblem,
  boxLinked,
  boxNotDetected,
  cameraProblem,
  networkFailure,
  validationFailed,
} from '#/ui/screens/pre-trip/pre-trip-actions';

function scene(options: { token?: string | null; courierId?: string | null; simulating?: boolean } = {}) {
  const events: string[] = [];
  // Does nothing until `showProgress` replaces it with the callback of the running attempt.
  let cancelProgress: () => void = () => undefined;
  let shown = true;
  const ble = {
    isSimulating: options.simulating ?? false,
    connectToDevice: vi.fn(async (boxId: string, courierId: string, routeId: string, token: string) => {
      events.push(`connect ${boxId} ${courierId} ${routeId} ${token}`);
      return true;
    }),
    disconnect: vi.fn(async () => {
      events.push('disconnect');
    }),
  };
  const access = {
    requestDeviceAccess: vi.fn(async (boxId: string) => {
      events.push(`access ${boxId}`);
      return true;
    }),
  };
  const delivery = {
    activeRoute: null as Readonly<Record<string, unknown>> | null,
    activeTask: null as DeliveryTaskModel | null,
    activeRouteId: null as string | null,
    destinationName: null as string | null,
    destinationLatitude: null as number | null,
    destinationLongitude: null as number | null,
    fetchAndSetActiveRoute: vi.fn(async (boxId: string, token: string | null) => {
      events.push(`validate ${boxId} ${token}`);
      // Validation leaves its result on `delivery` and returns only a boolean. The id differs from
      // the screen's route, so a test can tell which of the two was used. `activeRouteId` and the
      // destination fields stay `null` here.
      delivery.activeRoute = { id_rute: 'RUTE-SERVER-7', id_box: boxId };
      return true;
    }),
    errorMessage: null as string | null,
    startTrip: vi.fn(
      async (
        destination: { name: string; routeId: string; latitude: number; longitude: number },
        startedAt: Date,
      ) => {
        const { name, routeId, latitude, longitude } = destination;
        events.push(`start trip ${routeId} ${name} ${latitude},${longitude} at ${startedAt.toISOString()}`);
        const current = delivery.activeTask;
        // Starting the same route again while it is in transit keeps the existing task and its id.
        // Any other state falls through and creates a new task.
        if (current && current.idRute === routeId && current.status === DeliveryStatus.inTransit) return true;
        delivery.activeTask = DeliveryTaskModel.create({
          destinationName: name,
          routeId,
          destinationLatitude: latitude,
          destinationLongitude: longitude,
        }).copyWith(DeliveryStatus.inTransit, { pickupTimestamp: '2026-12-20T09:00:00.000' });
        return true;
      },
    ),
  };
  // Compares with `undefined` instead of using `??`, so that a test can pass `null` for a missing
  // token or courier and not get the default.
  const auth = {
    authToken: options.token === undefined ? 'token-1' : options.token,
    courierId: options.courierId === undefined ? 'KURIR-001' : options.courierId,
  };
  const memory = new FakeSecureStore();
  // This clock gives the trip its start time. It is separate from the `now` handed to the actions,
  // which shows up in the photo's file name.
  const preTrip = new PreTripProvider({ memory, clock: () => new Date('2026-12-20T08:00:00Z') });
  const permissions = new FakePermissions();
  const scanner = new FakeBarcodeScanner();
  const picker = new FakeImagePicker();
  const files = new FakeDocumentFiles();
  const haptics = { vibrate: vi.fn(async () => undefined), impact: vi.fn(async () => undefined) };
  const view = {
    isShown: () => shown,
    setProcessing: (on: boolean) => events.push(`processing ${on}`),
    showProgress: (boxId: string, onCancel: () => void) => {
      cancelProgress = onCancel;
      events.push(`progress ${boxId}`);
    },
    closeProgress: () => events.push('close progress'),
    showError: (message: string) => events.push(`error ${message}`),
    showPermission: (message: string, kind: PermissionKind) => events.push(`permission ${kind} ${message}`),
    showSnack: (tone: string, message: string) => events.push(`snack ${tone} ${message}`),
    photoTaken: vi.fn(),
    boxChangeAnswer: true,
    // The answer is read from `view` at the moment of asking, so a test can change it after
    // `scene` has returned.
    confirmBoxChange: async (boxId: string) => {
      events.push(`ask change ${boxId}`);
      return view.boxChangeAnswer;
    },
  };
  const actions = new PreTripActions(
    {
      ble,
      access,
      delivery,
      auth,
      preTrip,
      permissions,
      scanner,
      picker,
      files,
      haptics,
      now: () => 1700000000000,
    },
    view,
    'RUTE-LOG-MED-042',
  );
  return {
    actions,
    events,
    ble,
    access,
    delivery,
    preTrip,
    memory,
    permissions,
    scanner,
    picker,
    files,
    haptics,
    view,
    // Wrapped in a function because `cancelProgress` is reassigned later. Returning the variable
    // itself would hand out the initial callback that does nothing.
    cancel: () => cancelProgress(),
    // Changes the variable that `isShown` reads, so the actions see the screen as gone from their
    // next check on.
    leave: () => (shown = false),
  };
}

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

describe('permissions before the scanner', () => {
  it.each([
    { status: 'granted', problem: null },
    { status: 'denied', problem: { dialog: 'error', message: TEXTS.cameraUnavailable, kind: 'camera' } },
    {
      status: 'permanentlyDenied',
      problem: { dialog: 'permission', message: TEXTS.cameraDeniedForever, kind: 'camera' },
    },
  ] as const)('camera $status', ({ status, problem }) => {
    expect(cameraProblem(status)).toEqual(problem);
  });

  // The graver of the two answers decides: one permanent refusal leads to the settings dialog even
  // if the other permission is merely denied or granted. A plain denial gives the error dialog.
  it.each([
    { scan: 'granted', connect: 'granted', dialog: null },
    { scan: 'denied', connect: 'granted', dialog: 'error' },
    { scan: 'granted', connect: 'denied', dialog: 'error' },
    { scan: 'denied', connect: 'permanentlyDenied', dialog: 'permission' },
    { scan: 'permanentlyDenied', connect: 'granted', dialog: 'permission' },
  ] as const)('Bluetooth scan $scan, connect $connect', ({ scan, connect, dialog }) => {
    const problem = bluetoothProblem(scan, connect);
    expect(problem?.dialog ?? null).toBe(dialog);
    if (dialog === 'permission') expect(problem?.message).toBe(TEXTS.bluetoothDeniedForever);
    if (dialog === 'error') expect(problem?.message).toBe(TEXTS.bluetoothUnavailable);
  });

  it('asks camera, Bluetooth scan, Bluetooth connect and location in that order, then scans', async () => {
    const s = scene();
    // Ending the scan at once leaves only the permission requests and the scanner call to check,
    // as no box attempt follows.
    s.scanner.willCancel();
    await s.actions.openQrScanner();
    expect(s.permissions.requested).toEqual(['camera', 'bluetoothScan', 'bluetoothConnect', 'location']);
    expect(s.scanner.calls).toEqual([
      { labels: { cancel: 'Cancel', flashOn: 'Flash on', flashOff: 'Flash off' } },
    ]);
    expect(log.lines).toEqual([
      'Mulai proses scan QR (BOX) dengan autofocus=true...',
      'Hasil scan QR: type=cancelled, content=',
    ]);
    expect(s.events).toEqual([]);
  });

  it('a refused location does not stop the scan', async () => {
    const s = scene();
    // Location is the one permission whose refusal is tolerated, even a permanent one.
    s.permissions.set('location', 'permanentlyDenied');
    await s.actions.openQrScanner();
    expect(s.scanner.calls).toHaveLength(1);
  });

  it('a camera refused for good shows the settings dialog and never scans', async () => {
    const s = scene();
    s.permissions.set('camera', 'permanentlyDenied');
    await s.actions.openQrScanner();
    expect(s.events).toEqual([`permission camera ${TEXTS.cameraDeniedForever}`]);
    // The requests stop at the first refusal, so the courier is not asked for Bluetooth when the
    // camera is already ruled out.
    expect(s.permissions.requested).toEqual(['camera']);
    expect(s.scanner.calls).toEqual([]);
  });
});

describe('the scanned code', () => {
  // The id starts at `BOX-` wherever that stands, ends at the next space, is put in upper case and
  // loses characters such as `#`. So `lot 5 box-12#A x` gives `BOX-12A`, and `XBOX-9` gives
  // `BOX-9` because no word boundary is needed.
  it.each([
    { content: ' box-7 extra', boxId: 'BOX-7' },
    { content: 'lot 5 box-12#A x', boxId: 'BOX-12A' },
    { content: 'XBOX-9', boxId: 'BOX-9' },
  ])('"$content" links $boxId', async ({ content, boxId }) => {
    const s = scene();
    s.scanner.willRead(content);
    await s.actions.openQrScanner();
    expect(s.preTrip.scannedBoxId).toBe(boxId);
    expect(s.events).toContain(`snack success ${boxLinked(boxId)}`);
  });

  it('a batch code gets the wrong-code dialog and no attempt', async () => {
    const s = scene();
    s.scanner.willRead('BATCH-001');
    await s.actions.openQrScanner();
    // The only event is the dialog. Without `processing true` or a progress entry, the code was
    // turned down before an attempt began.
    expect(s.events).toEqual([`error ${TEXTS.wrongCode}`]);
    expect(s.delivery.fetchAndSetActiveRoute).not.toHaveBeenCalled();
  });

  it.each([
    { error: new ScannerError('PERMISSION_NOT_GRANTED', 'nope'), shown: TEXTS.cameraBlocked },
    { error: new ScannerError('CAMERA_UNAVAILABLE', 'busy'), shown: 'Kegagalan sensor pemindai: busy' },
    { error: new Error('boom'), shown: 'Error internal sistem: Error: boom' },
  ])('a scanner failure: $shown', async ({ error, shown }) => {
    const s = scene();
    s.scanner.willFail(error);
    await s.actions.openQrScanner();
    expect(s.events).toEqual([`error ${shown}`]);
  });
});

describe('the typed box id', () => {
  // Typed text is trimmed and put in upper case, and `BOX-` is added only where it is missing.
  // Unlike in a scanned code, an inner space is kept: `7 a` becomes `BOX-7 A`.
  it.each([
    { text: 'box-3 ', boxId: 'BOX-3' },
    { text: '7 a', boxId: 'BOX-7 A' },
  ])('"$text" becomes $boxId, with the box chooser asked for inside the tap', async ({ text, boxId }) => {
    const s = scene();
    s.actions.submitManualBoxId(text);
    // Checked without any `await`, so these three events must happen synchronously inside the
    // call. Browsers open a Bluetooth chooser only during a user gesture, and an `await` before
    // the request could lose it.
    expect(s.events.slice(0, 3)).toEqual([`access ${boxId}`, 'processing true', `progress ${boxId}`]);
    // `submitManualBoxId` gives the test nothing to await here, so the rest of the attempt is
    // polled for.
    await vi.waitFor(() => expect(s.preTrip.isQrScanned).toBe(true));
    expect(s.preTrip.scannedBoxId).toBe(boxId);
  });

  it('an empty field does nothing', () => {
    const s = scene();
    s.actions.submitManualBoxId('   ');
    expect(s.events).toEqual([]);
  });

  it('with the simulator running no chooser is asked for and no device is contacted', async () => {
    const s = scene({ simulating: true });
    s.actions.submitManualBoxId('1');
    await vi.waitFor(() => expect(s.preTrip.isQrScanned).toBe(true));
    // Both Bluetooth fakes stay untouched, yet the box counts as linked: the simulator replaces
    // the chooser and the connection, not the bookkeeping.
    expect(s.access.requestDeviceAccess).not.toHaveBeenCalled();
    expect(s.ble.connectToDevice).not.toHaveBeenCalled();
    expect(s.events).toContain(`snack success ${boxLinked('BOX-1')}`);
  });
});

describe('a box attempt', () => {
  it('validates, links with the server route and the session courier, then reports', async () => {
    const s = scene();
    await s.actions.processScannedBox('BOX-1');
    // The order is part of the contract. The server is asked before the box is contacted, because
    // the connection needs the route it returns, and the progress dialog closes before the result
    // is shown.
    expect(s.events).toEqual([
      'processing true',
      'progress BOX-1',
      'validate BOX-1 token-1',
      'connect BOX-1 KURIR-001 RUTE-SERVER-7 token-1',
      'close progress',
      `snack success ${boxLinked('BOX-1')}`,
      'processing false',
    ]);
    expect(s.preTrip.isQrScanned).toBe(true);
  });

  it('the mock route has no route id of its own: the screen route and the fallback courier go to the box', async () => {
    const s = scene({ courierId: null });
    s.delivery.fetchAndSetActiveRoute.mockImplementation(async (boxId: string) => {
      // The explicit `undefined` overrides whatever `mockRoute` holds under that key, which forces
      // the fallback to the route the actions were constructed with.
      s.delivery.activeRoute = { ...mockRoute(boxId), id_rute: undefined };
      return true;
    });
    await s.actions.processScannedBox('BOX-1');
    expect(s.ble.connectToDevice).toHaveBeenCalledWith('BOX-1', 'VL-000', 'RUTE-LOG-MED-042', 'token-1');
  });

  it('without a token nothing is asked of the server', async () => {
    const s = scene({ token: null });
    await s.actions.processScannedBox('BOX-1');
    // The missing token is noticed only after the progress dialog has opened, so that dialog has
    // to be closed again before the error appears.
    expect(s.events).toEqual([
      'processing true',
      'progress BOX-1',
      'close progress',
      `error ${TEXTS.noToken}`,
      'processing false',
    ]);
    expect(s.delivery.fetchAndSetActiveRoute).not.toHaveBeenCalled();
  });

  it('a rejected session shows the validation failure and never links', async () => {
    const s = scene();
    // This replaces the fake's whole body, so no `validate` event is recorded and `activeRoute`
    // stays `null`.
    s.delivery.fetchAndSetActiveRoute.mockResolvedValue(false);
    await s.actions.processScannedBox('BOX-1');
    expect(s.events).toContain(`error ${validationFailed('BOX-1')}`);
    expect(s.ble.connectToDevice).not.toHaveBeenCalled();
    expect(s.preTrip.isQrScanned).toBe(false);
  });

  it('a box that is not found gives the undetected-module dialog', async () => {
    const s = scene();
    s.ble.connectToDevice.mockResolvedValue(false);
    await s.actions.processScannedBox('BOX-1');
    expect(s.events.slice(-3)).toEqual([
      'close progress',
      `error ${boxNotDetected('BOX-1')}`,
      'processing false',
    ]);
    expect(s.preTrip.isQrScanned).toBe(false);
  });

  it('an unexpected failure is reported as an unstable network', async () => {
    const s = scene();
    // A rejected promise, unlike the `false` of a box that was not found, gets the network message
    // with the error's text in it. The dialog and the processing flag must still be cleaned up.
    s.ble.connectToDevice.mockRejectedValue(new Error('gatt'));
    await s.actions.processScannedBox('BOX-1');
    expect(s.events.slice(-3)).toEqual([
      'close progress',
      `error ${networkFailure('Error: gatt')}`,
      'processing false',
    ]);
  });

  it('cancelling while the box is searched for ends the attempt with a disconnect and no message', async () => {
    const s = scene();
    let found: (linked: boolean) => void = () => undefined;
    // The promise stays open until the test calls `found`, which holds the attempt in the middle
    // of the search.
    s.ble.connectToDevice.mockImplementation(() => new Promise<boolean>((resolve) => (found = resolve)));
    const attempt = s.actions.processScannedBox('BOX-1');
    // The search starts only after validation has resolved. Cancelling before this point would
    // exercise the earlier stage and leave `found` as the function that does nothing.
    await vi.waitFor(() => expect(s.ble.connectToDevice).toHaveBeenCalled());
    s.cancel();
    // Cancelling does not interrupt the pending connection. The attempt counts as running until
    // that promise settles, which keeps a second one from starting in between.
    expect(s.actions.isProcessing).toBe(true);
    // The box does connect, but too late. The link must be dropped by a disconnect and not
    // recorded.
    found(true);
    await attempt;
    expect(s.events.slice(-3)).toEqual(['close progress', 'disconnect', 'processing false']);
    expect(s.preTrip.isQrScanned).toBe(false);
    expect(s.actions.isProcessing).toBe(false);
  });

  it('cancelling during validation stops before any link', async () => {
    const s = scene();
    let validated: (ok: boolean) => void = () => undefined;
    s.delivery.fetchAndSetActiveRoute.mockImplementation(
      () => new Promise<boolean>((resolve) => (validated = resolve)),
    );
    const attempt = s.actions.processScannedBox('BOX-1');
    // Called straight after the start, with no wait, so the attempt must have shown its progress
    // dialog before its first `await`. Otherwise this would run the initial callback and the
    // attempt would go on to link.
    s.cancel();
    validated(true);
    await attempt;
    expect(s.ble.connectToDevice).not.toHaveBeenCalled();
    // Nothing was linked yet, so there is nothing to disconnect, unlike when the search itself is
    // cancelled.
    expect(s.ble.disconnect).not.toHaveBeenCalled();
    expect(s.events.at(-1)).toBe('processing false');
  });

  it('a screen that left shows nothing more', async () => {
    const s = scene();
    s.ble.connectToDevice.mockImplementation(async () => {
      // The screen disappears while the box is connecting, and the connection then succeeds.
      s.leave();
      return true;
    });
    await s.actions.processScannedBox('BOX-1');
    // The link is released, but no `processing false` follows as it does after a cancel, because
    // there is no screen left to update.
    expect(s.events.slice(-1)).toEqual(['disconnect']);
  });

  it('the scanner does not open while an attempt runs', async () => {
    const s = scene();
    let validated: (ok: boolean) => void = () => undefined;
    s.delivery.fetchAndSetActiveRoute.mockImplementation(
      () => new Promise<boolean>((resolve) => (validated = resolve)),
    );
    const attempt = s.actions.processScannedBox('BOX-1');
    await s.actions.openQrScanner();
    // The scanner gives up before its first permission request, so the running attempt is not
    // disturbed by system dialogs.
    expect(s.permissions.requested).toEqual([]);
    // Lets the held attempt finish inside the test, so that none of its work runs on into the next
    // one.
    validated(true);
    await attempt;
  });
});

describe('changing the linked box', () => {
  it.each([
    { name: 'changed when the courier agrees', answer: true, started: false, changed: true },
    { name: 'kept when the courier declines', answer: false, started: false, changed: false },
    {
      name: 'kept without a question once the trip has started',
      answer: true,
      started: true,
      changed: false,
    },
  ])('is $name', async ({ answer, started, changed }) => {
    const s = scene();
    s.preTrip.setQrScanned('BOX-1');
    s.preTrip.setPhotoTaken('/p.jpg');
    // Confirms on the provider directly, which marks the trip as started without passing through
    // the actions or `startTrip`.
    if (started) await s.preTrip.confirmTrip();
    s.view.boxChangeAnswer = answer;
    s.scanner.willRead('BOX-2');
    // Empties the array in place. The fakes hold a reference to this same array, so a new one
    // would never receive their events.
    s.events.length = 0;
    await s.actions.changeBox();
    if (changed) {
      // The old box is released before the new code is validated.
      expect(s.events.slice(0, 2)).toEqual(['ask change BOX-1', 'disconnect']);
      expect(s.events).toContain('validate BOX-2 token-1');
      // The proof photo survives the change of box, so it need not be taken again.
      expect(s.preTrip).toMatchObject({ isQrScanned: true, scannedBoxId: 'BOX-2', photoPath: '/p.jpg' });
    } else {
      // Once the trip has started, even the question is skipped. When the courier declines, the
      // question is the only event and the old link stays.
      expect(s.events).toEqual(started ? [] : ['ask change BOX-1']);
      expect(s.preTrip.scannedBoxId).toBe('BOX-1');
    }
  });
});

describe('the proof photo', () => {
  it('a photo the camera left on the phone is used where it is', async () => {
    const s = scene();
    s.picker.willReturn({ path: '/data/cache/photo.jpg' });
    await s.actions.takeProofPhoto();
    expect(s.picker.requests).toEqual([{ source: 'camera', quality: 80, maxWidth: 1280 }]);
    expect(s.preTrip.photoPath).toBe('/data/cache/photo.jpg');
    // Nothing was copied: a photo that already has a path is not stored a second time.
    expect(await s.files.list()).toEqual([]);
    expect(s.events).toEqual([`snack success ${TEXTS.photoSaved}`]);
  });

  it('a browser photo, which has no file, is kept in the documents directory', async () => {
    const s = scene();
    s.picker.willReturn({ path: null, extension: '.png', mimeType: 'image/png' });
    await s.actions.takeProofPhoto();
    // The name is built from the injected `now` and the photo's own extension, so the fixed clock
    // makes it predictable.
    expect(await s.files.list()).toEqual(['bukti_box_1700000000000.png']);
    expect(s.preTrip.isPhotoTaken).toBe(true);
    // The view gets the photo with the path under which it was stored, the same one the provider
    // keeps, although the picker had returned `null`.
    expect(s.view.photoTaken).toHaveBeenCalledWith(
      expect.objectContaining({ mimeType: 'image/png', path: s.preTrip.photoPath }),
    );
  });

  it('a cancelled capture changes nothing', async () => {
    const s = scene();
    s.picker.willCancel();
    await s.actions.takeProofPhoto();
    expect(s.preTrip.isPhotoTaken).toBe(false);
    expect(s.events).toEqual([]);
  });

  it('a failed capture shows the error snack bar', async () => {
    const s = scene();
    s.picker.willFail(new Error('no camera'));
    await s.actions.takeProofPhoto();
    expect(s.events).toEqual(['snack error Kegagalan capture gambar: Error: no camera']);
  });
});

describe('confirming the trip', () => {
  it('is refused until the box is linked and the photo taken', async () => {
    const s = scene();
    // The photo alone is not enough. Linking the box afterwards completes the pair, so the two
    // steps may come in either order.
    s.preTrip.setPhotoTaken('/p.jpg');
    expect(await s.actions.confirmTrip()).toBe(false);
    s.preTrip.setQrScanned('BOX-1');
    expect(await s.actions.confirmTrip()).toBe(true);
    expect(s.haptics.impact).toHaveBeenCalledWith('heavy');
  });

  it('starts the trip of the validated route at the swipe, and keeps it with its task for a restart', async () => {
    const s = scene();
    // Set by hand because the validation fake fills only `activeRoute`, while confirming reads the
    // route id and destination from these fields.
    Object.assign(s.delivery, {
      activeRouteId: 'RUTE-SERVER-7',
      destinationName: 'RSUD Sehat Sentosa',
      destinationLatitude: -2.97,
      destinationLongitude: 104.75,
    });
    s.preTrip.setQrScanned('BOX-1');
    s.preTrip.setPhotoTaken('/p.jpg');
    expect(await s.actions.confirmTrip()).toBe(true);
    // The start time is that of the provider's clock, not of the `now` passed to the actions.
    expect(s.events).toEqual([
      'start trip RUTE-SERVER-7 RSUD Sehat Sentosa -2.97,104.75 at 2026-12-20T08:00:00.000Z',
    ]);
    // The saved trip carries the id of the task that `startTrip` has just created, so after a
    // restart the two can be matched. That id exists only once `startTrip` has run.
    expect(JSON.parse(s.memory.values.get(ACTIVE_TRIP_KEY)!)).toEqual({
      box_id: 'BOX-1',
      route_id: 'RUTE-SERVER-7',
      task_id: s.delivery.activeTask!.idTask,
      started_at: '2026-12-20T08:00:00.000Z',
      photo_path: '/p.jpg',
    });
  });

  it('without a route record the trip runs on the screen route and the fallback place', async () => {
    // `delivery` is left with all its route fields `null`, so the id falls back to the screen's
    // route, and the name and coordinates to fixed defaults.
    const s = scene();
    s.preTrip.setQrScanned('BOX-1');
    s.preTrip.setPhotoTaken('/p.jpg');
    expect(await s.actions.confirmTrip()).toBe(true);
    expect(s.events).toEqual([
      'start trip RUTE-LOG-MED-042 Destinasi -2.973305,104.745582 at 2026-12-20T08:00:00.000Z',
    ]);
  });

  it('a task that cannot be stored does not hold the trip back', async () => {
    const s = scene();
    // Fails a single call, as a full disk would. The error must end up in the log and not reach
    // the caller.
    s.delivery.startTrip.mockRejectedValueOnce(new Error('disk full'));
    s.preTrip.setQrScanned('BOX-1');
    s.preTrip.setPhotoTaken('/p.jpg');
    expect(await s.actions.confirmTrip()).toBe(true);
    // The trip is kept for a restart even though it has no stored task to refer to.
    expect(s.memory.values.has(ACTIVE_TRIP_KEY)).toBe(true);
    expect(log.lines.join('\n')).toContain("The trip's delivery task could not be stored: Error: disk full");
  });
});
