import { useEffect, useState } from "react";
import { TOAST_MS, type Toaster } from "../view_models/toaster.ts";
import "./controls_sheet.ts";
import { useSnapshot } from "./use_view_model.ts";

/** How long the toast takes to fade out. */
const LEAVE_MS = 195;

/** The toaster's current toast at the bottom of the screen, for its time, then faded out. */
export function ToastHost({ toaster }: { toaster: Toaster }) {
  const { current } = useSnapshot(toaster);
  return current ? <Toast key={current.id} toast={current} toaster={toaster} /> : null;
}

function Toast({ toast, toaster }: { toast: { id: number; text: string }; toaster: Toaster }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // In on the frame after the first, so that the transition runs.
    const frame = requestAnimationFrame(() => requestAnimationFrame(() => setShown(true)));
    const leave = setTimeout(() => setShown(false), TOAST_MS);
    const gone = setTimeout(() => toaster.shown(toast.id), TOAST_MS + LEAVE_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(leave);
      clearTimeout(gone);
    };
  }, [toast.id, toaster]);
  return (
    <div className="orva-toast" data-testid="toast" data-shown={shown}>
      <div role="alert">{toast.text}</div>
    </div>
  );
}
