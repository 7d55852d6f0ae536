import { createTheme, type Theme } from '@mui/material/styles';

/** The colours with a fixed meaning on the screens, by name. */
export const brand = {
  /** The seed and primary colour. */
  slate: '#425766',
  accent: '#D5E518',
  nightNavy: '#111B24',
  successGreen: '#18A56B',
  mutedGrey: '#6D788C',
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
  /** The stop-tracking button. */
  stopRed: '#CE4B5A',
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

declare module '@mui/material/styles' {
  interface Palette {
    brand: BrandColours;
  }
  interface PaletteOptions {
    brand?: BrandColours;
  }
}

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
          root: { backgroundColor: brand.nightNavy, color: '#FFFFFF' },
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
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { backgroundColor: brand.surface },
          notchedOutline: { borderColor: brand.border },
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
          root: { backgroundColor: brand.surface, height: 72, borderTop: `1px solid ${brand.border}` },
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: brand.mutedGrey,
            minWidth: 64,
            paddingTop: 10,
            '& .MuiSvgIcon-root': {
              width: 56,
              height: 30,
              padding: '3px 16px',
              borderRadius: 15,
              boxSizing: 'border-box',
              transition: 'background-color 150ms',
            },
            '&.Mui-selected': { color: brand.nightNavy },
            '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: 'rgba(213, 229, 24, 0.2)' },
          },
          label: { fontWeight: 600, marginTop: 4, '&.Mui-selected': { fontSize: '0.8rem' } },
        },
      },
      MuiCssBaseline: {
        styleOverrides: {
          'html, body, #root': { height: '100%' },
          body: { overscrollBehavior: 'none' },
        },
      },
    },
  });
}

/** The one theme of the app. */
export const AppTheme = {
  light: createLightTheme(),
} as const;
