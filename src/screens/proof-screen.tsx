import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import Alert from '@mui/material/Alert';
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
import { brand, COMPACT_LANDSCAPE, SAFE_AREA } from '../app-theme';
import { capturedPhotoUrl, releaseCapturedPhoto } from '../platform/camera/release';
import type { ProofDraft } from '../state/driver-actions';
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
const ignore = (): void => undefined;

export const DISCARD_PROOF_QUESTION: ConfirmQuestion = {
  title: 'Discard this proof?',
  text: 'The photo, signature and notes on this page will be lost.',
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
  const { camera, screenPrivacy } = usePlatform();
  const messages = useMessages();
  const page = usePage();

  const [photo, setPhoto] = useState<string | null>(null);
  const [photoBroken, setPhotoBroken] = useState(false);
  const [notes, setNotes] = useState('');
  // Why the last press did not complete the delivery: stays on the page until the driver acts.
  const [failure, setFailure] = useState<string | null>(null);
  const [submitting, runSubmission, isSubmitting] = useBusyFlag();
  // The stop being sent keeps the title: the app moves on to the next stop before the page closes.
  const [sendingFor, setSendingFor] = useState<AssignmentData | null>(null);
  const shown = useStillMounted();
  // Read and written between renders by the running actions.
  const photoRef = useRef<string | null>(null);
  // Where the photo came from: the camera's path, or the one kept with a draft of an earlier run.
  const photoSourceRef = useRef<string | null>(null);
  const notesRef = useRef('');
  const padRef = useRef<SignaturePadHandle>(null);
  const [askConfirmation, confirmDialog] = useConfirmDialog();
  // The stop this page keeps its draft for: the current one when the page opened.
  const [draftStop] = useState<number | null>(() => assignment?.assignmentId ?? null);
  const [draft, setDraft] = useState<{ readonly signature: string | null } | null>(
    draftStop === null ? { signature: null } : null,
  );

  const showPhoto = useCallback((url: string, source: string): void => {
    const previous = photoRef.current;
    photoRef.current = url;
    photoSourceRef.current = source;
    setPhoto(url);
    setPhotoBroken(false);
    if (previous !== null && previous !== url) releaseCapturedPhoto(previous);
  }, []);

  const applyDraft = useCallback(
    (kept: ProofDraft | null, withRest: boolean): void => {
      if (!shown()) return;
      if (kept?.photo) showPhoto(capturedPhotoUrl(kept.photo.bytes), kept.photo.source);
      if (!withRest) return;
      if (kept !== null && kept.notes !== '' && notesRef.current === '') {
        notesRef.current = kept.notes;
        setNotes(kept.notes);
      }
      setDraft({ signature: kept?.signature ?? null });
    },
    [shown, showPhoto],
  );

  // What the page held before the app was closed, killed or reloaded comes back.
  useEffect(() => {
    if (draftStop === null) return;
    appState.actions.drafts.load(draftStop).then((kept) => applyDraft(kept, true), ignore);
  }, [appState, draftStop, applyDraft]);

  // A photo the camera took while the app was not running.
  useEffect(
    () =>
      appState.proofPhotoLanded.subscribe((stop) => {
        if (stop !== draftStop || isSubmitting()) return;
        appState.actions.drafts.load(stop).then((kept) => applyDraft(kept, false), ignore);
      }),
    [appState, draftStop, isSubmitting, applyDraft],
  );

  const keepDraft = (change: Parameters<typeof appState.actions.drafts.keep>[1]): void => {
    // Kept at once, without holding the page; a change that cannot be kept is only missing after a restart.
    if (draftStop !== null) void appState.actions.drafts.keep(draftStop, change);
  };

  useBackGuard(() => {
    const hasWork =
      photoRef.current !== null || !(padRef.current?.isEmpty() ?? true) || notesRef.current !== '';
    // A run under way goes on after the page closes: nothing is thrown away then.
    if (!hasWork || isSubmitting()) return true;
    return askConfirmation(DISCARD_PROOF_QUESTION).then((discard) => {
      if (discard && draftStop !== null) void appState.actions.drafts.discard(draftStop);
      return discard;
    });
  });

  // The customer's signature and the delivered goods stay out of screenshots and recent apps.
  useEffect(() => {
    void screenPrivacy.protect();
    return () => {
      void screenPrivacy.release();
    };
  }, [screenPrivacy]);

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

  const fail = useCallback(
    (text: string): void => {
      if (shown()) setFailure(text);
    },
    [shown],
  );

  const takePhoto = async (): Promise<void> => {
    let path: string | null;
    // Should the system end the app while the camera is open, the photo still finds this stop.
    if (draftStop !== null) await appState.actions.drafts.cameraOpensFor(draftStop);
    try {
      path = await camera.takePhoto();
    } catch {
      // A refused or missing camera counts as a photo not taken.
      path = null;
    }
    void appState.actions.drafts.cameraClosed();
    if (path === null) return;
    setFailure(null);
    if (!shown() || isSubmitting()) {
      releaseCapturedPhoto(path);
      return;
    }
    keepDraft({ photoPath: path });
    showPhoto(path, path);
  };

  const complete = async (): Promise<void> => {
    if (isSubmitting()) return;
    setFailure(null);
    const current = photoSourceRef.current;
    if (photoRef.current === null || current === null) {
      fail(NO_PHOTO_TEXT);
      return;
    }
    if (padRef.current?.isEmpty() ?? true) {
      fail(NO_SIGNATURE_TEXT);
      return;
    }
    setSendingFor(assignment);
    let kept = false;
    await runSubmission(async () => {
      // Taken now, while the pad is surely there: the run goes on if the page closes meanwhile.
      const png = await (padRef.current?.toPng() ?? Promise.resolve(null)).catch(() => null);
      if (png === null || png.length === 0) {
        fail(SIGNATURE_NOT_PREPARED_TEXT);
        return;
      }
      try {
        // Kept on the phone first, then sent: the outbox owns the proof from here on.
        const outcome = await appState.actions.proofs.submit({
          photoPath: current,
          signature: pngDataUri(png),
          notes: notesRef.current,
        });
        kept = true;
        if (shown()) {
          message(outcome === 'sent' ? DELIVERY_COMPLETED_TEXT : DELIVERY_SAVED_TEXT);
          page.close();
        }
      } catch (error) {
        fail(proofFailureText(error));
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
      {/* The scrolled part ends above the gesture bar, beside the cut-out; the page's ground runs on. */}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          mb: SAFE_AREA.bottom,
          ml: SAFE_AREA.left,
          mr: SAFE_AREA.right,
        }}
      >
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
              <Button
                onClick={() => {
                  padRef.current?.clear();
                  setFailure(null);
                }}
                disabled={submitting}
              >
                Clear
              </Button>
            </Box>
            {draft === null ? (
              <PadPlaceholder />
            ) : (
              <Suspense fallback={<PadPlaceholder />}>
                <SignatureCanvas
                  ref={padRef}
                  disabled={submitting}
                  label={SIGNATURE_PAD_LABEL}
                  initialStrokes={draft.signature}
                  onChange={() => keepDraft({ signature: padRef.current?.strokes() ?? null })}
                />
              </Suspense>
            )}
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
            onChange={(event) => {
              notesRef.current = event.target.value;
              setNotes(event.target.value);
              setFailure(null);
              keepDraft({ notes: event.target.value });
            }}
            disabled={submitting}
          />

          {failure !== null && (
            <Alert severity="error" sx={{ overflowWrap: 'break-word' }}>
              {failure}
            </Alert>
          )}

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
