/*
 * Checks the rules that turn a courier's name into initials, judge the two profile fields, and
 * clean them before storing. The cases share no state, so each can run alone.
 */
import { describe, expect, it } from 'vitest';
import { CourierModel } from '#/models/courier-model';
import { normalisedProfile, profileInitials, validateProfileForm } from '#/ui/screens/profile/courier-profile-rules';

const courier = (name: string) =>
  new CourierModel({ idKurir: 'K-1', namaLengkap: name, nomorKendaraan: '-', statusAktif: true });

describe('profile initials', () => {
  // At most two words count: "rina kusuma dewi" gives RK, in capitals whatever the case of the
  // input.
  it.each([
    { name: 'Rina Kusuma', initials: 'RK' },
    { name: 'rina kusuma dewi', initials: 'RK' },
    { name: 'Rina', initials: 'R' },
    // The empty piece between two spaces is the second one.
    { name: 'Rina  Kusuma', initials: 'R' },
    { name: 'Harap Logout & Login Ulang', initials: 'HL' },
  ])('$name gives $initials', ({ name, initials }) => {
    expect(profileInitials(courier(name))).toBe(initials);
  });

  it('is "OP" without a courier', () => {
    expect(profileInitials(null)).toBe('OP');
  });
});

describe('profile form', () => {
  // Blank is judged after trimming, so three spaces fail like an empty name. The result names both
  // fields, with null for one that passes.
  it.each([
    { name: '', plate: 'B 1', errors: { name: 'Nama operator harus diisi', plate: null } },
    {
      name: '   ',
      plate: '  ',
      errors: { name: 'Nama operator harus diisi', plate: 'Plat nomor tidak boleh kosong' },
    },
    { name: 'Rina', plate: 'b 1', errors: { name: null, plate: null } },
  ])('name "$name", plate "$plate"', ({ name, plate, errors }) => {
    expect(validateProfileForm({ name, plate })).toEqual(errors);
  });

  it('stores both trimmed and the plate in capitals', () => {
    expect(normalisedProfile({ name: '  Rina Kusuma ', plate: ' b 9876 xyz  ' })).toEqual({
      name: 'Rina Kusuma',
      plate: 'B 9876 XYZ',
    });
  });
});
