import Box from '@mui/material/Box';

/** Hidden from sight, not from screen readers. */
const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  m: '-1px',
  p: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/**
 * A polite live region for the ear only, mounted before anything is said in it (a region that appears
 * together with its text is often not read), so each text put in it is read once. It takes no role, so
 * it stays apart from the visible status texts a screen has.
 */
export function LiveAnnouncement({ text }: { readonly text: string }) {
  return (
    <Box aria-live="polite" aria-atomic sx={VISUALLY_HIDDEN}>
      {text}
    </Box>
  );
}

