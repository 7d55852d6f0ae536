import Box from '@mui/material/Box';
import { useEffect, useImperativeHandle, useRef } from 'react';
import SignaturePad from 'signature_pad';
import { brand } from '../app-theme';
import { SIGNATURE_PAD_HEIGHT, type SignaturePadProps } from './signature-pad-handle';

export const STROKE_WIDTH = 3;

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
export default function SignatureCanvas({ ref, disabled, label }: SignaturePadProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const padRef = useRef<SignaturePad | null>(null);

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
    let sized = { width: 0, height: 0, ratio: 0 };
    const fit = (): void => {
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      if (width === 0 || height === 0) return;
      if (width === sized.width && height === sized.height && ratio === sized.ratio) return;
      sized = { width, height, ratio };
      const strokes = pad.toData();
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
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
      pad.off();
      padRef.current = null;
    };
  }, []);

  useEffect(() => {
    const pad = padRef.current;
    if (pad === null) return;
    if (disabled) pad.off();
    else pad.on();
  }, [disabled]);

  useImperativeHandle(
    ref,
    () => ({
      isEmpty: () => padRef.current?.isEmpty() ?? true,
      clear: () => padRef.current?.clear(),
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
