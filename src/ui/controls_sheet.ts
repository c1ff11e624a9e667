import css from "./controls.css?inline";

// In the script rather than a file of its own: a stylesheet request would hold back the form.
const sheet = document.createElement("style");
sheet.textContent = css;
document.head.append(sheet);
