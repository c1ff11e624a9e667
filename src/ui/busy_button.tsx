import { Spinner } from "./controls.tsx";
import { palette } from "../palette.ts";

/** Full-width filled button that shows a small white spinner instead of its label while busy. */
export function BusyButton(props: { label: string; busy: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      className="orva-button"
      disabled={props.busy}
      onClick={props.onClick}
      aria-busy={props.busy}
    >
      {props.busy ? <Spinner label={props.label} color={palette.onAccent} /> : props.label}
    </button>
  );
}
