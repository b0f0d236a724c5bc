import { randomBytes } from 'node:crypto';
import { hashPassword, OPERATOR_ROLE, verifyPassword } from './auth';
import type { RouteRow, Storage } from './storage/port';

export const DEMO_COURIER_ID = 'KURIR-001';
export const OPERATOR_ID = 'OPERATOR-001';

const routes: { route: Omit<RouteRow, 'id_kurir'>; batches: string[] }[] = [
  {
    route: {
      id_rute: 'RUTE-LOG-MED-042',
      id_box: 'BOX-1',
      nama_kargo: 'Vaksin Campak-Rubela (MR)',
      lokasi_asal: 'Gudang Farmasi Pusat',
      lokasi_tujuan: 'RSUD Sehat Sentosa',
      latitude_tujuan: -2.973305,
      longitude_tujuan: 104.75549,
      faskes_id: 'FASKES-RSUD-01',
    },
    batches: ['BATCH-001', 'BATCH-002'],
  },
  {
    route: {
      id_rute: 'RUTE-LOG-MED-099',
      id_box: 'BOX-2',
      nama_kargo: 'Vaksin Polio (bOPV)',
      lokasi_asal: 'Gudang Farmasi Pusat',
      lokasi_tujuan: 'Puskesmas Kenanga',
      latitude_tujuan: -2.9689,
      longitude_tujuan: 104.7472,
      faskes_id: 'FASKES-PKM-02',
    },
    batches: ['BATCH-003'],
  },
  {
    route: {
      id_rute: 'RUTE-URGENT-888',
      id_box: 'BOX-3',
      nama_kargo: 'Vaksin Hepatitis B (HB0)',
      lokasi_asal: 'Gudang Farmasi Pusat',
      lokasi_tujuan: 'Klinik Utama Melati',
      latitude_tujuan: -2.9781,
      longitude_tujuan: 104.7617,
      faskes_id: 'FASKES-KLINIK-03',
    },
    batches: ['BATCH-004'],
  },
];

/** Creates the demo courier, boxes and routes when the database has no courier yet. */
export async function seedIfEmpty(store: Storage, demoPassword: string): Promise<boolean> {
  if ((await store.courierCount()) > 0) return false;
  const passwordHash = await hashPassword(demoPassword);
  return store.seedIfEmpty({
    couriers: [
      {
        id_kurir: DEMO_COURIER_ID,
        nama_lengkap: 'Darvo Lenti',
        nomor_kendaraan: 'B 1234 SGB',
        status_aktif: 1,
        password_hash: passwordHash,
      },
    ],
    boxes: routes.map(({ route }, i) => ({ id_box: route.id_box, label: `Cool box ${i + 1}` })),
    routes: routes.map(({ route, batches }) => ({ route: { ...route, id_kurir: DEMO_COURIER_ID }, batches })),
  });
}

/**
 * Creates the operator account when it is missing: with `password`, or with a random one that is
 * never shown when none is set. A set password also replaces a different stored one, so the
 * operator can be given a password later.
 */
export async function ensureOperator(store: Storage, password: string): Promise<void> {
  const existing = await store.courier(OPERATOR_ID);
  if (existing) {
    if (password && !(await verifyPassword(password, existing.password_hash))) {
      await store.setPassword(OPERATOR_ID, await hashPassword(password));
    }
    return;
  }
  const passwordHash = await hashPassword(password || randomBytes(32).toString('base64url'));
  await store.addCourierIfMissing({
    id_kurir: OPERATOR_ID,
    nama_lengkap: 'Operator',
    nomor_kendaraan: '-',
    status_aktif: 1,
    password_hash: passwordHash,
    role: OPERATOR_ROLE,
  });
}
