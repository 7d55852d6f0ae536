import { brand } from '../../app-theme';

const HEX_DIGITS = /^[0-9a-fA-F]+$/;

/**
 * The opaque colour of a colour text as "#RRGGBB". The first "#" may stand anywhere; only the low 24
 * bits count, so an alpha byte is ignored and a short form is not widened (#FFF gives #000FFF).
 * Anything unreadable gives slate, so no server text ever reaches a style as it is.
 */
export function hexColor(text: string): string {
  const digits = text.replace('#', '');
  if (!HEX_DIGITS.test(digits)) return brand.slate;
  return `#${digits.slice(-6).padStart(6, '0').toUpperCase()}`;
}
