/*
 * Holds the fixed texts of the proof page and three small functions that build its title, the
 * signature's data URI and the text for a failed sending.
 */
import { base64Of } from '../lib/base64';
import type { AssignmentData } from '../models/app-models';
import { isApiFailure } from '../services/api-failure';

export const PROOF_TITLE_FALLBACK = 'Proof of delivery';
export const NO_PHOTO_TEXT = 'Take a delivery photo first.';
export const NO_SIGNATURE_TEXT = 'Ask the customer to sign first.';
export const SIGNATURE_NOT_PREPARED_TEXT = 'The signature could not be prepared.';
export const DELIVERY_COMPLETED_TEXT = 'Delivery completed successfully.';
export const DELIVERY_SAVED_TEXT =
  'Delivery saved on the phone. It will be sent when the connection returns.';
export const UNABLE_TO_COMPLETE_PREFIX = 'Unable to complete delivery: ';
export const PNG_DATA_URI_PREFIX = 'data:image/png;base64,';

/** The app bar's title for the current delivery. */
export function proofTitle(assignment: AssignmentData | null): string {
  // Only a null assignment gives the fallback. One without a number still gives "Proof · " with
  // nothing after it.
  return assignment === null ? PROOF_TITLE_FALLBACK : `Proof · ${assignment.deliveryNumber}`;
}

export function pngDataUri(png: Uint8Array): string {
  return PNG_DATA_URI_PREFIX + base64Of(png);
}

/** What the driver reads when sending the proof failed. */
export function proofFailureText(error: unknown): string {
  // String() also copes with thrown values that are not errors: "plain" stays "plain", and a
  // TypeError gives its name and message.
  return isApiFailure(error) ? error.message : UNABLE_TO_COMPLETE_PREFIX + String(error);
}
