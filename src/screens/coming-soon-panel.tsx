import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { brand } from '../app-theme';

/** A tab whose screen is not in this build yet; it says so plainly rather than pretending. */
export function ComingSoonPanel({ title, text }: { title: string; text: string }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
      <Box sx={{ textAlign: 'center', maxWidth: 320 }}>
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700, color: brand.nightNavy }}>
          {title}
        </Typography>
        <Typography sx={{ color: brand.mutedGrey, mt: 1 }}>{text}</Typography>
      </Box>
    </Box>
  );
}
