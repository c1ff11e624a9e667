// Plain values, no styling library: the first screen draws with these before MUI has loaded.

/** The app's colours, as CSS hex. */
export const palette = {
  accent: "#2EA6FF",
  accentDeep: "#0A84FF",
  panel: "#17212B",
  background: "#0E1621",
  text: "#F5F5F5",
  muted: "#7D8B99",
  divider: "#101820",
  snackBar: "#202B36",
  onAccent: "#FFFFFF",
  green: "#4DCD5E",
  /** Destructive actions and refusals. */
  danger: "#FF6B6B",
} as const;
