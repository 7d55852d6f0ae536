/*
 * Defines two groups of server settings, their defaults, and the rules for merging a partial,
 * unchecked input into them. Both merges work the same way: copy the current settings, check the
 * input key by key, collect the complaints, and return the copy only once nothing was wrong. The
 * object passed in is never changed, so a caller has to keep the returned one for a merge to take
 * effect.
 */
import { ApiError, FieldErrors } from './errors';
import { DEMO_COMPANY_NAME } from './seed';
import { isJsonObject, readBoolean, readString } from './validation';

export type FormAvailability = 'list' | 'per-id' | 'both';
export type MissingStatus = 404 | 405;

export interface FormSettings {
  pick: FormAvailability;
  tracking: FormAvailability;
  pickMissingStatus: MissingStatus;
  trackingMissingStatus: MissingStatus;
}

/**
 * Three states matter for each key: left out keeps the current value, null resets it, and a value
 * replaces it.
 */
export interface BootstrapFlagOverrides {
  /** Overrides "tracking_active"; otherwise it follows tracking start and stop (null clears it). */
  trackingActive?: boolean | null;
  locationGateBlocked?: boolean | null;
  forceUpdate?: boolean | null;
  trackingIntervalSeconds?: number | null;
  downloadUrl?: string | null;
  companyName?: string | null;
}

export interface BootstrapFlags {
  trackingActive: boolean | null;
  locationGateBlocked: boolean;
  forceUpdate: boolean;
  trackingIntervalSeconds: number;
  downloadUrl: string;
  companyName: string;
}

/**
 * Builds a new object per call, so changing one result cannot alter the defaults of the next.
 */
export function defaultForms(): FormSettings {
  return { pick: 'both', tracking: 'both', pickMissingStatus: 404, trackingMissingStatus: 404 };
}

export function defaultBootstrapFlags(): BootstrapFlags {
  return {
    trackingActive: null,
    locationGateBlocked: false,
    forceUpdate: false,
    trackingIntervalSeconds: 15,
    downloadUrl: '',
    companyName: DEMO_COMPANY_NAME,
  };
}

const AVAILABILITY: readonly FormAvailability[] = ['list', 'per-id', 'both'];

/** Applies a partial form setting after checking all of it; nothing changes on a bad value. */
export function mergeForms(current: FormSettings, input: unknown): FormSettings {
  if (!isJsonObject(input)) throw ApiError.field('body', 'The forms must be an object.');
  const errors = new FieldErrors();
  const next = { ...current };
  for (const key of ['pick', 'tracking'] as const) {
    const value = input[key];
    // Only a left-out key is skipped. A null goes on to the check and is refused, unlike in
    // mergeBootstrapFlags, where it means reset.
    if (value === undefined) continue;
    if (AVAILABILITY.includes(value as FormAvailability)) next[key] = value as FormAvailability;
    else errors.add(key, `The ${key} field must be one of ${AVAILABILITY.join(', ')}.`);
  }
  for (const key of ['pickMissingStatus', 'trackingMissingStatus'] as const) {
    const value = input[key];
    if (value === undefined) continue;
    if (value === 404 || value === 405) next[key] = value;
    else errors.add(key, `The ${key} field must be 404 or 405.`);
  }
  // Runs after both loops so that one answer can name several bad keys: a pick of 'x' and a
  // pickMissingStatus of 500 are reported together.
  errors.throwIfAny();
  return next;
}

/** Applies partial overrides; null puts a flag back to its default. */
export function mergeBootstrapFlags(current: BootstrapFlags, input: unknown): BootstrapFlags {
  if (!isJsonObject(input)) throw ApiError.field('body', 'The flags must be an object.');
  const errors = new FieldErrors();
  const defaults = defaultBootstrapFlags();
  const next = { ...current };
  for (const key of ['trackingActive', 'locationGateBlocked', 'forceUpdate'] as const) {
    // Null is handled before readBoolean because here it is a command to reset, not a malformed
    // boolean.
    if (input[key] === null) {
      if (key === 'trackingActive') next.trackingActive = null;
      else next[key] = defaults[key];
      continue;
    }
    const value = readBoolean(input, key, errors);
    if (value !== undefined) next[key] = value;
  }
  const interval = input.trackingIntervalSeconds;
  if (interval === null) next.trackingIntervalSeconds = defaults.trackingIntervalSeconds;
  else if (interval !== undefined) {
    // Both ends are allowed, so 0 and 86400 pass, while 1.5, NaN, -1 and the string "15" are
    // refused.
    if (typeof interval === 'number' && Number.isInteger(interval) && interval >= 0 && interval <= 86_400) {
      next.trackingIntervalSeconds = interval;
    } else {
      errors.add(
        'trackingIntervalSeconds',
        'The trackingIntervalSeconds field must be an integer from 0 to 86400.',
      );
    }
  }
  for (const key of ['downloadUrl', 'companyName'] as const) {
    if (input[key] === null) {
      next[key] = defaults[key];
      continue;
    }
    const value = readString(input, key, errors, { max: 2000 });
    // Anything but a string leaves the current value in place.
    if (typeof value === 'string') next[key] = value;
  }
  errors.throwIfAny();
  return next;
}
