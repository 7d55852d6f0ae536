import type { DriverProfile, JsonMap } from '../models/app-models';
import { textForm } from '../models/json-readers';

export const NAME_REQUIRED_TEXT = 'Name is required.';
export const PHONE_REQUIRED_TEXT = 'Phone is required.';
export const PASSWORD_TOO_SHORT_TEXT = 'Use at least 10 characters.';
export const PASSWORD_BLANK_TEXT = 'A password cannot be only spaces.';
export const PHONE_CHARACTERS_TEXT = 'Use only digits, spaces and + - ( ).';
export const PROFILE_UPDATED_TEXT = 'Profile updated.';
export const MIN_NEW_PASSWORD_LENGTH = 10;
const EM_DASH = '—';

export interface ProfileErrors {
  readonly name: string | null;
  readonly phone: string | null;
  readonly password: string | null;
}

export function hasProfileErrors(errors: ProfileErrors): boolean {
  return errors.name !== null || errors.phone !== null || errors.password !== null;
}

const PHONE_CHARACTERS = /^[0-9 +\-()]*$/;

function phoneError(phone: string): string | null {
  if (phone.trim() === '') return PHONE_REQUIRED_TEXT;
  return PHONE_CHARACTERS.test(phone) ? null : PHONE_CHARACTERS_TEXT;
}

function passwordError(password: string): string | null {
  if (password === '') return null;
  // Saved, a password of blanks could never be typed into the sign-in again.
  if (password.trim() === '') return PASSWORD_BLANK_TEXT;
  // Counted in characters as the driver sees them, not UTF-16 units.
  return [...password].length >= MIN_NEW_PASSWORD_LENGTH ? null : PASSWORD_TOO_SHORT_TEXT;
}

/** All three rules at once: name and phone without their outer blanks; the password as typed. */
export function validateProfile(name: string, phone: string, password: string): ProfileErrors {
  return {
    name: name.trim() === '' ? NAME_REQUIRED_TEXT : null,
    phone: phoneError(phone),
    password: passwordError(password),
  };
}

/** The avatar's letter: the name's first character upper-cased, or "D". */
export function avatarLetter(profile: DriverProfile | null): string {
  const first = [...(profile?.name ?? '')][0];
  return first === undefined ? 'D' : first.toUpperCase();
}

export function licenceLine(profile: DriverProfile | null): string {
  return `Licence ${profile === null ? EM_DASH : profile.licenseNo}`;
}

/** One row per custom field, in the map's order: the key with blanks for underscores, the value's text form. */
export function administratorRows(fields: JsonMap): { title: string; value: string }[] {
  return Object.entries(fields).map(([key, value]) => ({
    title: key.replaceAll('_', ' '),
    value: value === null ? EM_DASH : textForm(value),
  }));
}
