import type { DriverProfile, JsonMap } from '../models/app-models';
import { textForm } from '../models/json-readers';

export const NAME_REQUIRED_TEXT = 'Name is required.';
export const PHONE_REQUIRED_TEXT = 'Phone is required.';
export const PASSWORD_TOO_SHORT_TEXT = 'Use at least 10 characters.';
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

/** All three rules at once: name and phone without their outer blanks; the password as typed. */
export function validateProfile(name: string, phone: string, password: string): ProfileErrors {
  return {
    name: name.trim() === '' ? NAME_REQUIRED_TEXT : null,
    phone: phone.trim() === '' ? PHONE_REQUIRED_TEXT : null,
    // Counted in characters as the driver sees them, not UTF-16 units.
    password:
      password === '' || [...password].length >= MIN_NEW_PASSWORD_LENGTH ? null : PASSWORD_TOO_SHORT_TEXT,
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
