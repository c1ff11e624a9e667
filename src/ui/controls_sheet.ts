import { palette } from "../palette.ts";
import css from "./controls.css?inline";

const colours = {
  "--orva-text": palette.text,
  "--orva-accent": palette.accent,
  "--orva-on-accent": palette.onAccent,
  "--orva-muted": palette.muted,
  "--orva-panel": palette.panel,
  "--orva-snack-bar": palette.snackBar,
};

// In the script rather than a file of its own: a stylesheet request would hold back the form.
const sheet = document.createElement("style");
sheet.textContent =
  `:root{${Object.entries(colours)
    .map(([name, value]) => `${name}:${value}`)
    .join(";")}}` + css;
document.head.append(sheet);
