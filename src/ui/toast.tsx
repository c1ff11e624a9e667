import { Snackbar } from "@mui/material";
import { useEffect, useState } from "react";
import { TOAST_MS, type Toaster } from "../view_models/toaster.ts";
import { useSnapshot } from "./use_view_model.ts";

/** The snack bar of the toaster's current toast. */
export function ToastHost({ toaster }: { toaster: Toaster }) {
  const { current } = useSnapshot(toaster);
  const [open, setOpen] = useState(true);
  useEffect(() => {
    if (current) setOpen(true);
  }, [current]);
  return (
    <Snackbar
      key={current?.id}
      open={!!current && open}
      message={current?.text}
      autoHideDuration={TOAST_MS}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      onClose={(_e, reason) => {
        if (reason !== "clickaway") setOpen(false);
      }}
      slotProps={{ transition: { onExited: () => current && toaster.shown(current.id) } }}
    />
  );
}
