import type { AssignmentData } from '../../models/app-models';

/** Expands "1.5e-7" into "0.00000015" without changing its digits. */
function withoutExponent(text: string): string {
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = '', lead = '', fraction = '', exponentText = '0'] = match;
  const digits = lead + fraction;
  const exponent = Number(exponentText);
  const point = 1 + exponent;
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}.0`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * The shortest decimal text that reads back to the same double, never in exponent form; an
 * integral value keeps one decimal (151.0).
 */
export function coordinateText(value: number): string {
  const text = withoutExponent(String(value));
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** Lone surrogates cannot be encoded as UTF-8; they become U+FFFD first. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** Turn-by-turn directions to the delivery point, or a search for the address without one. */
export function navigationUrl(
  assignment: Pick<AssignmentData, 'deliveryLat' | 'deliveryLng' | 'deliveryAddress'>,
  host: string,
): string {
  const { deliveryLat: lat, deliveryLng: lng } = assignment;
  if (lat !== null && lng !== null) {
    return `https://${host}/maps/dir/?api=1&destination=${coordinateText(lat)},${coordinateText(lng)}&travelmode=driving`;
  }
  return `https://${host}/maps/search/?api=1&query=${encodeURIComponent(wellFormed(assignment.deliveryAddress))}`;
}

/**
 * A "tel" link of the phone text's "+" signs and digits only, or null when it has no digit. Every
 * other character goes: "*", "#", ";", "," and "=" could turn a hostile phone text into a dialler
 * code (call forwarding) or add pauses and extensions.
 */
export function telUrl(phone: string): string | null {
  const number = phone.replace(/[^+0-9]/g, '');
  return /[0-9]/.test(number) ? `tel:${number}` : null;
}
