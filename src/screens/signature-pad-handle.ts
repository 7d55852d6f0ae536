import type { Ref } from 'react';

/** What the proof screen asks of the signature pad. */
export interface SignaturePadHandle {
  /** True until a stroke is drawn, and again after `clear`. */
  isEmpty(): boolean;
  clear(): void;
  /** The drawing as PNG bytes on white; null when the browser could not export it. */
  toPng(): Promise<Uint8Array | null>;
  /** The strokes drawn, as JSON text, to draw them again later; null while the pad is empty. */
  strokes(): string | null;
}

export interface SignaturePadProps {
  readonly ref?: Ref<SignaturePadHandle>;
  /** No strokes are taken while disabled. */
  readonly disabled: boolean;
  readonly label: string;
  /** Strokes kept from an earlier visit (`SignaturePadHandle.strokes`), drawn when the pad opens. */
  readonly initialStrokes?: string | null;
  /** A stroke ended or the pad was cleared. */
  readonly onChange?: () => void;
}

/** The pad's height in CSS pixels; its width is the card's. */
export const SIGNATURE_PAD_HEIGHT = 200;
