/*
 * Records one temperature excursion of a box as an immutable object, from its start to its end.
 * `create` opens it with no end time, copyWith yields updated versions as the figures change, and
 * the same copyWith sets the end. toMap and fromMap exchange it with a database row under matching
 * column names. The model computes neither duration, probability nor status; callers supply them,
 * and they are kept as given.
 */
import { readInt, readReal, readText, readTextOrNull, type RecordMap } from './map-values';
import { localTimestamp } from './time';

/**
 * The values are the stored codes, so changing one would stop existing rows from matching it.
 */
export enum VaccineViability {
  aman = 'aman',
  peringatanDini = 'peringatan_dini',
  tidakLayakPakai = 'tidak_layak_pakai',
}

export interface VaccineExcursionFields {
  idExcursion: string;
  idRute: string;
  idBox: string;
  excursionStartTimestamp: string;
  excursionEndTimestamp: string | null;
  peakTemperature: number;
  durationSeconds: number;
  /**
   * No range is enforced here; the constructor, fromMap and copyWith take the number unchanged.
   */
  probabilitasRusak: number;
  /** A VaccineViability code. */
  finalStatus: string;
  isSynced: number;
}

/** The five fields that may change while an excursion runs and when it ends. */
export interface VaccineExcursionChanges {
  excursionEndTimestamp?: string | null;
  finalStatus?: string;
  durationSeconds?: number;
  peakTemperature?: number;
  probabilitasRusak?: number;
}

export class VaccineExcursionModel implements VaccineExcursionFields {
  readonly idExcursion: string;
  readonly idRute: string;
  readonly idBox: string;
  readonly excursionStartTimestamp: string;
  readonly excursionEndTimestamp: string | null;
  readonly peakTemperature: number;
  readonly durationSeconds: number;
  readonly probabilitasRusak: number;
  readonly finalStatus: string;
  readonly isSynced: number;

  constructor(fields: VaccineExcursionFields) {
    this.idExcursion = fields.idExcursion;
    this.idRute = fields.idRute;
    this.idBox = fields.idBox;
    this.excursionStartTimestamp = fields.excursionStartTimestamp;
    this.excursionEndTimestamp = fields.excursionEndTimestamp;
    this.peakTemperature = fields.peakTemperature;
    this.durationSeconds = fields.durationSeconds;
    this.probabilitasRusak = fields.probabilitasRusak;
    this.finalStatus = fields.finalStatus;
    this.isSynced = fields.isSynced;
  }

  /**
   * A new excursion starts at the early-warning code 'peringatan_dini', with duration and
   * probability at 0. The given temperature is the first peak, and later peaks must be passed to
   * copyWith, which replaces the value without comparing the two.
   */
  static create(idBox: string, idRute: string, peakTemperature: number): VaccineExcursionModel {
    return new VaccineExcursionModel({
      idExcursion: crypto.randomUUID(),
      idRute,
      idBox,
      excursionStartTimestamp: localTimestamp(),
      excursionEndTimestamp: null,
      peakTemperature,
      durationSeconds: 0,
      probabilitasRusak: 0,
      finalStatus: VaccineViability.peringatanDini,
      isSynced: 0,
    });
  }

  /**
   * Absent columns take defaults, and a value of the wrong type throws a TypeError. A row without
   * final_status reads as 'aman', which differs from the status `create` gives. Any text in that
   * column is kept, even one that is no VaccineViability code. The duration is read as a real
   * number, so 12.5 seconds stays 12.5.
   */
  static fromMap(map: RecordMap): VaccineExcursionModel {
    return new VaccineExcursionModel({
      idExcursion: readText(map, 'id_excursion', ''),
      idRute: readText(map, 'id_rute', ''),
      idBox: readText(map, 'id_box', ''),
      excursionStartTimestamp: readText(map, 'excursion_start_timestamp', ''),
      excursionEndTimestamp: readTextOrNull(map, 'excursion_end_timestamp'),
      peakTemperature: readReal(map, 'peak_temperature', 0),
      durationSeconds: readReal(map, 'duration_seconds', 0),
      probabilitasRusak: readReal(map, 'probabilitas_rusak', 0),
      finalStatus: readText(map, 'final_status', VaccineViability.aman),
      isSynced: readInt(map, 'is_synced', 0),
    });
  }

  toMap(): RecordMap {
    return {
      id_excursion: this.idExcursion,
      id_rute: this.idRute,
      id_box: this.idBox,
      excursion_start_timestamp: this.excursionStartTimestamp,
      excursion_end_timestamp: this.excursionEndTimestamp,
      peak_temperature: this.peakTemperature,
      duration_seconds: this.durationSeconds,
      probabilitas_rusak: this.probabilitasRusak,
      final_status: this.finalStatus,
      is_synced: this.isSynced,
    };
  }

  /**
   * Here null and undefined mean different things. Omitting excursionEndTimestamp keeps the
   * current end, while passing null clears it.
   */
  copyWith(changes: VaccineExcursionChanges): VaccineExcursionModel {
    // Tests for undefined because `??` would treat an explicit null as "keep". Zeros are applied
    // too: a durationSeconds of 0 replaces 90. The key type ties each change to the type of the
    // field it replaces.
    const pick = <K extends keyof VaccineExcursionChanges>(key: K, current: VaccineExcursionFields[K]) =>
      (changes[key] === undefined ? current : changes[key]) as VaccineExcursionFields[K];
    return new VaccineExcursionModel({
      ...this,
      excursionEndTimestamp: pick('excursionEndTimestamp', this.excursionEndTimestamp),
      finalStatus: pick('finalStatus', this.finalStatus),
      durationSeconds: pick('durationSeconds', this.durationSeconds),
      peakTemperature: pick('peakTemperature', this.peakTemperature),
      probabilitasRusak: pick('probabilitasRusak', this.probabilitasRusak),
    });
  }
}
