import { createTheme, type Theme } from '@mui/material/styles';

/** The colours with a fixed meaning on the screens, by name. */
export const brand = {
  /** The seed and primary colour. */
  slate: '#425766',
  accent: '#D5E518',
  nightNavy: '#111B24',
  // Darkened from the brand's #18A56B and #6D788C (same hue) to reach 4.5:1 on every ground they sit on.
  successGreen: '#127D51',
  mutedGrey: '#636D80',
  /** The login screen's error box: text on background. */
  errorBoxText: '#A52E3D',
  errorBoxBackground: '#FFE9EC',
  /** Error text on the navy gate screen. */
  gateErrorText: '#FFA5AE',
  /** A requirement that is not met yet. */
  requiredRed: '#D05A66',
  /** Secondary text on navy screens. */
  paleSlate: '#C9D3DD',
  /** The ground of a success-green pill. */
  paleGreen: '#E2F5EC',
  /** The ground of a muted-grey pill. */
  paleGrey: '#ECEFF3',
  /** The dashboard: text of the live status pill (on success green at 20 %). */
  liveText: '#76F4B7',
  /** The live pill while no GPS fix comes: amber ground (at 25 %) and its text. */
  warningAmber: '#F5A524',
  warningText: '#FFD48A',
  /** The tracking summary: the end of its near-black gradient, its error text, its metric labels. */
  summaryGradientEnd: '#16415B',
  trackingErrorText: '#FFC1C7',
  metricLabel: '#93A6BD',
  /** The stop-tracking button (a shade under the brand's #CE4B5A, for 4.5:1 with white). */
  stopRed: '#CD4858',
  /** Load picker rows: selected background; unselected background and border. */
  pickerSelected: '#E8FBFC',
  pickerRow: '#F4F7FA',
  pickerRowBorder: '#E0E7EF',
  /** The soft glow around the map's stop markers. */
  markerGlow: '#1FCBD3',
  page: '#F3F5F7',
  surface: '#FFFFFF',
  border: '#DDE3E8',
} as const;

export type BrandColours = typeof brand;

/**
 * The keyboard's focus ring (also a D-pad's and switch access'): 3 px, 2 px off the control, navy on
 * the light grounds, and lime on the dark ones that set this variable (both reach 3 : 1 and more).
 */
export const FOCUS_RING_VARIABLE = '--tarvex-focus-ring';
/** For a dark ground: the focus ring of every control on it turns lime. */
export const FOCUS_RING_ON_DARK = { [FOCUS_RING_VARIABLE]: brand.accent } as const;
const FOCUS_RING = `3px solid var(${FOCUS_RING_VARIABLE}, ${brand.nightNavy})`;

/**
 * A phone held sideways: too little height for the full app bar and bottom navigation, which then
 * take their compact forms so the content keeps most of the screen.
 */
export const COMPACT_LANDSCAPE = '@media (orientation: landscape) and (max-height: 500px)';

/**
 * The parts of the screen the system bars and a camera cut-out cover (edge to edge on Android 15+).
 * The WebView reports them as `env(safe-area-inset-*)`; older WebViews report 0 there and Capacitor
 * sets `--safe-area-inset-*` on the page instead, so the larger of the two counts. Backgrounds run to
 * the screen's edge; what can be read or tapped starts inside these.
 */
export const SAFE_AREA = {
  top: 'var(--tarvex-inset-top)',
  right: 'var(--tarvex-inset-right)',
  bottom: 'var(--tarvex-inset-bottom)',
  left: 'var(--tarvex-inset-left)',
} as const;

const insetVariable = (side: 'top' | 'right' | 'bottom' | 'left'): string =>
  `max(env(safe-area-inset-${side}, 0px), var(--safe-area-inset-${side}, 0px))`;

/** A length plus the inset of one side, for paddings that already had a size of their own. */
export function plusInset(length: string, side: keyof typeof SAFE_AREA): string {
  return `calc(${length} + ${SAFE_AREA[side]})`;
}

declare module '@mui/material/styles' {
  interface Palette {
    brand: BrandColours;
  }
  interface PaletteOptions {
    brand?: BrandColours;
  }
}

const LABEL_ABOVE = '@container (max-width: 16em)';

function createLightTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: brand.slate, contrastText: '#FFFFFF' },
      secondary: { main: brand.accent, contrastText: brand.nightNavy },
      success: { main: brand.successGreen, contrastText: '#FFFFFF' },
      error: { main: brand.errorBoxText },
      text: { primary: '#1A242D', secondary: brand.mutedGrey },
      background: { default: brand.page, paper: brand.surface },
      divider: brand.border,
      brand,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: '"Roboto", "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif',
      button: { textTransform: 'none', fontWeight: 700 },
    },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static', color: 'default' },
        styleOverrides: {
          root: {
            backgroundColor: brand.nightNavy,
            color: '#FFFFFF',
            paddingTop: SAFE_AREA.top,
            paddingLeft: SAFE_AREA.left,
            paddingRight: SAFE_AREA.right,
            ...FOCUS_RING_ON_DARK,
          },
        },
      },
      MuiDialog: {
        // The dialog stays inside the bars and the cut-out; its backdrop covers the whole screen.
        styleOverrides: {
          container: {
            paddingTop: SAFE_AREA.top,
            paddingRight: SAFE_AREA.right,
            paddingBottom: SAFE_AREA.bottom,
            paddingLeft: SAFE_AREA.left,
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0, variant: 'outlined' },
        styleOverrides: {
          root: { borderColor: brand.border, borderRadius: 16, backgroundColor: brand.surface },
        },
      },
      MuiPaper: {
        styleOverrides: { outlined: { borderColor: brand.border } },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined', fullWidth: true },
        // The labels below ask how wide the field is for its text size.
        styleOverrides: { root: { containerType: 'inline-size' } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { backgroundColor: brand.surface },
          notchedOutline: { borderColor: brand.border, [LABEL_ABOVE]: { '& legend': { display: 'none' } } },
          input: { padding: '1.03125rem 0.875rem' },
          multiline: {
            padding: '1.03125rem 0.875rem',
            '& .MuiOutlinedInput-input': { padding: 0 },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { minHeight: 48, borderRadius: 12 },
          sizeLarge: { minHeight: 52, fontSize: '1rem' },
        },
      },
      MuiIconButton: {
        styleOverrides: { root: { minWidth: 48, minHeight: 48 } },
      },
      MuiBottomNavigation: {
        styleOverrides: {
          // It grows with the text size instead of clipping its labels.
          root: {
            backgroundColor: brand.surface,
            height: 'auto',
            minHeight: plusInset('72px', 'bottom'),
            borderTop: `1px solid ${brand.border}`,
            // The tabs sit above the gesture bar; its ground runs beneath it to the edge.
            paddingBottom: SAFE_AREA.bottom,
            paddingLeft: SAFE_AREA.left,
            paddingRight: SAFE_AREA.right,
            [COMPACT_LANDSCAPE]: { minHeight: plusInset('48px', 'bottom') },
          },
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: brand.mutedGrey,
            minWidth: 64,
            paddingTop: '0.625rem',
            paddingBottom: '0.5rem',
            paddingLeft: 4,
            paddingRight: 4,
            '& .MuiSvgIcon-root': {
              width: '3.5rem',
              height: '1.875rem',
              padding: '0.1875rem 1rem',
              borderRadius: '0.9375rem',
              boxSizing: 'border-box',
              transition: 'background-color 150ms',
            },
            '&.Mui-selected': { color: brand.nightNavy },
            '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: 'rgba(213, 229, 24, 0.2)' },
            // Icon beside its label, one line high.
            [COMPACT_LANDSCAPE]: { flexDirection: 'row', gap: 4, paddingTop: 4, paddingBottom: 4 },
          },
          label: {
            fontWeight: 600,
            marginTop: 4,
            // At the largest text sizes a third of a narrow phone is less than "Deliveries" needs at
            // full size: the label stops growing there rather than being cut.
            fontSize: 'min(0.75rem, 3.8vw)',
            '&.Mui-selected': { fontSize: 'min(0.8rem, 3.8vw)' },
            [COMPACT_LANDSCAPE]: { marginTop: 0 },
          },
        },
      },
      // Label positions and input padding in rem, so a floating label sits on the outline at any text size.
      MuiInputLabel: {
        styleOverrides: {
          root: {
            '&.MuiInputLabel-outlined': { transform: 'translate(0.875rem, 1rem) scale(1)' },
            '&.MuiInputLabel-outlined.MuiInputLabel-shrink': {
              transform: 'translate(0.875rem, -0.5625rem) scale(0.75)',
              maxWidth: 'calc(133% - 2rem)',
            },
            // A field under 16 characters wide (large text on a phone) cannot hold its label on the
            // outline: the label goes above the field, whole, and the outline closes.
            [LABEL_ABOVE]: {
              '&.MuiInputLabel-outlined, &.MuiInputLabel-outlined.MuiInputLabel-shrink': {
                position: 'relative',
                transform: 'none',
                whiteSpace: 'normal',
                maxWidth: '100%',
                marginBottom: '0.25rem',
              },
            },
          },
        },
      },
      MuiCssBaseline: {
        styleOverrides: {
          ':root': {
            '--tarvex-inset-top': insetVariable('top'),
            '--tarvex-inset-right': insetVariable('right'),
            '--tarvex-inset-bottom': insetVariable('bottom'),
            '--tarvex-inset-left': insetVariable('left'),
          },
          'html, body, #root': { height: '100%' },
          body: { overscrollBehavior: 'none' },
          // A text field shows its own 2-px outline in focus; a checkbox or switch hides its input and
          // shows the ring on the control MUI marks instead.
          ':focus-visible:not(input, textarea), .Mui-focusVisible:not(.MuiInputBase-root)': {
            outline: FOCUS_RING,
            outlineOffset: 2,
          },
          // Items that fill their list, the scrolling tab itself and the map's canvas: the ring
          // inside, never cut off by what holds them.
          '.MuiMenuItem-root.Mui-focusVisible, .MuiMenuItem-root:focus-visible, [role="region"][tabindex]:focus-visible, .maplibregl-canvas:focus-visible':
            { outlineOffset: -3 },
        },
      },
    },
  });
}

/** The one theme of the app. */
export const AppTheme = {
  light: createLightTheme(),
} as const;
