/*
 * Checks the form and header rules as plain functions, with no screen drawn. The form rows pass
 * three texts through validateProfile and compare the result as a name, phone, password triple,
 * where null means that field passes. The header rows first turn raw driver JSON into a
 * DriverProfile, so their results also rest on how that model reads missing or wrongly typed
 * values.
 */
import { describe, expect, it } from 'vitest';
import { DriverProfile } from '../models/app-models';
import { administratorRows, avatarLetter, licenceLine, validateProfile } from './profile-rules';

describe('the profile form rules', () => {
  // The last row breaks all three rules at once, so a check that stopped at the first error would
  // fail here. The password " 12345678 " passes because 1 + 8 + 1 = 10 characters are counted as
  // typed; trimmed, it would have 8.
  it.each([
    { name: 'Ann', phone: '0400', password: '', errors: [null, null, null] },
    { name: '   ', phone: '0400', password: '', errors: ['Name is required.', null, null] },
    { name: 'Ann', phone: ' \t ', password: '', errors: [null, 'Phone is required.', null] },
    {
      name: 'Ann',
      phone: '0400',
      password: '123456789',
      errors: [null, null, 'Use at least 10 characters.'],
    },
    { name: 'Ann', phone: '0400', password: '1234567890', errors: [null, null, null] },
    // Blanks count, as typed, but blanks alone are no password.
    {
      name: 'Ann',
      phone: '0400',
      password: '          ',
      errors: [null, null, 'A password cannot be only spaces.'],
    },
    {
      name: 'Ann',
      phone: '0400',
      password: ' \t ',
      errors: [null, null, 'A password cannot be only spaces.'],
    },
    { name: 'Ann', phone: '0400', password: ' 12345678 ', errors: [null, null, null] },
    { name: 'Ann', phone: ' +61 (2) 9555-0100 ', password: '', errors: [null, null, null] },
    ...['0400 111 22x', '0400#1', '0400.111', '٠٤٠٠'].map((phone) => ({
      name: 'Ann',
      phone,
      password: '',
      errors: [null, 'Use only digits, spaces and + - ( ).', null],
    })),
    // Ten characters outside the basic plane are ten, not twenty.
    {
      name: 'Ann',
      phone: '0400',
      password: '😀'.repeat(9),
      errors: [null, null, 'Use at least 10 characters.'],
    },
    {
      name: '',
      phone: '',
      password: 'short',
      errors: ['Name is required.', 'Phone is required.', 'Use at least 10 characters.'],
    },
  ])('name "$name", phone "$phone", password "$password"', ({ name, phone, password, errors }) => {
    const found = validateProfile(name, phone, password);
    expect([found.name, found.phone, found.password]).toEqual(errors);
  });
});

describe('the profile header', () => {
  const profile = (driver: Record<string, unknown>): DriverProfile => DriverProfile.fromJson(driver, {});

  // A null profile gives the dash, while a profile with an empty or absent licence leaves nothing
  // after the blank. The emoji row needs a split by code point: index 0 of the string would be
  // half a surrogate pair.
  it.each([
    { profile: null, letter: 'D', licence: 'Licence —' },
    { profile: profile({ name: 'ann lee', license_no: 'NSW-1' }), letter: 'A', licence: 'Licence NSW-1' },
    { profile: profile({ name: '', license_no: '' }), letter: 'D', licence: 'Licence ' },
    { profile: profile({ name: 'émile' }), letter: 'É', licence: 'Licence ' },
    { profile: profile({ name: '😀 Sam' }), letter: '😀', licence: 'Licence ' },
    { profile: profile({ name: 42, license_no: 7 }), letter: '4', licence: 'Licence 7' },
  ])('shows $letter and "$licence"', ({ profile: shown, letter, licence }) => {
    expect(avatarLetter(shown)).toBe(letter);
    expect(licenceLine(shown)).toBe(licence);
  });

  // Only null becomes the dash, and an empty text stays empty. Two underscores in a row give two
  // blanks.
  it('lists custom fields in order, every underscore a blank, values in their text form', () => {
    expect(
      administratorRows({
        van_key__code: 'K_1',
        years: 12,
        forklift: true,
        note: null,
        depots: ['A', 'B'],
        contact: { on_call: false },
        empty: '',
      }),
    ).toEqual([
      { title: 'van key  code', value: 'K_1' },
      { title: 'years', value: '12' },
      { title: 'forklift', value: 'true' },
      { title: 'note', value: '—' },
      { title: 'depots', value: '["A","B"]' },
      { title: 'contact', value: '{"on_call":false}' },
      { title: 'empty', value: '' },
    ]);
  });
});
