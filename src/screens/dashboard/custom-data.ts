import type { AssignmentData } from '../../models/app-models';

export interface CustomDataRow {
  readonly key: string;
  /** The key with every "_" as a space, case unchanged. */
  readonly label: string;
  readonly value: string;
}

/**
 * How deep a custom value is read. Valid JSON may nest far deeper than a call stack reaches (a
 * field 150,000 levels deep is 300 KB); what lies below this depth reads as "…".
 */
export const MAX_CUSTOM_VALUE_DEPTH = 32;
const TOO_DEEP = '…';

/**
 * How one custom value reads: a list by its items, null as a dash, an object as its JSON text,
 * anything else as plain text. Nesting below `MAX_CUSTOM_VALUE_DEPTH` reads as "…".
 */
export function customValueText(value: unknown, depth = 0): string {
  if (depth > MAX_CUSTOM_VALUE_DEPTH) return TOO_DEEP;
  if (value === null || value === undefined) return '—';
  if (Array.isArray(value)) return value.map((item) => customValueText(item, depth + 1)).join(', ');
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return cappedJson(value, depth);
}

/** JSON.stringify's text of a decoded JSON value, down to the depth cap only. */
function cappedJson(value: unknown, depth: number): string {
  if (depth > MAX_CUSTOM_VALUE_DEPTH) return TOO_DEEP;
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (Array.isArray(value)) return `[${value.map((item) => cappedJson(item, depth + 1)).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const members = Object.entries(value).map(
      ([key, member]) => `${JSON.stringify(key)}:${cappedJson(member, depth + 1)}`,
    );
    return `{${members.join(',')}}`;
  }
  return 'null';
}

/**
 * The delivery's own fields first, then the assignment's; a key in both keeps the delivery's place
 * and takes the assignment's value.
 */
export function customDataRows(
  assignment: Pick<AssignmentData, 'customFields' | 'deliveryCustomFields'>,
): CustomDataRow[] {
  const merged = new Map<string, unknown>();
  for (const [key, value] of Object.entries(assignment.deliveryCustomFields)) merged.set(key, value);
  for (const [key, value] of Object.entries(assignment.customFields)) merged.set(key, value);
  return [...merged].map(([key, value]) => ({
    key,
    label: key.replaceAll('_', ' '),
    value: customValueText(value),
  }));
}

export function hasCustomData(
  assignment: Pick<AssignmentData, 'customFields' | 'deliveryCustomFields'>,
): boolean {
  return (
    Object.keys(assignment.customFields).length > 0 || Object.keys(assignment.deliveryCustomFields).length > 0
  );
}
