/**
 * The text form of a JSON value: a string unchanged, any other non-null value as its text (42 gives
 * "42", true gives "true"); absent or null gives the default. An empty string stays empty.
 */
export function textForm(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value);
}
