// The MUI theme: the seed's colour scheme on MUI's own (Material Design 2) component style, with
// every control at least 48 × 48 px: operators count with gloves on.
import { createTheme } from '@mui/material/styles';
import { themeColors as c } from './theme_colors.ts';

/** Material's and Android's minimum touch target. */
export const TOUCH_TARGET_PX = 48;
/** Between icon buttons side by side, so that a finger meant for one does not press the other. */
const ICON_BUTTON_GAP_PX = 8;
/** A standard (underlined) field's one line of text, 23 px, padded up to a touch target. */
const STANDARD_INPUT_PADDING = { paddingTop: 12, paddingBottom: 13 } as const;

export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: c.primary, contrastText: c.onPrimary },
    secondary: { main: c.secondary, contrastText: c.onSecondary },
    error: { main: c.error, contrastText: c.onError },
    background: { default: c.background, paper: c.surface },
    text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
  },
  typography: {
    // Every label reads exactly as written ("inicio" stays lower case, "Sí!" keeps its accent).
    button: { textTransform: 'none' },
  },
  components: {
    MuiButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET_PX } } },
    MuiIconButton: {
      styleOverrides: {
        // 12 px around a 24 px icon.
        root: {
          padding: (TOUCH_TARGET_PX - 24) / 2,
          '& + .MuiIconButton-root': { marginLeft: ICON_BUTTON_GAP_PX },
        },
      },
    },
    MuiCheckbox: { styleOverrides: { root: { padding: (TOUCH_TARGET_PX - 24) / 2 } } },
    MuiInput: { styleOverrides: { input: STANDARD_INPUT_PADDING } },
    MuiInputLabel: {
      styleOverrides: {
        // The resting label sits on the text line of the taller standard field.
        root: {
          '&.MuiInputLabel-standard.MuiInputLabel-formControl:not(.MuiInputLabel-shrink)': {
            // MUI's 20 px, plus the 8 px added above the text.
            transform: 'translate(0, 28px) scale(1)',
          },
        },
      },
    },
    // MUI lets them shrink to their text from 600 px up; a handheld's drop-downs stay fingertip-sized.
    MuiMenuItem: {
      styleOverrides: {
        root: ({ theme }) => ({
          minHeight: TOUCH_TARGET_PX,
          [theme.breakpoints.up('sm')]: { minHeight: TOUCH_TARGET_PX },
        }),
      },
    },
    MuiListItemButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET_PX } } },
  },
});
