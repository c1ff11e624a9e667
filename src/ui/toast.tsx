import { Snackbar } from "@mui/material";
import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from "react";

const SHOW_MS = 4000;

type Show = (text: string) => void;
const ToastContext = createContext<Show>(() => {});

/** Toasts queue: a new one waits until the one showing has gone. */
export function ToastProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Array<{ id: number; text: string }>>([]);
  const [open, setOpen] = useState(true);
  const show = useCallback<Show>((text) => {
    setQueue((q) => [...q, { id: Date.now() + Math.random(), text }]);
  }, []);
  const current = queue[0];
  useEffect(() => {
    if (current) setOpen(true);
  }, [current]);
  return (
    <ToastContext.Provider value={show}>
      {children}
      <Snackbar
        key={current?.id}
        open={!!current && open}
        message={current?.text}
        autoHideDuration={SHOW_MS}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        onClose={(_e, reason) => {
          if (reason !== "clickaway") setOpen(false);
        }}
        slotProps={{ transition: { onExited: () => setQueue((q) => q.slice(1)) } }}
      />
    </ToastContext.Provider>
  );
}

export function useToast(): Show {
  return useContext(ToastContext);
}
