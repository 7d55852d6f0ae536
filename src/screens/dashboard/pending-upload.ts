/*
 * Holds the wording for a delivery proof still kept on the phone: its waiting state and what
 * discarding it deletes.
 */
import type { PendingProof } from '../../state/driver-actions';

export const PENDING_UPLOAD_LABEL = 'Pending upload';
export const PENDING_WAITING_TEXT = 'Saved on the phone. It will be sent when the connection returns.';
export const PENDING_SENDING_TEXT = 'Sending the proof now…';

/** What the pending card says about a proof that waits. */
export function pendingUploadText(proof: PendingProof): string {
  // A problem comes before both other texts, even while sending is true; null means there is none.
  if (proof.problem !== null) return proof.problem;
  return proof.sending ? PENDING_SENDING_TEXT : PENDING_WAITING_TEXT;
}

export function discardProofText(deliveryNumber: string): string {
  return (
    `The photo, signature and notes of ${deliveryNumber} are deleted from this phone. ` +
    'The delivery stays open, and a new proof can be made.'
  );
}
