import { createTheme, type CSSProperties } from '@mui/material/styles';

export const appColors = {
  primary: '#2196F3',
  secondary: '#03A9F4',
  error: '#E57373',
  background: '#F5F6FA',
  surface: '#FFFFFF',
  appBarForeground: '#2C3E50',
} as const;

declare module '@mui/material/styles' {
  interface Theme {
    appBarTitle: CSSProperties;
  }
  interface ThemeOptions {
    appBarTitle?: CSSProperties;
  }
}

export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: appColors.primary },
    secondary: { main: appColors.secondary },
    error: { main: appColors.error },
    background: { default: appColors.background, paper: appColors.surface },
  },
  appBarTitle: { color: appColors.appBarForeground, fontSize: 20, fontWeight: 700 },
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'inherit' },
      styleOverrides: { root: { backgroundColor: appColors.surface, color: appColors.appBarForeground } },
    },
    MuiCssBaseline: {
      styleOverrides: { body: { backgroundColor: appColors.background } },
    },
  },
});
