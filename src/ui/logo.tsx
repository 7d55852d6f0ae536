/*
 * Draws the logo image inside a padded white panel whose `width` counts padding and border, and
 * which shrinks with a narrower parent.
 */
import Box from '@mui/material/Box';
import logoUrl from '../../assets/branding/tarvex-scaffolding-logo.png';

/** The company logo on a white panel, scaled to fit and never cropped. */
export function LogoPanel({ width, bordered = false }: { width: number; bordered?: boolean }) {
  // The image box keeps 3 to 1 whatever the file's own ratio: 300 px wide inside the padding gives
  // 100 px of height.
  return (
    <Box
      sx={{
        bgcolor: '#FFFFFF',
        borderRadius: '16px',
        border: bordered ? 1 : 0,
        borderColor: 'divider',
        px: 2.5,
        py: 2,
        width,
        maxWidth: '100%',
        boxSizing: 'border-box',
      }}
    >
      <Box
        component="img"
        src={logoUrl}
        alt="Tarvex Scaffolding"
        sx={{ display: 'block', width: '100%', height: 'auto', objectFit: 'contain', aspectRatio: '3 / 1' }}
      />
    </Box>
  );
}
