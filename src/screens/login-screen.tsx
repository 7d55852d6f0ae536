/*
 * Shows the sign-in form and runs an attempt. The typed text and the messages under the fields are
 * local state, while the busy flag and the error box come from the app state. A submit passes the
 * busy check, clears the previous error, validates both fields and only then calls the app state's
 * login. Nothing is returned to the form: the result arrives as a change of the app state, which
 * this screen or the next one renders.
 */
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import { useRef, useState, type FormEvent } from 'react';
import { brand } from '../app-theme';
import { useAppStateRef } from '../ui/app-state-context';
import { useAppError, useBusy } from '../ui/app-state-selectors';
import { BusyButton } from '../ui/busy-button';
import { CentredScreen } from '../ui/centred-screen';
import { LogoPanel } from '../ui/logo';
import { OutlinedField } from '../ui/outlined-field';
import { validateLogin, type LoginErrors } from './login-form';

export const LOGIN_TITLE = 'Driver sign in';
export const LOGIN_SUBTITLE = 'Use the driver account created by your administrator.';
/**
 * Serves as both the button's text and its aria-label, so the button keeps its name while a
 * spinner stands in for the text.
 */
export const SIGN_IN_LABEL = 'Sign in securely';
/**
 * Fixed text: this screen does no location check of its own and relies on being shown after the
 * checks.
 */
export const LOGIN_FOOTER =
  'Location checks passed. Tracking starts when you pick the deliveries loaded on your truck.';

/**
 * The state before the first submit, when nothing has been judged yet.
 */
const NO_ERRORS: LoginErrors = { email: null, password: null };

/** The driver's e-mail and password, checked here and handed to the app state's sign-in. */
export function LoginScreen() {
  const appState = useAppStateRef();
  // What the driver typed last (or the e-mail of the session that ended) stays for the next try.
  const [email, setEmail] = useState(() => appState.signInEmail);
  // Starts empty on each mount and, unlike the e-mail, is not filled from the app state, so a
  // remount after a refused attempt asks for it again.
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  // The verdict of the last submit. Typing does not touch it, so a message stays under its field
  // until the next submit judges the new text.
  const [errors, setErrors] = useState<LoginErrors>(NO_ERRORS);
  // Lets the Enter key in the e-mail field move the focus here.
  const passwordField = useRef<HTMLInputElement>(null);
  const busy = useBusy();
  // The error of the app state, shown in the box above the button; it is separate from the errors
  // under the fields.
  const error = useAppError();

  // The order matters: the old error goes first, so it disappears even when validation then ends
  // the attempt without a request.
  const submit = async (): Promise<void> => {
    // The last attempt's message does not belong to this one.
    if (error !== null) appState.actions.load.clearError();
    const found = validateLogin(email, password);
    // Set on success too, which removes the messages of an earlier failed submit.
    setErrors(found);
    // Both fields have been judged by now, so two empty fields give two messages at once and
    // nothing is sent.
    if (found.email !== null || found.password !== null) return;
    // Passes the address exactly as typed: validation trims only for its own test, so "  a@b  "
    // gets through with its blanks and trimming is left to the sign-in behind this call.
    await appState.actions.session.login(email, password);
  };

  // Handles the button as well as Enter in the password field, as both submit the form.
  const onSubmit = (event: FormEvent): void => {
    // Has to come before the busy check. Otherwise a submit during work would return early and let
    // the browser send the form itself, reloading the page.
    event.preventDefault();
    // The disabled button stops clicks, but a submit event can reach the form without it; this
    // keeps a second sign-in from starting.
    if (busy) return;
    // The outcome shows through the app state: its stage and error.
    void submit();
  };

  return (
    <CentredScreen background="background.default" align="stretch" gap={2.5} onSubmit={onSubmit}>
      <LogoPanel width={210} bordered />
      <Box>
        <Typography component="h1" variant="h5" sx={{ fontWeight: 800, color: brand.nightNavy }}>
          {LOGIN_TITLE}
        </Typography>
        <Typography sx={{ color: brand.mutedGrey, mt: 0.5 }}>{LOGIN_SUBTITLE}</Typography>
      </Box>
      <OutlinedField
        label="Email"
        type="email"
        name="email"
        autoComplete="email"
        value={email}
        onChange={(event) => setEmail(event.target.value)}
        error={errors.email !== null}
        helperText={errors.email ?? undefined}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            // Without this, Enter would submit the form from here, usually before a password has
            // been typed, and put an error under that field.
            event.preventDefault();
            passwordField.current?.focus();
          }
        }}
        inputProps={{ inputMode: 'email', enterKeyHint: 'next', autoCapitalize: 'none', spellCheck: false }}
        startAdornment={
          <InputAdornment position="start">
            <EmailOutlinedIcon />
          </InputAdornment>
        }
      />
      <OutlinedField
        label="Password"
        type={obscurePassword ? 'password' : 'text'}
        name="password"
        autoComplete="current-password"
        value={password}
        onChange={(event) => setPassword(event.target.value)}
        error={errors.password !== null}
        helperText={errors.password ?? undefined}
        inputRef={passwordField}
        // Back from a refused attempt with the e-mail kept: the password is what to type again.
        autoFocus={error !== null && appState.signInEmail !== ''}
        inputProps={{ enterKeyHint: 'done', autoCapitalize: 'none', spellCheck: false }}
        startAdornment={
          <InputAdornment position="start">
            <LockOutlinedIcon />
          </InputAdornment>
        }
        endAdornment={
          <InputAdornment position="end">
            <IconButton
              edge="end"
              aria-label={obscurePassword ? 'Show password' : 'Hide password'}
              onClick={() => setObscurePassword((hidden) => !hidden)}
            >
              {obscurePassword ? <VisibilityIcon /> : <VisibilityOffIcon />}
            </IconButton>
          </InputAdornment>
        }
      />
      {error !== null && (
        <Box
          role="alert"
          // A very long text scrolls inside the box; the keyboard must reach it too.
          tabIndex={0}
          sx={{
            bgcolor: brand.errorBoxBackground,
            color: brand.errorBoxText,
            borderRadius: 3,
            px: 2,
            py: 1.5,
            fontWeight: 600,
            overflowWrap: 'anywhere',
            whiteSpace: 'pre-wrap',
            maxHeight: 240,
            overflowY: 'auto',
          }}
        >
          {error}
        </Box>
      )}
      <BusyButton
        type="submit"
        variant="contained"
        size="large"
        fullWidth
        busy={busy}
        aria-label={SIGN_IN_LABEL}
        sx={{ '&.Mui-disabled': { bgcolor: brand.slate, color: '#FFFFFF' } }}
      >
        {SIGN_IN_LABEL}
      </BusyButton>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <LocationOnOutlinedIcon
          sx={{ color: brand.successGreen, fontSize: '1.25rem', mt: '1px' }}
          aria-hidden
        />
        <Typography variant="body2" sx={{ color: brand.mutedGrey }}>
          {LOGIN_FOOTER}
        </Typography>
      </Box>
    </CentredScreen>
  );
}
