import type { CourierModel } from '#/models/courier-model';

/**
 * The first character of each of the first two pieces of the name split at single spaces, so
 * "A  B" gives only "A" (the empty middle piece is the second one); "OP" without a courier.
 */
export function profileInitials(courier: CourierModel | null): string {
  if (!courier) return 'OP';
  return courier.namaLengkap
    .split(' ')
    .slice(0, 2)
    .map((piece) => piece.charAt(0))
    .join('')
    .toUpperCase();
}

export interface ProfileForm {
  name: string;
  plate: string;
}

export interface ProfileFormErrors {
  name: string | null;
  plate: string | null;
}

export function validateProfileForm(form: ProfileForm): ProfileFormErrors {
  return {
    name: form.name.trim() === '' ? 'Nama operator harus diisi' : null,
    plate: form.plate.trim() === '' ? 'Plat nomor tidak boleh kosong' : null,
  };
}

/** What is stored: both trimmed, the plate in capitals. */
export function normalisedProfile(form: ProfileForm): ProfileForm {
  return { name: form.name.trim(), plate: form.plate.trim().toUpperCase() };
}
