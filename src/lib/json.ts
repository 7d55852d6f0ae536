/** A decoded JSON object: a string-keyed map of JSON values. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Any decoded JSON value as a string-keyed map: a map is returned as it is (`Map` instances are
 * copied into a plain object); anything else, including absence, becomes an empty map.
 */
export function asJsonMap(value: unknown): JsonObject {
  if (value instanceof Map) {
    const copy: JsonObject = {};
    for (const [key, entry] of value as Map<unknown, unknown>) copy[String(key)] = entry;
    return copy;
  }
  return isJsonObject(value) ? value : {};
}
