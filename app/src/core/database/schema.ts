import type { SqlDriver, SqlStatement, TransactionStep } from '#/platform/sql/definitions';

export { DATABASE_FILE_NAME } from '#/platform/sql/definitions';
export const SCHEMA_VERSION = 7;

export const TELEMETRY_TABLE = 'log_telemetri_lokal';
export const COURIER_TABLE = 'kurir';
export const DELIVERY_TABLE = 'delivery_tasks';
export const EXCURSION_TABLE = 'vaccine_excursions';

export const CREATE_TELEMETRY_TABLE = `CREATE TABLE log_telemetri_lokal (
  id_log TEXT PRIMARY KEY,
  id_rute TEXT NOT NULL,
  id_box TEXT NOT NULL,
  timestamp TEXT NOT NULL,
  suhu_aktual REAL NOT NULL,
  nilai_mkt REAL NOT NULL,
  latitude REAL,
  longitude REAL,
  is_synced INTEGER DEFAULT 0,
  is_synced_from_offline INTEGER DEFAULT 0,
  gaya_guncangan REAL DEFAULT 0.05
)`;

export const CREATE_COURIER_TABLE = `CREATE TABLE kurir (
  id_kurir TEXT PRIMARY KEY,
  nama_lengkap TEXT NOT NULL,
  nomor_kendaraan TEXT NOT NULL,
  status_aktif INTEGER DEFAULT 1,
  foto_profil TEXT,
  nomor_telepon TEXT
)`;

export const CREATE_DELIVERY_TABLE = `CREATE TABLE delivery_tasks (
  id_task TEXT PRIMARY KEY,
  id_rute TEXT NOT NULL,
  id_kurir TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  pickup_timestamp TEXT,
  pickup_latitude REAL,
  pickup_longitude REAL,
  delivery_timestamp TEXT,
  delivery_latitude REAL,
  delivery_longitude REAL,
  destination_latitude REAL NOT NULL,
  destination_longitude REAL NOT NULL,
  destination_name TEXT NOT NULL,
  distance_to_destination REAL DEFAULT 0.0,
  is_synced INTEGER DEFAULT 0,
  created_at TEXT NOT NULL
)`;

export const CREATE_EXCURSION_TABLE = `CREATE TABLE vaccine_excursions (
  id_excursion TEXT PRIMARY KEY,
  id_rute TEXT NOT NULL,
  id_box TEXT NOT NULL,
  excursion_start_timestamp TEXT NOT NULL,
  excursion_end_timestamp TEXT,
  peak_temperature REAL NOT NULL,
  duration_seconds REAL DEFAULT 0.0,
  probabilitas_rusak REAL DEFAULT 0.0,
  final_status TEXT NOT NULL DEFAULT 'peringatan_dini',
  is_synced INTEGER DEFAULT 0
)`;

/** The courier table as version 2 created it, before the phone number existed. */
const CREATE_COURIER_TABLE_V2 = `CREATE TABLE kurir (
  id_kurir TEXT PRIMARY KEY,
  nama_lengkap TEXT NOT NULL,
  nomor_kendaraan TEXT NOT NULL,
  status_aktif INTEGER DEFAULT 1,
  foto_profil TEXT
)`;

export const TELEMETRY_COLUMNS = [
  'id_log',
  'id_rute',
  'id_box',
  'timestamp',
  'suhu_aktual',
  'nilai_mkt',
  'latitude',
  'longitude',
  'is_synced',
  'is_synced_from_offline',
  'gaya_guncangan',
] as const;

export const COURIER_COLUMNS = [
  'id_kurir',
  'nama_lengkap',
  'nomor_kendaraan',
  'status_aktif',
  'foto_profil',
  'nomor_telepon',
] as const;

export const DELIVERY_COLUMNS = [
  'id_task',
  'id_rute',
  'id_kurir',
  'status',
  'pickup_timestamp',
  'pickup_latitude',
  'pickup_longitude',
  'delivery_timestamp',
  'delivery_latitude',
  'delivery_longitude',
  'destination_latitude',
  'destination_longitude',
  'destination_name',
  'distance_to_destination',
  'is_synced',
  'created_at',
] as const;

export const EXCURSION_COLUMNS = [
  'id_excursion',
  'id_rute',
  'id_box',
  'excursion_start_timestamp',
  'excursion_end_timestamp',
  'peak_temperature',
  'duration_seconds',
  'probabilitas_rusak',
  'final_status',
  'is_synced',
] as const;

export const CREATION_STATEMENTS = [
  CREATE_TELEMETRY_TABLE,
  CREATE_COURIER_TABLE,
  CREATE_DELIVERY_TABLE,
  CREATE_EXCURSION_TABLE,
];

/**
 * Created at every open when missing; they leave the tables and the version as they are. The
 * newest-first list and the unsent queue sort by time, and the two counts split on the sync flag,
 * so none of them reads the whole table as a trip grows.
 */
export const INDEX_STATEMENTS = [
  'CREATE INDEX IF NOT EXISTS idx_log_telemetri_timestamp ON log_telemetri_lokal (timestamp)',
  'CREATE INDEX IF NOT EXISTS idx_log_telemetri_synced_timestamp ON log_telemetri_lokal (is_synced, timestamp)',
];

const INDEX_NAMES = INDEX_STATEMENTS.map((sql) => /INDEX IF NOT EXISTS (\w+)/.exec(sql)![1]);
const COUNT_INDEXES = `SELECT COUNT(*) as count FROM sqlite_master WHERE type = 'index' AND name IN (${INDEX_NAMES.map(() => '?').join(', ')})`;

/** The file's schema version and whether every lookup index is there. */
export interface SchemaState {
  version: number;
  indexesPresent: boolean;
}

/**
 * What opening needs to know before it writes anything. Both reads go out together, so on a current
 * file opening costs one exchange with the connection and runs no schema statement.
 */
export async function readSchemaState(driver: SqlDriver): Promise<SchemaState> {
  const [version, indexes] = await Promise.all([
    driver.getUserVersion(),
    // Only a speed-up: a failed check counts as missing, and creating them is allowed to fail.
    driver.query(COUNT_INDEXES, INDEX_NAMES).catch(() => []),
  ]);
  const count = indexes[0]?.['count'];
  return { version, indexesPresent: Number(count ?? 0) === INDEX_NAMES.length };
}

export interface MigrationStep {
  version: number;
  statements: string[];
}

export const MIGRATION_STEPS: readonly MigrationStep[] = [
  { version: 2, statements: [CREATE_COURIER_TABLE_V2] },
  { version: 3, statements: ['ALTER TABLE kurir ADD COLUMN foto_profil TEXT'] },
  { version: 4, statements: [CREATE_DELIVERY_TABLE] },
  { version: 5, statements: [CREATE_EXCURSION_TABLE] },
  { version: 6, statements: ['ALTER TABLE kurir ADD COLUMN nomor_telepon TEXT'] },
  {
    version: 7,
    statements: [
      'ALTER TABLE log_telemetri_lokal RENAME TO log_telemetri_lokal_old',
      CREATE_TELEMETRY_TABLE,
      `INSERT INTO log_telemetri_lokal (id_log, id_rute, id_box, timestamp, suhu_aktual, nilai_mkt, latitude, longitude, is_synced)
  SELECT id_log, id_rute, id_box, timestamp, suhu_aktual, nilai_mkt, latitude, longitude, is_synced FROM log_telemetri_lokal_old`,
      'DROP TABLE log_telemetri_lokal_old',
    ],
  },
];

export interface PlannedStep extends TransactionStep {
  /** The schema version the step leads to. */
  version: number;
}

/** The steps that bring a file from `version` to the current schema (without the version mark). */
export function upgradePlan(version: number): PlannedStep[] {
  if (version === 0) {
    return [{ version: SCHEMA_VERSION, statements: CREATION_STATEMENTS.map((sql) => ({ sql })) }];
  }
  if (version < 1 || version >= SCHEMA_VERSION) return [];
  return MIGRATION_STEPS.filter((step) => version < step.version).map((step) => ({
    version: step.version,
    statements: step.statements.map((sql) => ({ sql })),
    // Step 2 must succeed; later steps may fail on a partly migrated file and are skipped.
    guarded: step.version >= 3,
  }));
}

/** The statement that sets the user version; the version is checked to be an integer. */
export function userVersionStatement(version: number): SqlStatement {
  if (!Number.isSafeInteger(version)) throw new RangeError(`Invalid user version: ${version}`);
  return { sql: `PRAGMA user_version = ${version}` };
}
