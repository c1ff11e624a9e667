import type { CSSProperties } from "react";

/** The composer's round 48 px buttons at the field's end: send, and hold to speak. */
export const ROUND_BUTTON: CSSProperties = {
  width: 48,
  height: 48,
  minWidth: 48,
  margin: "-2px -2px -2px 0",
  borderRadius: "50%",
  border: "none",
  padding: 0,
  background: "transparent",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  cursor: "pointer",
};
