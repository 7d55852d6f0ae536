import type { AssignmentData } from '../models/app-models';
import { ApiFailure, isApiFailure } from '../services/api-failure';

export const PROOF_TITLE_FALLBACK = 'Proof of delivery';
export const NO_PHOTO_TEXT = 'Take a delivery photo first.';
export const NO_SIGNATURE_TEXT = 'Ask the customer to sign first.';
export const SIGNATURE_NOT_PREPARED_TEXT = 'The signature could not be prepared.';
export const DELIVERY_COMPLETED_TEXT = 'Delivery completed successfully.';
export const UNABLE_TO_COMPLETE_PREFIX = 'Unable to complete delivery: ';
export const PNG_DATA_URI_PREFIX = 'data:image/png;base64,';

/** The app bar's title for the current delivery. */
export function proofTitle(assignment: AssignmentData | null): string {
  return assignment === null ? PROOF_TITLE_FALLBACK : `Proof · ${assignment.deliveryNumber}`;
}

// Large enough to keep the calls few, small enough for `String.fromCharCode`'s argument limit.
const CHUNK = 0x8000;

/** Standard Base64 (RFC 4648, section 4) in one line. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return btoa(binary);
}

export function pngDataUri(png: Uint8Array): string {
  return PNG_DATA_URI_PREFIX + base64Of(png);
}

/** What the driver reads when sending the proof failed. */
export function proofFailureText(error: unknown): string {
  return isApiFailure(error) ? error.message : UNABLE_TO_COMPLETE_PREFIX + String(error);
}

/** What the server has accepted during this visit; a retry sends only the rest. */
export interface ProofMarks {
  photoUploaded: boolean;
  signatureUploaded: boolean;
}

export interface ProofSteps {
  uploadPhoto(path: string): Promise<void>;
  uploadSignature(dataUri: string): Promise<void>;
  completeDelivery(notes: string): Promise<void>;
  /** The pad as PNG bytes; null or empty when it could not be exported. */
  exportSignature(): Promise<Uint8Array | null>;
}

/**
 * Photo, then signature, then the completion, each waited for. A mark is set as soon as its upload
 * was accepted, so it survives a later step's failure.
 */
export async function sendProof(
  photo: string,
  notes: string,
  marks: ProofMarks,
  steps: ProofSteps,
): Promise<void> {
  if (!marks.photoUploaded) {
    await steps.uploadPhoto(photo);
    marks.photoUploaded = true;
  }
  if (!marks.signatureUploaded) {
    const png = await steps.exportSignature();
    if (png === null || png.length === 0) throw new ApiFailure(SIGNATURE_NOT_PREPARED_TEXT);
    await steps.uploadSignature(pngDataUri(png));
    marks.signatureUploaded = true;
  }
  await steps.completeDelivery(notes);
}
