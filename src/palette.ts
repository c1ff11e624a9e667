// Plain values, no styling library: the first screen draws with these before MUI has loaded.
// Every colour of the app is here; stylesheets read them as custom properties
// (`--orva-<name>`, src/ui/controls_sheet.ts).

/** The app's colours, as CSS colour values. */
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

  // The filled button's states, as the styling library works them out from the accent.
  accentHover: "#2074B2",
  accentPressed: "#1C6AA3",
  accentDisabled: "rgba(46,166,255,0.45)",
  onAccentDisabled: "rgba(255,255,255,0.3)",
  /** A text button's ground under the pointer. */
  accentTint: "rgba(46,166,255,0.08)",

  /** Fields, quotes and boxes a shade lighter than what they lie on. */
  raised: "rgba(255,255,255,0.06)",
  /** An icon button under the pointer or pressed. */
  pressed: "rgba(255,255,255,0.08)",
  /** A chat row under the pointer or with the focus. */
  rowHover: "rgba(255,255,255,0.04)",
  /** The chat list's banner about the history of earlier devices. */
  banner: "rgba(77,163,255,0.12)",
  /** A person's avatar before its picture, or without one. */
  avatarGround: "#202B36",

  // The timeline.
  bubbleIn: "#182533",
  bubbleOut: "#2B5278",
  /** Time and sending state on both bubble fills; `muted` is too faint on them. */
  bubbleMeta: "rgba(255,255,255,0.7)",
  /** The day separator's text, a shade lighter than `muted` on its pill (≥ 4.5:1). */
  dayText: "#8D9AA7",
  quoteText: "rgba(255,255,255,0.75)",
  link: "#6AB3F3",
  /** The ground of a mention. */
  linkGround: "rgba(106,179,243,0.22)",
  /** The mark of a message that did not go out. */
  failed: "#E5534B",

  // Warnings and what cannot be undone.
  danger: "#FF6B6B",
  dangerBorder: "rgba(255,107,107,0.2)",
  dangerTint: "rgba(255,107,107,0.06)",
  /** A warning banner's ground (a sign-in on a new device). */
  dangerBanner: "rgba(255,107,107,0.12)",
  warning: "#FFB020",

  // Over pictures: the viewer and an upload's progress.
  onPicture: "#FFFFFF",
  pictureGround: "#000000",
  /** The viewer's top bar fades from this into the picture. */
  pictureShade: "rgba(0,0,0,0.55)",
  pictureDim: "rgba(0,0,0,0.35)",
  pictureDimDeep: "rgba(0,0,0,0.45)",
  progressTrack: "rgba(255,255,255,0.3)",

  // The styling library's elevation shadows, for the first screen's own controls.
  shadowUmbra: "rgba(0,0,0,0.2)",
  shadowPenumbra: "rgba(0,0,0,0.14)",
  shadowAmbient: "rgba(0,0,0,0.12)",

  /** A call's screen. */
  callBackground: "#000000",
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
