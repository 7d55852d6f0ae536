/*
 * Draws the driver's header, a form for name, phone and a new password, and a read-only list of
 * custom fields when there are some. Header and list come from the app state, the form from local
 * state. A submit is validated first: broken rules show under their fields and nothing is sent,
 * otherwise the update runs under a busy flag. Success and API failures end as a message, and
 * other errors leave through the app's handler of uncaught errors.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import { brand } from '../app-theme';
import type { DriverProfile } from '../models/app-models';
import { isApiFailure, isOffline } from '../services/api-failure';
import type { DriverState } from '../state/driver-actions';
import { useAppStateRef, useAppStateValue } from '../ui/app-state-context';
import { BusyButton } from '../ui/busy-button';
import { useMessages } from '../ui/message-area';
import { useBusyFlag } from '../ui/use-busy-flag';
import { useStillMounted } from '../ui/use-still-mounted';
import {
  PROFILE_UPDATED_TEXT,
  administratorRows,
  avatarLetter,
  hasProfileErrors,
  licenceLine,
  validateProfile,
  type ProfileErrors,
} from './profile-rules';

/**
 * Both the button's visible text and its aria-label, so the button keeps its accessible name while
 * it is busy.
 */
export const SAVE_PROFILE_LABEL = 'Save profile';
const NO_ERRORS: ProfileErrors = { name: null, phone: null, password: null };
/**
 * Null until driver data is loaded. Defined outside the component, so each draw passes the same
 * function to the hook.
 */
const selectProfile = (appState: DriverState): DriverProfile | null => appState.bootstrap?.profile ?? null;

/** Hands a failure to the app's handler of uncaught errors, as if nothing had caught it. */
function passOn(error: unknown): void {
  // Raises an error event on the window, whereas a promise left rejected would raise
  // unhandledrejection instead.
  reportError(error);
}

/**
 * The driver's identity and contact details. The header and the administrator fields follow the
 * app state; the fields are filled from the profile once, when the screen is built.
 */
export function ProfileScreen() {
  // Needed only by save, to reach the actions; what is drawn comes from the selected profile
  // below.
  const appState = useAppStateRef();
  const messages = useMessages();
  // The profile alone: a new fix or a busy flag does not draw the form again.
  const profile = useAppStateValue(selectProfile);
  // Filled once: a later reload of the profile does not overwrite what the driver types.
  const [name, setName] = useState(() => profile?.name ?? '');
  // If there is no profile at the first draw, the field starts empty and a later load does not
  // fill it.
  const [phone, setPhone] = useState(() => profile?.phone ?? '');
  const [password, setPassword] = useState('');
  // The verdict of the last save, not of the current text. Typing leaves it as it is, except that
  // emptying the password clears that field's rule.
  const [errors, setErrors] = useState<ProfileErrors>(NO_ERRORS);
  // The flag comes in two forms: saving is the value this draw shows on the button, and isSaving()
  // is asked at the moment of the call.
  const [saving, runSave, isSaving] = useBusyFlag();
  const shown = useStillMounted();

  const save = async (): Promise<void> => {
    // A second submit can arrive before the disabled button is drawn. It ends here, so the update
    // is not sent twice.
    if (isSaving()) return;
    const found = validateProfile(name, phone, password);
    // Also set when nothing is wrong, which removes the texts of an earlier refused save before
    // the request starts.
    setErrors(found);
    if (hasProfileErrors(found)) {
      // An earlier "Profile updated." would read as if these changes were saved.
      messages.hide();
      return;
    }
    // The flag spans the whole update, including the reload of driver data, so the button stays
    // disabled until both are done.
    await runSave(async () => {
      try {
        // Validation only judges the texts and returns none, so they go out as typed. The outer
        // blanks of name and phone are dropped, and an empty password left out, further along in
        // the action.
        await appState.actions.profile.updateProfile({ name, password, phone });
        // Reached only after success. A rejection jumps past it, and the typed password stays for
        // another try.
        setPassword('');
        // The driver may have left the screen during the request; then no message appears.
        if (shown()) messages.show(PROFILE_UPDATED_TEXT);
      } catch (error) {
        // Thrown again with no message shown, so save() rejects and onSubmit hands the error on.
        if (!isApiFailure(error)) throw error;
        // The option is true only for an offline failure; a refusal by the server, such as a 503,
        // passes false.
        if (shown()) messages.show(error.message, { untilServerAnswers: isOffline(error) });
      }
    });
  };

  const onSubmit = (event: FormEvent): void => {
    // Without this the browser would submit the form itself and load a new page, losing the typed
    // texts.
    event.preventDefault();
    // A failure that is not the server's is not shown here: it goes on as an uncaught error.
    save().catch(passOn);
  };

  // No profile means an empty map and so no rows, and the administrator card is then left out
  // altogether.
  const rows = administratorRows(profile?.customFields ?? {});

  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ maxWidth: 640, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card sx={{ p: 2, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 2 }}>
          <Avatar
            aria-hidden
            sx={{
              width: 64,
              height: 64,
              bgcolor: brand.nightNavy,
              color: brand.accent,
              fontSize: '1.8rem',
              fontWeight: 800,
            }}
          >
            {avatarLetter(profile)}
          </Avatar>
          {/* Large text: the name and address take the line below the avatar. */}
          <Box sx={{ minWidth: 0, flex: '1 1 12rem' }}>
            <Typography
              component="h2"
              sx={{ fontWeight: 700, fontSize: '1.1rem', overflowWrap: 'break-word' }}
            >
              {profile?.name ?? ''}
            </Typography>
            <Typography sx={{ color: brand.mutedGrey, overflowWrap: 'break-word' }}>
              {profile?.email ?? ''}
            </Typography>
            <Typography variant="body2" sx={{ color: brand.mutedGrey, overflowWrap: 'break-word' }}>
              {licenceLine(profile)}
            </Typography>
          </Box>
        </Card>

        <Card
          component="form"
          noValidate
          onSubmit={onSubmit}
          aria-labelledby="profile-contact-heading"
          sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Typography
            id="profile-contact-heading"
            component="h2"
            sx={{ fontWeight: 700, fontSize: '1.05rem' }}
          >
            Contact details
          </Typography>
          <TextField
            label="Name"
            name="name"
            autoComplete="name"
            value={name}
            onChange={(event) => setName(event.target.value)}
            error={errors.name !== null}
            helperText={errors.name ?? undefined}
            slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
          />
          <TextField
            label="Phone"
            name="phone"
            type="tel"
            autoComplete="tel"
            value={phone}
            onChange={(event) => setPhone(event.target.value)}
            error={errors.phone !== null}
            helperText={errors.phone ?? undefined}
            slotProps={{ htmlInput: { inputMode: 'tel' } }}
          />
          <TextField
            label="New password (optional)"
            name="new-password"
            type="password"
            autoComplete="new-password"
            value={password}
            onChange={(event) => {
              // Only an emptied field clears the rule. Going from "short" to "shorter" keeps it
              // until the next save.
              setPassword(event.target.value);
              // An empty field asks for no new password: a rule shown for it no longer holds.
              if (event.target.value === '') setErrors((shown) => ({ ...shown, password: null }));
            }}
            error={errors.password !== null}
            helperText={errors.password ?? undefined}
            slotProps={{ htmlInput: { autoCapitalize: 'none', spellCheck: false } }}
          />
          <BusyButton
            type="submit"
            variant="contained"
            size="large"
            fullWidth
            busy={saving}
            aria-label={SAVE_PROFILE_LABEL}
            sx={{ '&.Mui-disabled': { bgcolor: brand.slate, color: '#FFFFFF' } }}
          >
            {SAVE_PROFILE_LABEL}
          </BusyButton>
        </Card>

        {rows.length > 0 && (
          <Card component="section" aria-labelledby="profile-admin-heading" sx={{ p: 2 }}>
            <Typography
              id="profile-admin-heading"
              component="h2"
              sx={{ fontWeight: 700, fontSize: '1.05rem', mb: 1 }}
            >
              Administrator fields
            </Typography>
            <Box component="dl" sx={{ m: 0 }}>
              {rows.map((row, index) => (
                <Box
                  key={`${row.title}-${index}`}
                  sx={{
                    display: 'flex',
                    alignItems: 'baseline',
                    gap: 2,
                    py: 1,
                    borderTop: index > 0 ? `1px solid ${brand.border}` : 'none',
                  }}
                >
                  <Typography component="dt" sx={{ flex: 1, minWidth: 0, overflowWrap: 'break-word' }}>
                    {row.title}
                  </Typography>
                  <Typography
                    component="dd"
                    sx={{
                      m: 0,
                      maxWidth: '60%',
                      textAlign: 'right',
                      fontWeight: 600,
                      overflowWrap: 'break-word',
                    }}
                  >
                    {row.value}
                  </Typography>
                </Box>
              ))}
            </Box>
          </Card>
        )}
      </Box>
    </Box>
  );
}
