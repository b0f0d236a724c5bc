/*
 * Checks that the native and web permission adapters reduce very different sources to the same
 * three answers: granted, denied and permanentlyDenied. The native tests feed in fake plugins with
 * a state before and after asking, while the web tests feed in fake browser objects. In both
 * halves "denied" means the user can still be asked, and "permanentlyDenied" means only the
 * settings can change it. The prompt spies show whether the user would have been bothered at all.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PermissionKind } from '#/platform/permissions/definitions';
import { createNativePermissions, type PermissionPlugin } from '#/platform/permissions/native';
import { createWebPermissions, webSettingsMessage } from '#/platform/permissions/web';

/** A Capacitor plugin whose aliases start in `before` and read `after` once asked. */
function plugin(before: Record<string, string>, after: Record<string, string> = before) {
  // Both mocks share this variable. Asking switches it to `after`, so a later checkPermissions
  // sees the new state too, as it would on a device.
  let states = before;
  return {
    checkPermissions: vi.fn(async () => states),
    requestPermissions: vi.fn(async (_options?: { permissions: string[] }) => (states = after)),
  } as unknown as PermissionPlugin & {
    checkPermissions: ReturnType<typeof vi.fn>;
    requestPermissions: ReturnType<typeof vi.fn>;
  };
}

/**
 * A function and not a constant, so each test gets new spies and call counts start at zero. SDK 34
 * lies above the Android 12 limit, so the Bluetooth aliases are really consulted.
 */
const allGranted = () => ({
  camera: plugin({ camera: 'granted', photos: 'granted' }),
  geolocation: plugin({ location: 'granted', coarseLocation: 'granted' }),
  notifications: plugin({ display: 'granted' }),
  bluetooth: plugin({
    BLUETOOTH_SCAN: 'granted',
    BLUETOOTH_CONNECT: 'granted',
    ACCESS_FINE_LOCATION: 'granted',
  }),
  settings: { open: vi.fn(async () => ({ status: true })) },
  androidSdk: async () => 34,
});

describe('native permissions', () => {
  // The same word weighs differently before and after asking. "prompt-with-rationale" after a
  // refusal still allows another prompt, hence "denied", while "denied" does not, hence
  // "permanentlyDenied". A state that is already granted or denied must not raise a prompt.
  it.each([
    ['granted', undefined, 'granted', false],
    ['prompt', 'granted', 'granted', true],
    ['prompt', 'prompt-with-rationale', 'denied', true],
    ['prompt-with-rationale', 'denied', 'permanentlyDenied', true],
    ['denied', undefined, 'permanentlyDenied', false],
  ])('camera %s, answered %s → %s', async (before, after, expected, asks) => {
    // Rows without an answer fall back to `before`, so the state would stay the same even if the
    // plugin were asked.
    const plugins = { ...allGranted(), camera: plugin({ camera: before }, { camera: after ?? before }) };
    const permissions = createNativePermissions(plugins);
    expect(await permissions.request('camera')).toBe(expected);
    expect(plugins.camera.requestPermissions).toHaveBeenCalledTimes(asks ? 1 : 0);
    // The exact match also proves that the photos alias, served by the same plugin, is not
    // requested along with the camera.
    if (asks) expect(plugins.camera.requestPermissions).toHaveBeenCalledWith({ permissions: ['camera'] });
  });

  it.each<[PermissionKind, string, string]>([
    ['bluetoothScan', 'bluetooth', 'BLUETOOTH_SCAN'],
    ['bluetoothConnect', 'bluetooth', 'BLUETOOTH_CONNECT'],
    ['location', 'geolocation', 'location'],
  ])('%s is asked of the %s plugin as %s', async (kind, name, alias) => {
    const plugins = allGranted();
    // The replacement plugin knows this one alias only, so reading the state under another name
    // could not give "granted".
    const target = plugin({ [alias]: 'prompt' }, { [alias]: 'granted' });
    const permissions = createNativePermissions({ ...plugins, [name]: target });
    // check never prompts: a state that can still be asked for reads as "denied", and request then
    // turns it into "granted".
    expect(await permissions.check(kind)).toBe('denied');
    expect(await permissions.request(kind)).toBe('granted');
    // toContain leaves room for further aliases in the same request.
    expect(target.requestPermissions.mock.calls[0][0].permissions).toContain(alias);
  });

  it('keeps scan and connect apart and counts either location grant', async () => {
    // One plugin holds both Bluetooth aliases, so a mixed answer shows whether each kind reads its
    // own. For location the coarse grant is enough, although the precise one is denied.
    const permissions = createNativePermissions({
      ...allGranted(),
      bluetooth: plugin({ BLUETOOTH_SCAN: 'granted', BLUETOOTH_CONNECT: 'denied' }),
      geolocation: plugin({ location: 'denied', coarseLocation: 'granted' }),
    });
    expect(await permissions.check('bluetoothScan')).toBe('granted');
    expect(await permissions.check('bluetoothConnect')).toBe('permanentlyDenied');
    expect(await permissions.check('location')).toBe('granted');
  });

  it('treats Bluetooth as granted before Android 12, where it comes with the install', async () => {
    const bluetooth = plugin({ BLUETOOTH_SCAN: 'denied', BLUETOOTH_CONNECT: 'denied' });
    // SDK 30 is Android 11, where the runtime Bluetooth permissions don't exist yet. The plugin
    // would report "denied", so the adapter has to decide from the SDK number before it looks at
    // the plugin.
    const permissions = createNativePermissions({ ...allGranted(), bluetooth, androidSdk: async () => 30 });
    expect(await permissions.request('bluetoothScan')).toBe('granted');
    expect(bluetooth.checkPermissions).not.toHaveBeenCalled();
  });

  it('asks for notifications without aliases, as the plugin wants', async () => {
    const notifications = plugin({ display: 'prompt' }, { display: 'granted' });
    expect(await createNativePermissions({ ...allGranted(), notifications }).request('notifications')).toBe(
      'granted',
    );
    // An empty argument list is expected here; passing even an options object would fail this
    // check.
    expect(notifications.requestPermissions).toHaveBeenCalledWith();
  });

  it("opens the app's settings page, with a hint when the system would not open it", async () => {
    const plugins = allGranted();
    // Null means the page was opened and there is nothing to tell the user.
    expect(await createNativePermissions(plugins).openAppSettings('camera')).toBeNull();
    expect(plugins.settings.open).toHaveBeenCalledWith({
      optionAndroid: 'application_details',
      optionIOS: 'app',
    });
    // Applies to the next call only. A false status makes the adapter return the manual route
    // through the settings as text.
    plugins.settings.open.mockResolvedValueOnce({ status: false });
    expect(await createNativePermissions(plugins).openAppSettings('camera')).toBe(
      'Buka Pengaturan > Aplikasi > VORTELA > Izin, lalu izinkan Kamera.',
    );
  });
});

/**
 * Fakes the Permissions API. The states object is read at query time, so a test can change it
 * between two queries, and an unlisted name throws a TypeError as browsers do for names they don't
 * know.
 */
const query = (states: Record<string, PermissionState>) => ({
  query: vi.fn(async ({ name }: PermissionDescriptor) => {
    if (!(name in states)) throw new TypeError(`'${name}' is not a valid enum value`);
    return { state: states[name] } as PermissionStatus;
  }),
});

describe('web permissions', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
  ] as const)('reads a site permission %s as %s', async (state, expected) => {
    // The app's "location" kind is looked up under the browser's name "geolocation", so both names
    // are filled.
    const permissions = createWebPermissions({ permissions: query({ camera: state, geolocation: state }) });
    expect(await permissions.check('camera')).toBe(expected);
    expect(await permissions.check('location')).toBe(expected);
  });

  it('asks for the camera through getUserMedia and lets the camera go at once', async () => {
    const stop = vi.fn();
    // The stream is wanted only for the prompt it causes. A track that isn't stopped would keep
    // the camera in use, so its stop function is spied on.
    const getUserMedia = vi.fn(async () => ({ getTracks: () => [{ stop }] }) as unknown as MediaStream);
    const permissions = createWebPermissions({
      permissions: query({ camera: 'prompt' }),
      mediaDevices: { getUserMedia },
    });
    expect(await permissions.request('camera')).toBe('granted');
    expect(stop).toHaveBeenCalled();
  });

  it.each([
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
  ] as const)('a camera refusal that leaves the site %s is %s', async (stateAfter, expected) => {
    // getUserMedia changes this object before it rejects. The error is the same in both rows, so
    // the expected difference has to come from reading the site state again after the refusal.
    const states: Record<string, PermissionState> = { camera: 'prompt' };
    const getUserMedia = vi.fn(async () => {
      states.camera = stateAfter;
      throw new DOMException('Permission denied', 'NotAllowedError');
    });
    expect(
      await createWebPermissions({ permissions: query(states), mediaDevices: { getUserMedia } }).request(
        'camera',
      ),
    ).toBe(expected);
  });

  it('does not ask a site that is blocked, nor one where the browser lacks the Permissions name', async () => {
    // Shared by no other test, so a single call would show that a blocked site was still asked.
    const getUserMedia = vi.fn();
    const blocked = createWebPermissions({
      permissions: query({ camera: 'denied' }),
      mediaDevices: { getUserMedia },
    });
    expect(await blocked.request('camera')).toBe('permanentlyDenied');
    expect(getUserMedia).not.toHaveBeenCalled();

    const stream = { getTracks: () => [] } as unknown as MediaStream;
    // With no states listed, the query for the camera throws. check then reports "denied", since
    // nothing proves a grant, but request must still go on to getUserMedia, whose stream settles
    // it.
    const noName = createWebPermissions({
      permissions: query({}),
      mediaDevices: { getUserMedia: async () => stream },
    });
    expect(await noName.check('camera')).toBe('denied');
    expect(await noName.request('camera')).toBe('granted');
  });

  // Null stands for a position that was found. In the Geolocation API code 1 is a refused
  // permission and code 2 an unavailable position. Code 2 therefore counts as granted: the user
  // said yes and only the fix failed.
  it.each([
    [null, 'granted'],
    [2, 'granted'],
    [1, 'denied'],
  ])('location asked, position error %s → %s', async (code, expected) => {
    const geolocation = {
      // Exactly one callback runs, and it runs synchronously inside the call, before
      // getCurrentPosition returns.
      getCurrentPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) =>
        code === null ? ok({} as GeolocationPosition) : fail?.({ code } as GeolocationPositionError),
    };
    expect(
      await createWebPermissions({ permissions: query({ geolocation: 'prompt' }), geolocation }).request(
        'location',
      ),
    ).toBe(expected);
  });

  it.each([
    ['granted', 'granted'],
    ['default', 'denied'],
    ['denied', 'permanentlyDenied'],
  ] as const)('notifications answered %s → %s', async (answer, expected) => {
    // The permission property stays "default" even after the answer, so the result has to come
    // from what requestPermission resolves to. An answer of "default" is a closed prompt and may
    // be asked again.
    const notification = {
      permission: 'default' as NotificationPermission,
      requestPermission: vi.fn(async () => answer),
    };
    expect(await createWebPermissions({ notification }).request('notifications')).toBe(expected);
  });

  it('has Bluetooth only where Web Bluetooth exists, and cannot open settings but says what to change', async () => {
    // An empty object is enough, as only the presence of the Bluetooth API counts. With no such
    // object, check answers "denied".
    expect(await createWebPermissions({ bluetooth: {} }).request('bluetoothConnect')).toBe('granted');
    expect(await createWebPermissions({}).check('bluetoothScan')).toBe('denied');
    expect(await createWebPermissions({}).openAppSettings('camera')).toBe(webSettingsMessage('camera'));
    expect(webSettingsMessage('camera')).toContain('Kamera');
  });
});
