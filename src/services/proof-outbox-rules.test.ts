/*
 * Checks the pure outbox rules on in-memory entries, with no database, files or requests: which
 * step comes next, which entries a drain takes and in what order, and what a repeated proof must
 * send again.
 */
import { describe, expect, it } from 'vitest';
import {
  drainOrder,
  nextStep,
  resubmission,
  type OutboxEntry,
} from './proof-outbox-rules';

/**
 * Overrides merge shallowly, so a test that changes one accepted mark must pass all three.
 */
function entry(overrides: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    id: 1,
    account: 'a@tarvex.test',
    assignmentId: 3,
    photoFile: 'proof-a.jpg',
    photoSource: 'blob:a',
    signature: 'data:image/png;base64,AA==',
    notes: '',
    createdAt: 1000,
    accepted: { photo: false, signature: false, completion: false },
    problem: null,
    ...overrides,
  };
}

describe('the outbox step rules', () => {
  it.each([
    [{ photo: false, signature: false, completion: false }, 'photo'],
    [{ photo: true, signature: false, completion: false }, 'signature'],
    [{ photo: true, signature: true, completion: false }, 'completion'],
    [{ photo: true, signature: true, completion: true }, null],
  ] as const)('after %o the next step is %s', (accepted, step) => {
    expect(nextStep({ accepted })).toBe(step);
  });

  it('drains this driver’s entries without a problem, oldest first', () => {
    // Entries 2 and 6 drop out by account and 3 by its problem. Entry 5 leads at 500; 1 and 4 tie
    // at 3000, so the lower id goes first although it is listed later.
    const entries = [
      entry({ id: 4, createdAt: 3000 }),
      entry({ id: 2, createdAt: 1000, account: 'b@tarvex.test' }),
      entry({ id: 6, createdAt: 900, account: null }),
      entry({ id: 3, createdAt: 2000, problem: 'Refused' }),
      entry({ id: 1, createdAt: 3000 }),
      entry({ id: 5, createdAt: 500 }),
    ];
    expect(drainOrder(entries, 'a@tarvex.test').map((item) => item.id)).toEqual([5, 1, 4]);
  });

  it.each([
    ['nothing accepted', { photo: false, signature: false, completion: false }, 'blob:a', true, true],
    ['the same photo accepted', { photo: true, signature: false, completion: false }, 'blob:a', false, true],
    ['a retaken photo', { photo: true, signature: true, completion: false }, 'blob:b', true, false],
  ])('a proof made again after %s', (_what, accepted, source, newPhoto, newSignature) => {
    // The stored source is blob:a. In the last row blob:b differs, so the photo goes again despite
    // its accepted mark, while the accepted signature does not.
    expect(resubmission(entry({ accepted }), source)).toEqual({ newPhoto, newSignature });
  });
});
