/*
 * Holds one courier as an immutable record and converts it to and from a map with snake_case keys.
 * Reading goes through fromMap, which checks types before the constructor runs, while toMap writes
 * the same six keys back.
 */
import { flag, readTextOrNull, requireValue, type RecordMap } from './map-values';

export interface CourierFields {
  idKurir: string;
  namaLengkap: string;
  nomorKendaraan: string;
  statusAktif: boolean;
  fotoProfil: string | null;
  nomorTelepon: string | null;
}

/**
 * Adds a type check to requireValue, so a number under a text key throws instead of being turned
 * into text.
 */
function requireText(map: RecordMap, key: string): string {
  const value = requireValue(map, key, 'Courier');
  if (typeof value !== 'string')
    throw new TypeError(`Courier field "${key}" must be text, got ${typeof value}`);
  return value;
}

export class CourierModel implements CourierFields {
  readonly idKurir: string;
  readonly namaLengkap: string;
  readonly nomorKendaraan: string;
  readonly statusAktif: boolean;
  readonly fotoProfil: string | null;
  readonly nomorTelepon: string | null;

  constructor(fields: {
    idKurir: string;
    namaLengkap: string;
    nomorKendaraan: string;
    statusAktif: boolean;
    fotoProfil?: string | null;
    nomorTelepon?: string | null;
  }) {
    this.idKurir = fields.idKurir;
    this.namaLengkap = fields.namaLengkap;
    this.nomorKendaraan = fields.nomorKendaraan;
    this.statusAktif = fields.statusAktif;
    // A left-out optional field becomes null, so toMap writes null for it rather than undefined.
    this.fotoProfil = fields.fotoProfil ?? null;
    this.nomorTelepon = fields.nomorTelepon ?? null;
  }

  /** Strict: the four required fields must be present and not null. */
  static fromMap(map: RecordMap): CourierModel {
    const status = requireValue(map, 'status_aktif', 'Courier');
    // Text such as "1" is refused here instead of being read as inactive.
    if (typeof status !== 'number' && typeof status !== 'bigint' && typeof status !== 'boolean') {
      throw new TypeError(`Courier field "status_aktif" must be 1 or 0, got ${typeof status}`);
    }
    // Only 1, 1n and true mean active; another number, such as 2, gives false without an error.
    // The bigint needs its own test because 1n === 1 is false.
    return new CourierModel({
      idKurir: requireText(map, 'id_kurir'),
      namaLengkap: requireText(map, 'nama_lengkap'),
      nomorKendaraan: requireText(map, 'nomor_kendaraan'),
      statusAktif: status === 1 || status === 1n || status === true,
      fotoProfil: readTextOrNull(map, 'foto_profil'),
      nomorTelepon: readTextOrNull(map, 'nomor_telepon'),
    });
  }

  toMap(): RecordMap {
    return {
      id_kurir: this.idKurir,
      nama_lengkap: this.namaLengkap,
      nomor_kendaraan: this.nomorKendaraan,
      status_aktif: flag(this.statusAktif),
      foto_profil: this.fotoProfil,
      nomor_telepon: this.nomorTelepon,
    };
  }

  copyWith(fotoProfil: string | null): CourierModel {
    // The spread copies the current fields and the argument after it overrides the photo, so
    // passing null clears it.
    return new CourierModel({ ...this, fotoProfil });
  }
}
