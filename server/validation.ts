import { ApiError, type FieldErrors } from './errors';

import { isJsonObject, type JsonObject } from '../src/lib/json';

export { isJsonObject, type JsonObject };

/** The body of a JSON call; an empty body, an array or a scalar is refused with 422. */
export function requireObject(body: unknown): JsonObject {
  if (!isJsonObject(body)) throw ApiError.field('body', 'The request body must be a JSON object.');
  return body;
}

/** The parsed body, or an empty object when the call carried none (a POST without body). */
export function optionalObject(body: unknown): JsonObject {
  return body === undefined || body === null ? {} : requireObject(body);
}

function has(object: JsonObject, field: string): boolean {
  return Object.hasOwn(object, field) && object[field] !== undefined;
}

export function isPositiveId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export function readId(object: JsonObject, field: string, errors: FieldErrors): number | undefined {
  if (!has(object, field) || object[field] === null) {
    errors.add(field, `The ${field} field is required.`);
    return undefined;
  }
  const value = object[field];
  if (!isPositiveId(value)) {
    errors.add(field, `The ${field} field must be a positive integer.`);
    return undefined;
  }
  return value;
}

/** A non-empty list of positive integer ids; repeats are dropped, the first order kept. */
export function readIdList(
  object: JsonObject,
  field: string,
  errors: FieldErrors,
  maxItems = 1000,
): number[] | undefined {
  const value = object[field];
  if (!has(object, field) || value === null) {
    errors.add(field, `The ${field} field is required.`);
    return undefined;
  }
  if (!Array.isArray(value) || value.length === 0) {
    errors.add(field, `The ${field} field must be a non-empty array of ids.`);
    return undefined;
  }
  if (value.length > maxItems) {
    errors.add(field, `The ${field} field may not have more than ${maxItems} items.`);
    return undefined;
  }
  const ids: number[] = [];
  let valid = true;
  value.forEach((entry: unknown, index) => {
    if (!isPositiveId(entry)) {
      errors.add(`${field}.${index}`, `The ${field}.${index} field must be a positive integer.`);
      valid = false;
    } else if (!ids.includes(entry)) {
      ids.push(entry);
    }
  });
  return valid ? ids : undefined;
}

export interface StringRule {
  required?: boolean;
  /** Whether the empty text (after trimming) is acceptable. */
  allowEmpty?: boolean;
  max?: number;
  min?: number;
  nullable?: boolean;
  /** The name used in messages and details, e.g. "device.device_uuid" for a nested member. */
  label?: string;
}

/** A text member; absent gives undefined (or a "required" message), null only when nullable. */
export function readString(
  object: JsonObject,
  field: string,
  errors: FieldErrors,
  rule: StringRule = {},
): string | null | undefined {
  const { required = false, allowEmpty = true, max = 255, min = 0, nullable = false, label = field } = rule;
  if (!has(object, field) || (object[field] === null && !nullable)) {
    if (required) errors.add(label, `The ${label} field is required.`);
    return undefined;
  }
  const value = object[field];
  if (value === null) return null;
  if (typeof value !== 'string') {
    errors.add(label, `The ${label} field must be a string.`);
    return undefined;
  }
  if (!allowEmpty && value.trim() === '') {
    errors.add(label, `The ${label} field is required.`);
    return undefined;
  }
  if (value.length > max) {
    errors.add(label, `The ${label} field may not be greater than ${max} characters.`);
    return undefined;
  }
  if (value.length < min) {
    errors.add(label, `The ${label} field must be at least ${min} characters.`);
    return undefined;
  }
  return value;
}

export function readBoolean(object: JsonObject, field: string, errors: FieldErrors): boolean | undefined {
  if (!has(object, field)) return undefined;
  const value = object[field];
  if (typeof value !== 'boolean') {
    errors.add(field, `The ${field} field must be true or false.`);
    return undefined;
  }
  return value;
}

/** A finite number, null, or absent (read as null). */
export function readNullableNumber(
  object: JsonObject,
  field: string,
  errors: FieldErrors,
  label = field,
): number | null | undefined {
  if (!has(object, field) || object[field] === null) return null;
  const value = object[field];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    errors.add(label, `The ${label} field must be a number or null.`);
    return undefined;
  }
  return value;
}

/** A required finite number within [min, max], both ends included. */
export function readNumberInRange(
  object: JsonObject,
  field: string,
  errors: FieldErrors,
  min: number,
  max: number,
  label = field,
): number | undefined {
  const value = object[field];
  if (!has(object, field) || value === null) {
    errors.add(label, `The ${label} field is required.`);
    return undefined;
  }
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    errors.add(label, `The ${label} field must be a number.`);
    return undefined;
  }
  if (value < min || value > max) {
    errors.add(label, `The ${label} field must be between ${min} and ${max}.`);
    return undefined;
  }
  return value;
}

/** An id taken from the URL path: anything but a plain positive decimal names no record. */
export function parsePathId(text: string): number | undefined {
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** An id sent as text (a query parameter or a multipart field). */
export function parseTextId(value: unknown): number | undefined {
  return typeof value === 'string' ? parsePathId(value.trim()) : undefined;
}
