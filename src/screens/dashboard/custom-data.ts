import type { AssignmentData } from '../../models/app-models';

export interface CustomDataRow {
  readonly key: string;
  /** The key with every "_" as a space, case unchanged. */
  readonly label: string;
  readonly value: string;
}

/** How one custom value reads: a list by its items, null as a dash, anything else as plain text. */
export function customValueText(value: unknown): string {
  if (value === null || value === undefined) return '—';
  if (Array.isArray(value)) return value.map((item) => customValueText(item)).join(', ');
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value);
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
