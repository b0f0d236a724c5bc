/*
 * Represents one delivery as an immutable record that is built new, read from a database row, or
 * copied with changes. All three paths end in the one constructor, so an instance carries the
 * complete field set. fromMap fills gaps and normalises the status on the way in, and toMap writes
 * the same column names on the way out. Progress on a delivery leaves the instance as it was;
 * copyWith returns a new one, which the caller has to keep or store.
 */
import { readInt, readReal, readRealOrNull, readText, readTextOrNull, type RecordMap } from './map-values';
import { localTimestamp } from './time';

export enum DeliveryStatus {
  pending = 'pending',
  pickupInProgress = 'pickup_in_progress',
  inTransit = 'in_transit',
  delivered = 'delivered',
  failed = 'failed',
}

/**
 * Holds the stored codes, such as 'in_transit', and not the member names, such as inTransit.
 */
const STATUS_CODES = new Set<string>(Object.values(DeliveryStatus));

/** The status for a stored code; unknown codes read as pending. */
export function deliveryStatusFromCode(code: unknown): DeliveryStatus {
  // The type test comes first because a row value may be null or a number. Matching is exact:
  // 'failed' gives failed, while 'FAILED' or null gives pending instead of throwing.
  return typeof code === 'string' && STATUS_CODES.has(code)
    ? (code as DeliveryStatus)
    : DeliveryStatus.pending;
}

/** Delivered and failed tasks are over; any other is a delivery still under way. */
export function isTaskFinished(status: DeliveryStatus): boolean {
  return status === DeliveryStatus.delivered || status === DeliveryStatus.failed;
}

/**
 * Given to tasks made by `create` only; a stored row without id_kurir reads as an empty text
 * instead.
 */
export const DEFAULT_COURIER_ID = 'KURIR-001';

export interface DeliveryTaskFields {
  idTask: string;
  idRute: string;
  idKurir: string;
  status: DeliveryStatus;
  pickupTimestamp: string | null;
  pickupLatitude: number | null;
  pickupLongitude: number | null;
  deliveryTimestamp: string | null;
  deliveryLatitude: number | null;
  deliveryLongitude: number | null;
  destinationLatitude: number;
  destinationLongitude: number;
  destinationName: string;
  distanceToDestination: number;
  isSynced: number;
  createdAt: string;
}

/** Fields that a status change may set; an omitted one keeps its value. */
export interface DeliveryTaskProgress {
  pickupTimestamp?: string;
  pickupLatitude?: number;
  pickupLongitude?: number;
  deliveryTimestamp?: string;
  deliveryLatitude?: number;
  deliveryLongitude?: number;
  distanceToDestination?: number;
}

export class DeliveryTaskModel implements DeliveryTaskFields {
  readonly idTask: string;
  readonly idRute: string;
  readonly idKurir: string;
  readonly status: DeliveryStatus;
  readonly pickupTimestamp: string | null;
  readonly pickupLatitude: number | null;
  readonly pickupLongitude: number | null;
  readonly deliveryTimestamp: string | null;
  readonly deliveryLatitude: number | null;
  readonly deliveryLongitude: number | null;
  readonly destinationLatitude: number;
  readonly destinationLongitude: number;
  readonly destinationName: string;
  readonly distanceToDestination: number;
  readonly isSynced: number;
  readonly createdAt: string;

  /**
   * Copies field by field, so extra properties on the argument are dropped. A new field also needs
   * a line in toMap, where the compiler won't report its absence because RecordMap accepts any set
   * of keys.
   */
  constructor(fields: DeliveryTaskFields) {
    this.idTask = fields.idTask;
    this.idRute = fields.idRute;
    this.idKurir = fields.idKurir;
    this.status = fields.status;
    this.pickupTimestamp = fields.pickupTimestamp;
    this.pickupLatitude = fields.pickupLatitude;
    this.pickupLongitude = fields.pickupLongitude;
    this.deliveryTimestamp = fields.deliveryTimestamp;
    this.deliveryLatitude = fields.deliveryLatitude;
    this.deliveryLongitude = fields.deliveryLongitude;
    this.destinationLatitude = fields.destinationLatitude;
    this.destinationLongitude = fields.destinationLongitude;
    this.destinationName = fields.destinationName;
    this.distanceToDestination = fields.distanceToDestination;
    this.isSynced = fields.isSynced;
    this.createdAt = fields.createdAt;
  }

  /**
   * Pickup and delivery data start as null, which keeps "not recorded yet" apart from 0, a valid
   * coordinate. Each call draws a new random id, so two calls with equal options give two distinct
   * tasks.
   */
  static create(options: {
    destinationName: string;
    routeId: string;
    destinationLatitude: number;
    destinationLongitude: number;
  }): DeliveryTaskModel {
    return new DeliveryTaskModel({
      idTask: crypto.randomUUID(),
      idRute: options.routeId,
      idKurir: DEFAULT_COURIER_ID,
      status: DeliveryStatus.pending,
      pickupTimestamp: null,
      pickupLatitude: null,
      pickupLongitude: null,
      deliveryTimestamp: null,
      deliveryLatitude: null,
      deliveryLongitude: null,
      destinationLatitude: options.destinationLatitude,
      destinationLongitude: options.destinationLongitude,
      destinationName: options.destinationName,
      distanceToDestination: 0,
      isSynced: 0,
      createdAt: localTimestamp(),
    });
  }

  /**
   * Missing or null columns take defaults, but a value of the wrong type makes the read helpers
   * throw a TypeError, so no task is built from that row. Status is the exception, since an
   * unusable code reads as pending. A row without created_at gets the current local time, so two
   * reads of it can differ.
   */
  static fromMap(map: RecordMap): DeliveryTaskModel {
    return new DeliveryTaskModel({
      idTask: readText(map, 'id_task', ''),
      idRute: readText(map, 'id_rute', ''),
      idKurir: readText(map, 'id_kurir', ''),
      status: deliveryStatusFromCode(map['status']),
      pickupTimestamp: readTextOrNull(map, 'pickup_timestamp'),
      pickupLatitude: readRealOrNull(map, 'pickup_latitude'),
      pickupLongitude: readRealOrNull(map, 'pickup_longitude'),
      deliveryTimestamp: readTextOrNull(map, 'delivery_timestamp'),
      deliveryLatitude: readRealOrNull(map, 'delivery_latitude'),
      deliveryLongitude: readRealOrNull(map, 'delivery_longitude'),
      destinationLatitude: readReal(map, 'destination_latitude', 0),
      destinationLongitude: readReal(map, 'destination_longitude', 0),
      destinationName: readText(map, 'destination_name', ''),
      distanceToDestination: readReal(map, 'distance_to_destination', 0),
      isSynced: readInt(map, 'is_synced', 0),
      createdAt: readTextOrNull(map, 'created_at') ?? localTimestamp(),
    });
  }

  /**
   * Nulls are written out as null and their keys are kept. The keys must stay equal to those
   * fromMap reads, or a stored value comes back as its default.
   */
  toMap(): RecordMap {
    return {
      id_task: this.idTask,
      id_rute: this.idRute,
      id_kurir: this.idKurir,
      status: this.status,
      pickup_timestamp: this.pickupTimestamp,
      pickup_latitude: this.pickupLatitude,
      pickup_longitude: this.pickupLongitude,
      delivery_timestamp: this.deliveryTimestamp,
      delivery_latitude: this.deliveryLatitude,
      delivery_longitude: this.deliveryLongitude,
      destination_latitude: this.destinationLatitude,
      destination_longitude: this.destinationLongitude,
      destination_name: this.destinationName,
      distance_to_destination: this.distanceToDestination,
      is_synced: this.isSynced,
      created_at: this.createdAt,
    };
  }

  /**
   * Uses `??` and not `||` so that 0 counts as a value: a pickupLatitude of 0 replaces a stored
   * 5.5, while an omitted one leaves 5.5. It follows that a field once set can't be cleared to
   * null here. The spread supplies the fields not listed, such as the ids and the destination.
   */
  copyWith(status: DeliveryStatus, progress: DeliveryTaskProgress = {}): DeliveryTaskModel {
    return new DeliveryTaskModel({
      ...this,
      status,
      pickupTimestamp: progress.pickupTimestamp ?? this.pickupTimestamp,
      pickupLatitude: progress.pickupLatitude ?? this.pickupLatitude,
      pickupLongitude: progress.pickupLongitude ?? this.pickupLongitude,
      deliveryTimestamp: progress.deliveryTimestamp ?? this.deliveryTimestamp,
      deliveryLatitude: progress.deliveryLatitude ?? this.deliveryLatitude,
      deliveryLongitude: progress.deliveryLongitude ?? this.deliveryLongitude,
      distanceToDestination: progress.distanceToDestination ?? this.distanceToDestination,
    });
  }
}
