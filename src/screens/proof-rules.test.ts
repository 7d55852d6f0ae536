/*
 * Checks the Base64 form of the signature and the texts of the proof page as plain functions, with
 * no page drawn.
 */
import { describe, expect, it } from 'vitest';
import { AssignmentData } from '../models/app-models';
import { ApiFailure } from '../services/api-failure';
import { base64Of } from '../lib/base64';
import { pngDataUri, proofFailureText, proofTitle } from './proof-rules';

describe('the signature as a data URI', () => {
  // Lengths 0 to 3 cover each padding case, and the three around 32768 would show a fault at a
  // block edge of that size.
  it.each([0, 1, 2, 3, 0x8000 - 1, 0x8000, 0x8000 + 1, 200_001])(
    'encodes %i bytes as standard one-line Base64',
    (length) => {
      // The factor 131 is odd, so the bytes (7, 138, 13 and so on) run through all 256 values
      // before repeating.
      const bytes = Uint8Array.from({ length }, (_, index) => (index * 131 + 7) % 256);
      const encoded = base64Of(bytes);
      expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
      expect(encoded).not.toMatch(/[\r\n]/);
    },
  );

  it('starts with the PNG data URI prefix', () => {
    // These two bytes encode to "+/8=", which tells the standard alphabet from the URL one with
    // "-" and "_".
    expect(pngDataUri(new Uint8Array([0xfb, 0xff]))).toBe('data:image/png;base64,+/8=');
  });
});

describe('texts of the proof page', () => {
  it.each([
    { assignment: null, title: 'Proof of delivery' },
    { assignment: AssignmentData.fromJson({ id: 4, delivery_number: 'DN-4' }), title: 'Proof · DN-4' },
    { assignment: AssignmentData.fromJson({ id: 5 }), title: 'Proof · ' },
  ])('titles $title', ({ assignment, title }) => {
    expect(proofTitle(assignment)).toBe(title);
  });

  // The status 503 does not appear in the text: an API failure shows its message alone.
  it.each([
    { error: new ApiFailure('No active assignment.'), text: 'No active assignment.' },
    { error: new ApiFailure('Server busy', 503), text: 'Server busy' },
    {
      error: new TypeError('x is undefined'),
      text: 'Unable to complete delivery: TypeError: x is undefined',
    },
    { error: 'plain', text: 'Unable to complete delivery: plain' },
  ])('reports $text', ({ error, text }) => {
    expect(proofFailureText(error)).toBe(text);
  });
});
