/*
 * Builds the Material UI theme from the app's palette and passes that palette on to the components
 * that import it from here. Colours come from the palette and not from literals, so a colour is
 * changed there and reaches both the theme and the inline styles. The component overrides apply to
 * every matching Material UI control under the theme's provider.
 */
import { createTheme, type Theme } from "@mui/material/styles";

import { palette } from "./palette.ts";

/**
 * The same object as in palette.ts. Code that must do without the styling library imports it from
 * there, since importing it from here also loads Material UI.
 */
export { palette };

/** Dark Material 3-style theme of the whole app. */
export function orvaTheme(): Theme {
  // Each call builds a new theme, so keep one result instead of calling this on every render. Dark
  // mode also sets the defaults for whatever is not named below. `backgroundImage: "none"` removes
  // the lighter overlay Material UI lays on raised dark surfaces, which would shift the panel
  // colour. In the icon button's `max(100%, 48px)`, a 34 px button gets a 48 px target and a 56 px
  // one keeps 56.
  return createTheme({
    palette: {
      mode: "dark",
      primary: { main: palette.accent, contrastText: palette.onAccent },
      secondary: { main: palette.accent },
      background: { default: palette.background, paper: palette.panel },
      text: { primary: palette.text, secondary: palette.muted },
      divider: palette.divider,
    },
    shape: { borderRadius: 10 },
    typography: {
      fontFamily:
        '"Roboto", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif',
      button: { textTransform: "none" },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: palette.background, color: palette.text } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: "static", color: "default" },
        styleOverrides: {
          root: { backgroundColor: palette.panel, color: palette.text, backgroundImage: "none" },
        },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            backgroundColor: palette.accent,
            color: palette.onAccent,
            "&:hover": { backgroundColor: palette.accentDeep },
          },
        },
      },
      MuiListItemIcon: { styleOverrides: { root: { color: palette.muted } } },
      MuiDivider: { styleOverrides: { root: { borderColor: palette.divider } } },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: palette.snackBar, color: palette.text } },
      },
      // A touch target of at least 48 px around every icon button, reaching past its drawn
      // circle: what it looks like and where it sits stay as they were.
      MuiIconButton: {
        styleOverrides: {
          root: {
            "&::after": {
              content: '""',
              position: "absolute",
              left: "50%",
              top: "50%",
              width: "max(100%, 48px)",
              height: "max(100%, 48px)",
              transform: "translate(-50%, -50%)",
            },
          },
        },
      },
      MuiInputBase: {
        styleOverrides: {
          root: {
            backgroundColor: palette.panel,
            borderRadius: 10,
            color: palette.text,
            // The field with the focus shows it.
            "&.Mui-focused": { boxShadow: `inset 0 0 0 2px ${palette.accent}` },
          },
          input: {
            padding: "12px 14px",
            "&::placeholder": { color: palette.muted, opacity: 1 },
          },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: palette.panel, backgroundImage: "none" } },
      },
    },
  });
}

/** Title style of app bars: 19, weight 600. */
export const appBarTitle = { fontSize: 19, fontWeight: 600, color: palette.text } as const;
