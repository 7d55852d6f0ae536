/*
 * Shows the state of a delivery proof that has not been uploaded yet and, once the upload has
 * stopped, offers to retry or discard it. Whether it has stopped is derived from the proof passed
 * in; the only local state is whether the discard dialog is open. Retry goes straight to the app
 * state's proof actions, while discard passes through the dialog first. Both act by assignment id,
 * and their results reach the card only through new props.
 */
import CloudUploadIcon from '@mui/icons-material/CloudUploadOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { brand } from '../../app-theme';
import type { AssignmentData } from '../../models/app-models';
import type { PendingProof } from '../../state/driver-actions';
import { useAppStateRef } from '../../ui/app-state-context';
import { ConfirmDialog } from '../../ui/confirm-dialog';
import { discardProofText, PENDING_UPLOAD_LABEL, pendingUploadText } from './pending-upload';

export interface PendingUploadCardProps {
  readonly assignment: AssignmentData;
  /**
   * Must belong to the assignment above: the text comes from this proof, but the actions use the
   * assignment's id.
   */
  readonly proof: PendingProof;
}

/** In place of the proof button: the stop's proof waits on the phone; a stopped one can go again or go. */
export function PendingUploadCard({ assignment, proof }: PendingUploadCardProps) {
  const appState = useAppStateRef();
  // Opened by Discard and closed by either dialog button.
  const [confirming, setConfirming] = useState(false);
  // null means the proof is still waiting. Any other value, even an empty string, brings up the
  // buttons, the error colour and the alert role.
  const stopped = proof.problem !== null;
  return (
    <Card
      component="section"
      aria-label={`${PENDING_UPLOAD_LABEL} · ${assignment.deliveryNumber}`}
      sx={{
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        border: `2px solid ${brand.nightNavy}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CloudUploadIcon aria-hidden sx={{ color: stopped ? brand.errorBoxText : brand.slate }} />
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: '1.05rem' }}>
          {PENDING_UPLOAD_LABEL}
        </Typography>
      </Box>
      <Typography
        role={stopped ? 'alert' : 'status'}
        sx={{ color: stopped ? brand.errorBoxText : brand.nightNavy, overflowWrap: 'anywhere' }}
      >
        {pendingUploadText(proof)}
      </Typography>
      {stopped ? (
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button variant="contained" onClick={() => void appState.actions.proofs.retry(assignment.assignmentId)}>
            Retry upload
          </Button>
          <Button variant="outlined" color="error" onClick={() => setConfirming(true)}>
            Discard
          </Button>
        </Box>
      ) : null}
      <ConfirmDialog
        open={confirming}
        title="Discard this proof?"
        text={discardProofText(assignment.deliveryNumber)}
        confirmLabel="Discard"
        cancelLabel="Cancel"
        destructive
        onCancel={() => setConfirming(false)}
        onConfirm={() => {
          // Closes the dialog without waiting for the discard, so it does not stay open if the
          // action takes long.
          setConfirming(false);
          void appState.actions.proofs.discard(assignment.assignmentId);
        }}
      />
    </Card>
  );
}
