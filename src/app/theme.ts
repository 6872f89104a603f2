// The MUI theme: the seed's colour scheme on MUI's own (Material Design 2) component style.
import { createTheme } from '@mui/material/styles';
import { themeColors as c } from './theme_colors.ts';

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
});
