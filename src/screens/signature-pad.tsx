/*
 * Lets the customer draw on a canvas and gives the parent the result through an imperative handle,
 * as PNG bytes or as stroke JSON. One effect makes the pad on mount, restores kept strokes and
 * refits the canvas when its box changes; a later effect switches drawing on and off. Both effects
 * and the handle reach the pad through one ref, so the effect that fills it must stay declared
 * before the one that reads it.
 */
import Box from '@mui/material/Box';
import { useEffect, useImperativeHandle, useRef } from 'react';
import SignaturePad, { type PointGroup } from 'signature_pad';
import { brand } from '../app-theme';
import { SIGNATURE_PAD_HEIGHT, type SignaturePadProps } from './signature-pad-handle';

export const STROKE_WIDTH = 3;

/**
 * A null blob and a failed read of its bytes both resolve to null, so the caller has a single
 * failure value to check.
 */
function canvasPng(canvas: HTMLCanvasElement): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    canvas.toBlob((blob) => {
      if (blob === null) resolve(null);
      else
        blob.arrayBuffer().then(
          (buffer) => resolve(new Uint8Array(buffer)),
          () => resolve(null),
        );
    }, 'image/png');
  });
}

/**
 * The customer's signature: dark strokes of one width on white. The canvas is sized for the
 * screen's pixel ratio, and sized again (strokes kept) whenever its box changes.
 */
/** Strokes kept as JSON text, or none when the text does not read as strokes. */
function strokesOf(text: string | null | undefined): PointGroup[] {
  if (text === null || text === undefined) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    // Only the outer shape is checked, not the points themselves: `[{"points":[]},5,null]` keeps
    // just its first entry.
    return (parsed as unknown[]).filter(
      (group): group is PointGroup =>
        typeof group === 'object' && group !== null && Array.isArray((group as { points?: unknown }).points),
    );
  } catch {
    return [];
  }
}

export default function SignatureCanvas({
  ref,
  disabled,
  label,
  initialStrokes,
  onChange,
}: SignaturePadProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const padRef = useRef<SignaturePad | null>(null);
  // Read once, when the pad is made: later strokes come from the customer.
  const initial = useRef(initialStrokes);
  // Holds the newest callback, so the pad effect and the handle can keep empty dependency lists
  // and still call the current `onChange`.
  const changed = useRef(onChange);
  useEffect(() => {
    changed.current = onChange;
  });

  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return undefined;
    const pad = new SignaturePad(canvas, {
      minWidth: STROKE_WIDTH,
      maxWidth: STROKE_WIDTH,
      penColor: brand.nightNavy,
      backgroundColor: brand.surface,
    });
    padRef.current = pad;
    const kept = strokesOf(initial.current);
    if (kept.length > 0) pad.fromData(kept);
    const strokeEnded = (): void => changed.current?.();
    pad.addEventListener('endStroke', strokeEnded);
    let sized = { width: 0, height: 0, ratio: 0 };
    const fit = (): void => {
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      // A canvas without layout measures 0; the observer calls again once it has a size.
      if (width === 0 || height === 0) return;
      // Assigning a canvas size wipes the drawing even when the value is the same, so an unchanged
      // box must stop here.
      if (width === sized.width && height === sized.height && ratio === sized.ratio) return;
      sized = { width, height, ratio };
      // Taken before `pad.clear()` below, which empties the pad's own stroke data too.
      const strokes = pad.toData();
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      // Setting the size reset the transform, so scales do not pile up: a 300 by 200 box at ratio
      // 2 has 600 by 400 pixels, still drawn in CSS units.
      canvas.getContext('2d')?.scale(ratio, ratio);
      // Resizing wiped the canvas: paint the white ground again, then the strokes over it.
      pad.clear();
      if (strokes.length > 0) pad.fromData(strokes);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(canvas);
    return () => {
      observer.disconnect();
      pad.removeEventListener('endStroke', strokeEnded);
      pad.off();
      padRef.current = null;
    };
  }, []);

  useEffect(() => {
    const pad = padRef.current;
    if (pad === null) return;
    // The constructor turns input on, so this run after mount is what silences a pad that starts
    // disabled.
    if (disabled) pad.off();
    else pad.on();
  }, [disabled]);

  useImperativeHandle(
    ref,
    () => ({
      isEmpty: () => padRef.current?.isEmpty() ?? true,
      clear: () => {
        padRef.current?.clear();
        // Clearing fires no `endStroke`, so the change is reported by hand.
        changed.current?.();
      },
      strokes: () => {
        const pad = padRef.current;
        return pad === null || pad.isEmpty() ? null : JSON.stringify(pad.toData());
      },
      toPng: async () => (canvasRef.current === null ? null : canvasPng(canvasRef.current)),
    }),
    [],
  );

  return (
    <Box
      component="canvas"
      ref={canvasRef}
      role="img"
      aria-label={label}
      sx={{
        display: 'block',
        width: '100%',
        height: SIGNATURE_PAD_HEIGHT,
        bgcolor: brand.surface,
        // A clear edge, so the customer sees where to sign.
        border: `1px solid ${brand.mutedGrey}`,
        borderRadius: 2,
        touchAction: 'none',
        cursor: disabled ? 'default' : 'crosshair',
      }}
    />
  );
}
