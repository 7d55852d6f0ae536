/** The three requests of one proof, always in this order. */
export type ProofStep = 'photo' | 'signature' | 'completion';
export const PROOF_STEPS: readonly ProofStep[] = ['photo', 'signature', 'completion'];

export const PHOTO_FILE_MISSING_TEXT =
  'The delivery photo is no longer on this phone. Discard this proof and take it again.';

/** One delivery's proof waiting on the phone. */
export interface OutboxEntry {
  readonly id: number;
  /**
   * The account that made it; only that account's session sends it. Null for an entry of the earlier
   * version whose driver has not signed in here since: it waits, never sent, for that driver.
   */
  readonly account: string | null;
  readonly assignmentId: number;
  /** The photo's name in the app's file store. */
  readonly photoFile: string;
  /** Where the camera handed the photo over, to tell a retaken photo from the same one. */
  readonly photoSource: string;
  /** The signature PNG as a data URL. */
  readonly signature: string;
  readonly notes: string;
  readonly createdAt: number;
  readonly accepted: Readonly<Record<ProofStep, boolean>>;
  /** Why this entry stopped: the server's refusal, or its photo gone missing; null while it may go. */
  readonly problem: string | null;
}

/** The first step the server has not accepted yet; null once the completion is accepted. */
export function nextStep(entry: Pick<OutboxEntry, 'accepted'>): ProofStep | null {
  return PROOF_STEPS.find((step) => !entry.accepted[step]) ?? null;
}

/** The entries a drain sends for this account: its own, not stopped by a problem, oldest first. */
export function drainOrder(entries: readonly OutboxEntry[], account: string): OutboxEntry[] {
  return entries
    .filter((entry) => entry.account === account && entry.problem === null)
    .sort((a, b) => a.createdAt - b.createdAt || a.id - b.id);
}

/** What a new proof for a stop that already waits keeps of the stored one. */
export interface Resubmission {
  readonly newPhoto: boolean;
  readonly newSignature: boolean;
}

/**
 * A proof made again for an entry that stopped: a retaken photo is sent again; a signature once
 * accepted is not sent a second time (as with the page's own retry).
 */
export function resubmission(
  entry: Pick<OutboxEntry, 'accepted' | 'photoSource'>,
  photoSource: string,
): Resubmission {
  return {
    newPhoto: !entry.accepted.photo || entry.photoSource !== photoSource,
    newSignature: !entry.accepted.signature,
  };
}
