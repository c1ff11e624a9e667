import { Dialog, type DialogProps } from "@mui/material";
import { useEffect, useRef } from "react";
import { useShell } from "./app_context.tsx";

/**
 * While mounted, the open dialog holds one history entry: the browser's and Android's back
 * call `onBack` (which should close it) instead of closing the page underneath.
 */
export function useBackCloses(onBack: () => void): void {
  const { navigator } = useShell();
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    const entry = navigator.openDialog(() => latest.current());
    return () => entry.close();
  }, [navigator]);
}

/**
 * The app's dialog: always open while rendered, closed by back like a page. `onBack` also
 * serves Escape; a tap outside does what `onClose` says (nothing when it is absent).
 */
export function AppDialog({
  onBack,
  onClose,
  ...props
}: Omit<DialogProps, "open" | "onClose"> & {
  onBack: () => void;
  onClose?: () => void;
}) {
  useBackCloses(onBack);
  return (
    <Dialog
      open
      fullWidth
      maxWidth="xs"
      {...props}
      onClose={(_e, reason) => {
        if (reason === "escapeKeyDown") onBack();
        else onClose?.();
      }}
    />
  );
}
