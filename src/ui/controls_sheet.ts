import { palette } from "../palette.ts";
import css from "./controls.css?inline";

/** `snackBar` → `--orva-snack-bar`. */
const property = (name: string) => "--orva-" + name.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase());

// In the script rather than a file of its own: a stylesheet request would hold back the form.
// Every colour of the palette, for this sheet and the later screens' (timeline.css).
const sheet = document.createElement("style");
sheet.textContent =
  `:root{${Object.entries(palette)
    .map(([name, value]) => `${property(name)}:${value}`)
    .join(";")}}` + css;
document.head.append(sheet);
