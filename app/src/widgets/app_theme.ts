/*
 * Holds the app's colours and the one MUI theme built from them, and wraps pages in that theme at
 * most once. A context flag tells a nested scope that the theme is already there.
 */
import { createContext, createElement, useContext, type ReactNode } from 'react';
import { createTheme, ThemeProvider, type CSSProperties } from '@mui/material/styles';

export const appColors = {
  primary: '#2196F3',
  secondary: '#03A9F4',
  error: '#E57373',
  background: '#F5F6FA',
  surface: '#FFFFFF',
  appBarForeground: '#2C3E50',
} as const;

/**
 * Adds appBarTitle to MUI's own types, required when read from a theme but optional when creating
 * one. Without it the extra key below would not type-check.
 */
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
  },
});

/**
 * False by default, so a scope with no other above it supplies the theme.
 */
const IsThemed = createContext(false);

/**
 * The theme around a page; inside another scope it adds nothing. The page's base style (what
 * MUI's CssBaseline would set: font, colours, box sizing) is index.html's own.
 */
export function ThemeScope({ children }: { children: ReactNode }): ReactNode {
  // Returning the children as they are avoids a second provider.
  if (useContext(IsThemed)) return children;
  return createElement(IsThemed.Provider, { value: true }, createElement(ThemeProvider, { theme: appTheme }, children));
}
