import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { Suspense, lazy, useCallback, useEffect, useRef, useState } from 'react';
import { brand, COMPACT_LANDSCAPE } from '../app-theme';
import { releaseCapturedPhoto } from '../platform/camera/release';
import type { AssignmentData } from '../models/app-models';
import { useAppStateRef } from '../ui/app-state-context';
import { useCurrentAssignment } from '../ui/app-state-selectors';
import { BusyButton } from '../ui/busy-button';
import { useMessages } from '../ui/message-area';
import { useConfirmDialog, type ConfirmQuestion } from '../ui/confirm-dialog';
import { useBackGuard, usePage } from '../ui/page-stack';
import { usePlatform } from '../ui/platform-context';
import { useBusyFlag } from '../ui/use-busy-flag';
import { useStillMounted } from '../ui/use-still-mounted';
import {
  DELIVERY_COMPLETED_TEXT,
  DELIVERY_SAVED_TEXT,
  NO_PHOTO_TEXT,
  NO_SIGNATURE_TEXT,
  pngDataUri,
  proofFailureText,
  proofTitle,
  SIGNATURE_NOT_PREPARED_TEXT,
} from './proof-rules';
import { SIGNATURE_PAD_HEIGHT, type SignaturePadHandle } from './signature-pad-handle';

// The drawing library stays out of the first screen's code; it loads when this page first opens.
const SignatureCanvas = lazy(() => import('./signature-pad'));

export const COMPLETE_DELIVERY_LABEL = 'Complete delivery';
export const SIGNATURE_PAD_LABEL = 'Signature pad';
const PHOTO_HEIGHT = 220;

export const DISCARD_PROOF_QUESTION: ConfirmQuestion = {
  title: 'Discard this proof?',
  text: 'The photo and signature taken on this page will be lost.',
  confirmLabel: 'Discard',
  cancelLabel: 'Keep editing',
  destructive: true,
};

/**
 * Completes the current delivery with a photo, the customer's signature and optional notes. Pushed
 * as a page; it closes itself once the delivery is recorded.
 */
export function ProofScreen() {
  const appState = useAppStateRef();
  // The title's delivery alone: a GPS fix or a busy flag elsewhere does not draw the page again.
  const assignment = useCurrentAssignment();
  const { camera } = usePlatform();
  const messages = useMessages();
  const page = usePage();

  const [photo, setPhoto] = useState<string | null>(null);
  const [photoBroken, setPhotoBroken] = useState(false);
  const [notes, setNotes] = useState('');
  const [submitting, runSubmission, isSubmitting] = useBusyFlag();
  // The stop being sent keeps the title: the app moves on to the next stop before the page closes.
  const [sendingFor, setSendingFor] = useState<AssignmentData | null>(null);
  const shown = useStillMounted();
  // Read and written between renders by the running actions.
  const photoRef = useRef<string | null>(null);
  const padRef = useRef<SignaturePadHandle>(null);
  const [askConfirmation, confirmDialog] = useConfirmDialog();

  useBackGuard(() => {
    const hasWork = photoRef.current !== null || !(padRef.current?.isEmpty() ?? true);
    // A run under way goes on after the page closes: nothing is thrown away then.
    if (!hasWork || isSubmitting()) return true;
    return askConfirmation(DISCARD_PROOF_QUESTION);
  });

  useEffect(
    () => () => {
      // A run still under way may read the photo again; it lets go of it when it ends.
      const current = photoRef.current;
      if (current !== null && !isSubmitting()) {
        releaseCapturedPhoto(current);
        photoRef.current = null;
      }
    },
    [isSubmitting],
  );

  const message = useCallback(
    (text: string): void => {
      if (shown()) messages.show(text);
    },
    [messages, shown],
  );

  const takePhoto = async (): Promise<void> => {
    let path: string | null;
    try {
      path = await camera.takePhoto();
    } catch {
      // A refused or missing camera counts as a photo not taken.
      path = null;
    }
    if (path === null) return;
    if (!shown() || isSubmitting()) {
      releaseCapturedPhoto(path);
      return;
    }
    const previous = photoRef.current;
    photoRef.current = path;
    setPhoto(path);
    setPhotoBroken(false);
    if (previous !== null) releaseCapturedPhoto(previous);
  };

  const complete = async (): Promise<void> => {
    if (isSubmitting()) return;
    const current = photoRef.current;
    if (current === null) {
      message(NO_PHOTO_TEXT);
      return;
    }
    if (padRef.current?.isEmpty() ?? true) {
      message(NO_SIGNATURE_TEXT);
      return;
    }
    setSendingFor(assignment);
    let kept = false;
    await runSubmission(async () => {
      // Taken now, while the pad is surely there: the run goes on if the page closes meanwhile.
      const png = await (padRef.current?.toPng() ?? Promise.resolve(null)).catch(() => null);
      if (png === null || png.length === 0) {
        message(SIGNATURE_NOT_PREPARED_TEXT);
        return;
      }
      try {
        // Kept on the phone first, then sent: the outbox owns the proof from here on.
        const outcome = await appState.submitProof({
          photoPath: current,
          signature: pngDataUri(png),
          notes,
        });
        kept = true;
        if (shown()) {
          message(outcome === 'sent' ? DELIVERY_COMPLETED_TEXT : DELIVERY_SAVED_TEXT);
          page.close();
        }
      } catch (error) {
        message(proofFailureText(error));
      }
    });
    // Kept: the page closes with its title; else it stays for another try on the current stop.
    if (!kept && shown()) setSendingFor(null);
    // The page closed during the run, which kept the photo until now.
    if (!shown() && photoRef.current !== null) {
      releaseCapturedPhoto(photoRef.current);
      photoRef.current = null;
    }
  };

  return (
    <Box component="main" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar sx={{ minHeight: 64, gap: 1, pl: 0.5, [COMPACT_LANDSCAPE]: { minHeight: 48 } }}>
          <IconButton color="inherit" aria-label="Back" onClick={() => page.back()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            component="h1"
            sx={{ fontWeight: 800, fontSize: '1.25rem', flex: 1, minWidth: 0, overflowWrap: 'break-word' }}
          >
            {proofTitle(sendingFor ?? assignment)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 640, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Card component="section" aria-labelledby="proof-photo-heading" sx={{ p: 2 }}>
            <Typography id="proof-photo-heading" component="h2" sx={{ fontWeight: 700, fontSize: '1.05rem' }}>
              Delivery photo
            </Typography>
            <Typography variant="body2" sx={{ color: brand.mutedGrey, mt: 0.5, mb: 1.5 }}>
              Photograph the delivered goods at the destination.
            </Typography>
            {photo === null ? (
              <ButtonBase
                onClick={() => void takePhoto()}
                disabled={submitting}
                sx={{
                  width: '100%',
                  height: PHOTO_HEIGHT,
                  borderRadius: 3,
                  border: `2px dashed ${brand.mutedGrey}`,
                  bgcolor: brand.page,
                  color: brand.nightNavy,
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 1,
                }}
              >
                <AddAPhotoIcon sx={{ fontSize: 40 }} aria-hidden />
                <Typography sx={{ fontWeight: 700 }}>Open camera</Typography>
              </ButtonBase>
            ) : (
              <>
                {photoBroken ? (
                  <Box
                    sx={{
                      height: PHOTO_HEIGHT,
                      borderRadius: 3,
                      bgcolor: brand.page,
                      border: `1px solid ${brand.border}`,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                    }}
                  >
                    <Typography sx={{ fontWeight: 600, color: brand.nightNavy }}>Photo selected</Typography>
                  </Box>
                ) : (
                  <Box
                    component="img"
                    key={photo}
                    src={photo}
                    alt="Delivery photo taken"
                    onError={() => setPhotoBroken(true)}
                    sx={{
                      display: 'block',
                      width: '100%',
                      height: PHOTO_HEIGHT,
                      objectFit: 'cover',
                      borderRadius: 3,
                      bgcolor: brand.page,
                    }}
                  />
                )}
                <Button
                  startIcon={<RefreshIcon />}
                  onClick={() => void takePhoto()}
                  disabled={submitting}
                  sx={{ mt: 1 }}
                >
                  Retake photo
                </Button>
              </>
            )}
          </Card>

          <Card component="section" aria-labelledby="proof-signature-heading" sx={{ p: 2 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
              <Typography
                id="proof-signature-heading"
                component="h2"
                sx={{ fontWeight: 700, fontSize: '1.05rem', flex: 1 }}
              >
                Customer signature
              </Typography>
              <Button onClick={() => padRef.current?.clear()} disabled={submitting}>
                Clear
              </Button>
            </Box>
            <Suspense fallback={<PadPlaceholder />}>
              <SignatureCanvas ref={padRef} disabled={submitting} label={SIGNATURE_PAD_LABEL} />
            </Suspense>
            <Typography variant="caption" component="p" sx={{ color: brand.mutedGrey, mt: 1 }}>
              By signing, the customer confirms receipt.
            </Typography>
          </Card>

          <TextField
            label="Completion notes (optional)"
            multiline
            minRows={3}
            maxRows={3}
            value={notes}
            onChange={(event) => setNotes(event.target.value)}
            disabled={submitting}
          />

          <BusyButton
            variant="contained"
            size="large"
            fullWidth
            busy={submitting}
            icon={<CheckCircleOutlineIcon />}
            onClick={() => void complete()}
            sx={{ '&.Mui-disabled': { bgcolor: brand.slate, color: '#FFFFFF' } }}
          >
            {COMPLETE_DELIVERY_LABEL}
          </BusyButton>
        </Box>
      </Box>
      {confirmDialog}
    </Box>
  );
}

function PadPlaceholder() {
  return (
    <Box
      sx={{
        height: SIGNATURE_PAD_HEIGHT,
        bgcolor: brand.surface,
        border: `1px solid ${brand.mutedGrey}`,
        borderRadius: 2,
      }}
    />
  );
}
