import DownloadIcon from '@mui/icons-material/Download';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { brand } from '../app-theme';
import { permittedWebUrl } from '../platform/external-links/permitted-url';
import { AppStage } from '../state/app-state';
import { useAppState } from '../ui/app-state-context';
import { useMessages } from '../ui/message-area';
import { CentredScreen } from '../ui/centred-screen';
import { usePlatform } from '../ui/platform-context';

export const UPDATE_TITLE = 'Update required';
export const UPDATE_TEXT =
  'Your administrator requires a newer Tarvex Rorurer version before deliveries can continue.';
export const DOWNLOAD_LABEL = 'Download update';
/** The label instead, when the server's link may not be opened (not https:, or with a password). */
export const UNUSABLE_LINK_LABEL = 'Download link unusable';
export const CHECK_AGAIN_LABEL = 'I updated the app — check again';
export const STILL_REQUIRED_TEXT = 'The update is still required. Install it, then check again.';

/** The server demands a newer version: the download link, and a check once it is installed. */
export function ForceUpdateScreen() {
  const appState = useAppState();
  const { externalLinks } = usePlatform();
  const downloadUrl = appState.bootstrap?.downloadUrl ?? '';
  const usableUrl = downloadUrl === '' ? null : permittedWebUrl(downloadUrl);
  const unusable = downloadUrl !== '' && usableUrl === null;
  const messages = useMessages();

  const checkAgain = async (): Promise<void> => {
    await appState.actions.load.refresh();
    // Without a word the press would look ignored: the same screen comes back.
    if (appState.stage === AppStage.forceUpdate && appState.error === null)
      messages.show(STILL_REQUIRED_TEXT);
  };

  return (
    <CentredScreen background={brand.nightNavy}>
      <SystemUpdateIcon sx={{ fontSize: 72, color: brand.accent }} aria-hidden />
      <Typography component="h1" variant="h5" sx={{ fontWeight: 800, color: '#FFFFFF', textAlign: 'center' }}>
        {UPDATE_TITLE}
      </Typography>
      <Typography sx={{ color: brand.paleSlate, textAlign: 'center' }}>{UPDATE_TEXT}</Typography>
      <Button
        variant="contained"
        size="large"
        fullWidth
        startIcon={unusable ? <LinkOffIcon /> : <DownloadIcon />}
        disabled={usableUrl === null}
        // The link comes from the server: only an https: link leaves, and outside the app.
        onClick={() => {
          if (usableUrl !== null) void externalLinks.open(usableUrl.href);
        }}
        sx={{
          mt: 1,
          bgcolor: brand.accent,
          color: brand.nightNavy,
          '&:hover': { bgcolor: '#C3D210' },
          '&.Mui-disabled': { bgcolor: 'rgba(255,255,255,0.16)', color: 'rgba(255,255,255,0.6)' },
        }}
      >
        {unusable ? UNUSABLE_LINK_LABEL : DOWNLOAD_LABEL}
      </Button>
      <Button
        variant="text"
        size="large"
        fullWidth
        onClick={() => void checkAgain()}
        sx={{ color: '#FFFFFF' }}
      >
        {CHECK_AGAIN_LABEL}
      </Button>
    </CentredScreen>
  );
}
