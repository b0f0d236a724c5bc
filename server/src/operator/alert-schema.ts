/**
 * The console's alerts: one row per episode (an excursion, a silent box, a sensor fault) of one
 * courier's route number. `selesai` is empty while the episode goes on; at most one is going on per
 * kind and route, which the partial unique index holds across processes too.
 */
export function alertTableSql(kind: 'sqlite' | 'postgres'): string {
  const id = kind === 'sqlite' ? 'INTEGER PRIMARY KEY AUTOINCREMENT' : 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY';
  const real = kind === 'sqlite' ? 'REAL' : 'DOUBLE PRECISION';
  const ifNew = kind === 'sqlite' ? 'IF NOT EXISTS ' : '';
  return `
CREATE TABLE ${ifNew}peringatan (
  id ${id},
  jenis TEXT NOT NULL,
  id_kurir TEXT NOT NULL,
  nomor_rute BIGINT NOT NULL,
  id_rute TEXT,
  id_box TEXT,
  mulai TEXT NOT NULL,
  terakhir TEXT NOT NULL,
  selesai TEXT,
  puncak ${real},
  rincian TEXT,
  dibuat_pada TEXT NOT NULL,
  diakui_oleh TEXT,
  nama_pengaku TEXT,
  diakui_pada TEXT,
  catatan TEXT
);
CREATE UNIQUE INDEX ${ifNew}peringatan_berlangsung ON peringatan (id_kurir, nomor_rute, jenis) WHERE selesai IS NULL;
CREATE INDEX ${ifNew}peringatan_rute ON peringatan (id_rute, dibuat_pada);
CREATE INDEX ${ifNew}peringatan_dibuat ON peringatan (dibuat_pada);
`;
}
