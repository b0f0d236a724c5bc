/*
 * Turns delivery data into what the screen shows, with pure functions and fixed texts and no state
 * of its own. A task's status goes in, and the timeline segments and the main button's label,
 * question and action come out. Other functions derive the header from the route record, a
 * verdict's look from its viability, the values for a new task, and chart points from
 * temperatures. No function here starts anything: the caller asks the question and carries out the
 * returned action.
 */
import { DeliveryStatus } from '#/models/delivery-task-model';
import { VaccineViability } from '#/models/vaccine-excursion-model';
import { HISTORY_LIMIT } from './delivery-holder';

/**
 * The map is created at this zoom and each camera move sets it again, so a zoom chosen by hand
 * lasts only until the next position.
 */
export const MAP_ZOOM = 16;
/** Pause before the post-trip screen when a distance warning was shown. */
export const WARNING_PAUSE_MS = 2000;

/** Used when a task is created without any route record. */
export const FALLBACK_DESTINATION = {
  latitude: -2.973305,
  longitude: 104.745582,
  name: 'Destinasi',
} as const;

/**
 * The order matters, because each index is compared with timelinePosition. The labels also serve
 * as React keys, so they must stay distinct.
 */
export const TIMELINE_LABELS = ['Penjemputan', 'Perjalanan', 'Selesai'] as const;
export type SegmentState = 'done' | 'current' | 'todo';

/** 0 without a task or for pending/failed, then 1, 2, 3 along the way. */
export function timelinePosition(status: DeliveryStatus | null | undefined): number {
  switch (status) {
    case DeliveryStatus.pickupInProgress:
      return 1;
    case DeliveryStatus.inTransit:
      return 2;
    case DeliveryStatus.delivered:
      return 3;
    default:
      return 0;
  }
}

export function timelineSegments(status: DeliveryStatus | null | undefined): SegmentState[] {
  const position = timelinePosition(status);
  return TIMELINE_LABELS.map((_, i) => (i < position ? 'done' : i === position ? 'current' : 'todo'));
}

export type TaskAction = 'create' | 'pickup' | 'transit' | 'handover';

export interface ConfirmText {
  title: string;
  message: string;
  confirm: string;
}

/**
 * Extends ConfirmText so that the button itself can be passed to the confirmation dialog, which
 * keeps the question and the action together.
 */
export interface ActionButton extends ConfirmText {
  label: string;
  action: TaskAction;
}

const HANDOVER_QUESTION = 'Apakah Anda sudah tiba di lokasi tujuan dan siap melakukan serah terima?';

/** The one action button for the task's state (none: no task yet). */
export function actionButton(status: DeliveryStatus | null | undefined): ActionButton {
  switch (status) {
    // Without a task, activeTask?.status is undefined; null is treated alike.
    case undefined:
    case null:
      return {
        label: 'MULAI TUGAS PENGANTARAN',
        title: 'Mulai Tugas',
        message: 'Apakah Anda yakin ingin memulai tugas pengantaran ini?',
        confirm: 'Ya, Mulai',
        action: 'create',
      };
    case DeliveryStatus.pending:
      return {
        label: 'AMBIL BOX & VALIDASI',
        title: 'Ambil Box',
        message: 'Pastikan Box IoT sudah menyala dan terhubung. Lanjutkan penjemputan?',
        confirm: 'Ambil Box',
        action: 'pickup',
      };
    case DeliveryStatus.pickupInProgress:
      return {
        label: 'MULAI PERJALANAN',
        title: 'Mulai Perjalanan',
        message: 'Pastikan Box sudah aman di kendaraan. Mulai rekam perjalanan menuju destinasi?',
        confirm: 'Berangkat',
        action: 'transit',
      };
    // Each status not named above lands here, inTransit among them, so a newly added status would
    // show this button until it gets its own case.
    default:
      return {
        label: 'SELESAIKAN PENGANTARAN',
        title: 'Selesaikan Pengantaran',
        message: HANDOVER_QUESTION,
        confirm: 'Selesaikan',
        action: 'handover',
      };
  }
}

export const MANUAL_LINK = 'Kamera Gagal? Input Manual';
/**
 * Asked before the typed id, whatever the task's status; the scan path takes its question from
 * actionButton instead.
 */
export const MANUAL_CONFIRM: ConfirmText = {
  title: 'Konfirmasi Serah Terima',
  message: HANDOVER_QUESTION,
  confirm: 'Selesaikan',
};

/**
 * badPrefix only describes the accepted prefixes. The check itself is made by checkHandoverId, so
 * a change there needs this text changed too.
 */
export const TEXTS = {
  caption: 'DESTINASI PENGANTARAN',
  loadingRoute: 'Memuat Rute...',
  liveTemperature: 'LIVE TEMPERATURE',
  wrongCodeTitle: 'SALAH QR CODE!',
  wrongCodeMessage:
    'Anda memindai format QR yang salah.\n\nLayar ini khusus untuk memindai bukti serah terima (QR BATCH OBAT atau QR FASKES).\n\nSilakan periksa kembali QR Code yang Anda pindai.',
  wrongCodeButton: 'MENGERTI',
  manualTitle: 'INPUT MANUAL BUKTI',
  manualMessage: 'Jika kamera gagal, masukkan ID BATCH atau FASKES secara manual (contoh: BATCH-001).',
  manualField: 'ID Serah Terima',
  manualCancel: 'BATAL',
  manualProcess: 'PROSES',
  cancel: 'Batal',
  scanSuccess: 'Validasi Bukti Serah Terima Sukses!',
  manualSuccess: 'Validasi Bukti Serah Terima Manual Sukses!',
  handoverKept: 'Serah terima tersimpan. Menunggu konfirmasi server.',
  cameraDenied: 'Akses kamera ditolak.',
  badPrefix: 'Awalan ID harus F-, FASKES-, atau BATCH-',
  scanStart: 'Mulai proses scan QR (FASKES/BATCH) dengan autofocus=true...',
} as const;

export interface HeaderText {
  destination: string;
  badge: string;
}

/** Without a route record the header waits for it and shows the screen's own route id. */
export function headerText(route: Readonly<Record<string, unknown>> | null, routeId: string): HeaderText {
  if (!route) return { destination: TEXTS.loadingRoute, badge: routeId };
  return { destination: textOf(route.lokasi_tujuan), badge: textOf(route.id_box) };
}

/**
 * The record's fields are untyped, so each is made displayable here: a missing one becomes empty
 * text, a string stays without quotes, and a number such as 12 becomes "12".
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export interface VerdictDisplay {
  word: string;
  /** CSS colour, from the theme's variables. */
  color: string;
  /**
   * These names are the keys of the screen's icon table, so a new one needs an entry there as
   * well.
   */
  icon: 'shield' | 'warning' | 'danger';
}

export function verdictDisplay(viability: string): VerdictDisplay {
  switch (viability) {
    case VaccineViability.peringatanDini:
      return { word: 'PERINGATAN DINI', color: 'var(--vt-verdict-warning)', icon: 'warning' };
    case VaccineViability.tidakLayakPakai:
      return { word: 'TIDAK LAYAK PAKAI', color: 'var(--vt-verdict-unfit)', icon: 'danger' };
    default:
      return { word: 'AMAN', color: 'var(--vt-verdict-safe)', icon: 'shield' };
  }
}

export interface TaskArguments {
  name: string;
  routeId: string;
  latitude: number;
  longitude: number;
}

/** What a new task is created with: the route record's values, else the screen's route id and the fallback place. */
export function createTaskArguments(
  delivery: {
    activeRouteId: string | null;
    destinationName: string | null;
    destinationLatitude: number | null;
    destinationLongitude: number | null;
  },
  screenRouteId: string,
): TaskArguments {
  // Each field falls back on its own, so a record with a name but no coordinates keeps its name
  // and gets the fallback position. Only null or undefined triggers this: a latitude of 0 is kept.
  return {
    name: delivery.destinationName ?? FALLBACK_DESTINATION.name,
    routeId: delivery.activeRouteId ?? screenRouteId,
    latitude: delivery.destinationLatitude ?? FALLBACK_DESTINATION.latitude,
    longitude: delivery.destinationLongitude ?? FALLBACK_DESTINATION.longitude,
  };
}

/**
 * xMax is the last index of a full history: 30 readings occupy 0 to 29. A shorter history
 * therefore ends before the right edge.
 */
export const CHART = {
  xMax: HISTORY_LIMIT - 1,
  yMin: -5,
  yMax: 15,
  gridStep: 2,
  bandLow: 2,
  bandHigh: 8,
} as const;

/** Chart points in a width × height box: x by index on 0..29, y on −5..15 °C. */
export function chartCoordinates(
  history: readonly number[],
  width: number,
  height: number,
): { x: number; y: number }[] {
  // Screen y grows downwards, so the distance is taken from yMax. With a height of 100, 5 °C gives
  // (15 - 5) / 20 * 100 = 50. Readings outside the range are clamped to the edge: 20 °C lands on 0
  // and -10 °C on 100. An empty history gives no points.
  return history.map((t, i) => ({
    x: (i / CHART.xMax) * width,
    y: ((CHART.yMax - Math.min(CHART.yMax, Math.max(CHART.yMin, t))) / (CHART.yMax - CHART.yMin)) * height,
  }));
}
