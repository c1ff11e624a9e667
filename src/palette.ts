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
  danger: "#FF6B6B",
} as const;

/**
 * People's names in groups and the initials of avatars, one per ID: light shades that stay
 * above 4.5:1 on the background, the panels, others' bubbles and the avatar's ground.
 */
export const nameColours = [
  "#FF8A80",
  "#FFB74D",
  "#FFE082",
  "#A5D6A7",
  "#80DEEA",
  "#90CAF9",
  "#B39DDB",
  "#F48FB1",
] as const;
