/**
 * Lenient readers for decoded JSON values. None of them ever throws: a missing key, a value of the
 * wrong kind or an unparseable text gives a fixed default, so one malformed field never stops the
 * app from loading.
 */

/** A decoded JSON object: text keys to JSON values. Records never write to one. */
export type JsonMap = Readonly<Record<string, unknown>>;

/**
 * The JSON text of a value, or null when it has none: nested deeper than the serializer's stack
 * allows (valid JSON can be), or not JSON at all.
 */
export function jsonText(value: unknown): string | null {
  try {
    const text: unknown = JSON.stringify(value);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

/**
 * The text form of a JSON value: a string unchanged, any other non-null value as its text (42 gives
 * "42", true gives "true"); absent or null gives the default. An empty string stays empty. An array
 * or object reads as its JSON text, or as the default when it has none.
 */
export function textForm(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return jsonText(value) ?? fallback;
}

/** Arrays and objects never read as numbers, so they are turned down before any text is formed. */
function isComposite(value: unknown): boolean {
  return typeof value === 'object' && value !== null;
}

/** True only for the boolean true; the string "true", the number 1 and everything else give false. */
export function strictTrue(value: unknown): boolean {
  return value === true;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;
const DECIMAL_REAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A decimal integer with an optional sign, surrounding white space allowed; null when the text is
 * anything else or too long to be a finite number.
 */
export function parseDecimalInteger(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL_INTEGER.test(trimmed)) return null;
  const parsed = Number(trimmed);
  if (!Number.isFinite(parsed)) return null;
  return parsed === 0 ? 0 : parsed;
}

/**
 * A decimal real number (optional sign, fraction and exponent), surrounding white space allowed;
 * null for anything else, including "NaN", "Infinity" and values beyond the double range.
 */
export function parseDecimalReal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL_REAL.test(trimmed)) return null;
  const parsed = Number(trimmed);
  return Number.isFinite(parsed) ? parsed : null;
}

/**
 * An integer: a number's integer part (truncated toward zero), otherwise the text form parsed as a
 * decimal integer. Everything unreadable, including booleans, gives 0.
 */
export function asInt(value: unknown): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    const truncated = Math.trunc(value);
    return truncated === 0 ? 0 : truncated;
  }
  if (isComposite(value)) return 0;
  return parseDecimalInteger(textForm(value)) ?? 0;
}

/**
 * An id of the server's: read as `asInt`, or null when the result is not a safe integer. Beyond
 * 2^53 neighbouring ids share one double, and their decimal text turns into exponent notation.
 */
export function asId(value: unknown): number | null {
  const id = asInt(value);
  return Number.isSafeInteger(id) ? id : null;
}

/** A real number: a number as it is, otherwise the text form parsed as a decimal; else 0. Always finite. */
export function asDouble(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (isComposite(value)) return 0;
  return parseDecimalReal(textForm(value)) ?? 0;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map);
}

/**
 * A map of text keys: an object is handed back itself (not copied), a `Map` is copied with its keys
 * as text, and every other value gives a new empty map.
 */
export function asMap(value: unknown): JsonMap {
  if (isPlainMap(value)) return value;
  const copy: Record<string, unknown> = {};
  if (value instanceof Map) {
    for (const [key, entry] of value as Map<unknown, unknown>) {
      // defineProperty, not assignment: a "__proto__" key must stay an ordinary entry.
      Object.defineProperty(copy, textForm(key), {
        value: entry,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return copy;
}

/** The map's own member, never one inherited from the object prototype. */
export function member(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

const LATITUDE_LIMIT = 90;
const LONGITUDE_LIMIT = 180;

/**
 * A coordinate in decimal degrees, or null when there is none: absent, blank, unparseable, not
 * finite, or beyond ±90 (latitude) / ±180 (longitude). A value exactly at the limit is kept.
 */
export function asCoordinate(value: unknown, isLatitude: boolean): number | null {
  if (value === undefined || value === null || isComposite(value)) return null;
  const text = textForm(value).trim();
  if (text === '') return null;
  const parsed = typeof value === 'number' ? value : parseDecimalReal(text);
  if (parsed === null || !Number.isFinite(parsed)) return null;
  const limit = isLatitude ? LATITUDE_LIMIT : LONGITUDE_LIMIT;
  return Math.abs(parsed) > limit ? null : parsed;
}
