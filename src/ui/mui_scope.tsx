import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { orvaTheme } from "../theme.ts";

const theme = orvaTheme();

/**
 * The app's theme for the MUI screens under it. Each later screen brings its own, so that the
 * first screen, drawn without MUI, never waits for it and is never drawn again when it comes.
 */
export function MuiScope({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
