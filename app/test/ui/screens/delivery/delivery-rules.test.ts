/*
 * Checks the pure functions that turn a delivery status, a route record or a temperature history
 * into what the delivery screen shows or submits. Status drives both the timeline and the action
 * button, while the header and the new-task arguments each combine a possibly absent route record
 * with the route id the screen was opened with. Inputs are plain values, so no test needs a mock
 * or any setup.
 */
import { describe, expect, it } from 'vitest';
import { DeliveryStatus } from '#/models/delivery-task-model';
import {
  FALLBACK_DESTINATION,
  actionButton,
  chartCoordinates,
  createTaskArguments,
  headerText,
  timelineSegments,
  verdictDisplay,
} from '#/ui/screens/delivery/delivery-rules';

describe('the task timeline', () => {
  // Null stands for no task yet and reads the same as pending. A failed task also falls back to
  // the first segment, and delivered is the one status that leaves no segment current.
  it.each([
    [null, ['current', 'todo', 'todo']],
    [DeliveryStatus.pending, ['current', 'todo', 'todo']],
    [DeliveryStatus.failed, ['current', 'todo', 'todo']],
    [DeliveryStatus.pickupInProgress, ['done', 'current', 'todo']],
    [DeliveryStatus.inTransit, ['done', 'done', 'current']],
    [DeliveryStatus.delivered, ['done', 'done', 'done']],
  ])('for %s reads %j', (status, segments) => {
    expect(timelineSegments(status)).toEqual(segments);
  });
});

describe('the action button', () => {
  // Delivered and failed share the inTransit row's expectations, so a change to the handover
  // wording has to be made in all three rows.
  it.each([
    [null, 'MULAI TUGAS PENGANTARAN', 'create', 'Mulai Tugas', 'Ya, Mulai'],
    [DeliveryStatus.pending, 'AMBIL BOX & VALIDASI', 'pickup', 'Ambil Box', 'Ambil Box'],
    [DeliveryStatus.pickupInProgress, 'MULAI PERJALANAN', 'transit', 'Mulai Perjalanan', 'Berangkat'],
    [DeliveryStatus.inTransit, 'SELESAIKAN PENGANTARAN', 'handover', 'Selesaikan Pengantaran', 'Selesaikan'],
    [DeliveryStatus.delivered, 'SELESAIKAN PENGANTARAN', 'handover', 'Selesaikan Pengantaran', 'Selesaikan'],
    [DeliveryStatus.failed, 'SELESAIKAN PENGANTARAN', 'handover', 'Selesaikan Pengantaran', 'Selesaikan'],
  ])('for %s reads %s and does %s', (status, label, action, title, confirm) => {
    // Compares just these four fields; any further property on the returned button is not checked
    // here.
    expect(actionButton(status)).toMatchObject({ label, action, title, confirm });
  });
});

describe('the header', () => {
  it('waits for the route record with the screen route id in the badge', () => {
    expect(headerText(null, 'RUTE-LOG-MED-042')).toEqual({
      destination: 'Memuat Rute...',
      badge: 'RUTE-LOG-MED-042',
    });
  });

  it('shows the route destination and box id once a record is held', () => {
    expect(headerText({ lokasi_tujuan: 'RSUD Sehat Sentosa', id_box: 'BOX-1' }, 'X')).toEqual({
      destination: 'RSUD Sehat Sentosa',
      badge: 'BOX-1',
    });
  });
});

describe('a new task', () => {
  // Every field of the record is null here, so name, route id and coordinates must each come from
  // their own substitute.
  it('without a route record goes to the fallback place under the screen route id', () => {
    const none = {
      activeRouteId: null,
      destinationName: null,
      destinationLatitude: null,
      destinationLongitude: null,
    };
    expect(createTaskArguments(none, 'RUTE-LOG-MED-042')).toEqual({
      name: 'Destinasi',
      routeId: 'RUTE-LOG-MED-042',
      latitude: FALLBACK_DESTINATION.latitude,
      longitude: FALLBACK_DESTINATION.longitude,
    });
  });

  // The held id MOCK-1 must win over the screen's route id, which is passed as well to prove the
  // order of preference.
  it('takes the route record values first', () => {
    const held = {
      activeRouteId: 'MOCK-1',
      destinationName: 'RSUD Mock',
      destinationLatitude: -2.9,
      destinationLongitude: 104.7,
    };
    expect(createTaskArguments(held, 'RUTE-LOG-MED-042')).toEqual({
      name: 'RSUD Mock',
      routeId: 'MOCK-1',
      latitude: -2.9,
      longitude: 104.7,
    });
  });
});

describe('the verdict', () => {
  it.each([
    ['aman', 'AMAN', 'shield'],
    ['peringatan_dini', 'PERINGATAN DINI', 'warning'],
    ['tidak_layak_pakai', 'TIDAK LAYAK PAKAI', 'danger'],
  ])('%s reads %s', (viability, word, icon) => {
    expect(verdictDisplay(viability)).toMatchObject({ word, icon });
  });
});

describe('the chart axes', () => {
  // With 30 points over a width of 290, neighbours sit 290 / 29 = 10 apart. Height runs downwards
  // from 15 °C at y 0 to −5 °C at y 100, so 5 °C gives (15 − 5) / 20 × 100 = 50. The 40 °C reading
  // would land at −125 and is clipped to 0.
  it('put index 29 at the right edge and −5..15 °C top to bottom, clipping what lies outside', () => {
    const history = Array.from({ length: 30 }, () => 5);
    history[0] = 15;
    history[1] = -5;
    history[2] = 40;
    const points = chartCoordinates(history, 290, 100);
    expect(points[29]).toEqual({ x: 290, y: 50 });
    expect(points[0].y).toBe(0);
    expect(points[1].y).toBe(100);
    expect(points[2].y).toBe(0);
  });
});
