/*
 * Checks when `resumeTrip` connects to the box of a kept trip again. It needs a restored trip, no
 * running simulator, a disconnected link and a session token; its result tells whether the
 * connection was asked for.
 */
import { describe, expect, it, vi } from 'vitest';
import { BleState } from '#/services/ble-service';
import { resumeTrip } from '#/providers/trip-resume';
import type { RememberedTrip } from '#/providers/pre-trip-provider';

const TRIP: RememberedTrip = {
  boxId: 'BOX-1',
  routeId: 'RUTE-LOG-MED-042',
  taskId: 'task-1',
  startedAt: new Date('2026-12-20T08:00:00Z'),
  photoPath: null,
};

function scene(options: {
  trip?: RememberedTrip | null;
  simulating?: boolean;
  state?: BleState;
  token?: string | null;
  courierId?: string | null;
}) {
  const ble = {
    isSimulating: options.simulating ?? false,
    currentState: options.state ?? BleState.disconnected,
    connectToDevice: vi.fn(async () => true),
  };
  // For trip, token and courier id, undefined picks the default while null is a case of its own.
  // `??` would turn that null back into the default.
  const deps = {
    preTrip: { restoreTrip: vi.fn(async () => (options.trip === undefined ? TRIP : options.trip)) },
    ble,
    auth: {
      authToken: options.token === undefined ? 'token-1' : options.token,
      courierId: options.courierId === undefined ? 'KURIR-001' : options.courierId,
    },
  };
  return { deps, ble };
}

describe('resuming a trip after a restart', () => {
  // `linked` lists the arguments of `connectToDevice` in order: box, courier, route, token. A
  // missing courier id is replaced by a fallback, but a missing token prevents the link.
  it.each([
    {
      name: 'the kept box is linked again with the session',
      options: {},
      linked: ['BOX-1', 'KURIR-001', 'RUTE-LOG-MED-042', 'token-1'],
    },
    {
      name: 'without a courier id the box hears the fallback',
      options: { courierId: null },
      linked: ['BOX-1', 'VL-000', 'RUTE-LOG-MED-042', 'token-1'],
    },
    { name: 'no trip kept for the route', options: { trip: null }, linked: null },
    { name: 'the simulator runs', options: { simulating: true }, linked: null },
    { name: 'a link is already being made', options: { state: BleState.scanning }, linked: null },
    { name: 'the box is already linked', options: { state: BleState.connected }, linked: null },
    { name: 'no session token', options: { token: null }, linked: null },
  ])('$name', async ({ options, linked }) => {
    const { deps, ble } = scene(options);
    expect(await resumeTrip('RUTE-LOG-MED-042', deps)).toBe(linked !== null);
    // Holds for each row: the trip is asked for even when no link follows.
    expect(deps.preTrip.restoreTrip).toHaveBeenCalledWith('RUTE-LOG-MED-042', null);
    if (linked === null) expect(ble.connectToDevice).not.toHaveBeenCalled();
    else expect(ble.connectToDevice).toHaveBeenCalledWith(...linked);
  });
});
