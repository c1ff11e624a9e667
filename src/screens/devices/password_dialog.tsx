/*
 * Two building blocks for confirming an action: one asks for a line of secret text, the other for
 * a choice between two answers. They know no view model; the caller passes the texts and gets the
 * answer through callbacks. Neither closes itself: it is gone when the caller stops rendering it.
 */
import { Button, DialogActions, DialogContent, DialogTitle, InputBase } from "@mui/material";
import { useState } from "react";
import { palette } from "../../theme.ts";
import { AppDialog } from "../../ui/dialog.tsx";

/**
 * The rename field on the devices screen uses this too, so a change here shows in both places.
 */
export const FIELD = {
  background: palette.raised,
  borderRadius: 8,
  padding: "8px 12px",
  marginTop: 8,
};

/** A step that asks for the password (or another line of text) before it acts. */
export function PasswordDialog(props: {
  title: string;
  body: string;
  hint: string;
  yes: string;
  no: string;
  busy: boolean;
  error: string | null;
  /** Shown in red: the step cannot be undone. */
  danger?: boolean;
  onSubmit: (password: string) => void;
  /**
   * While `busy`, the cancel button and `onClose` are off, but `onBack` still leads here, so a
   * caller can get a cancel during a running request.
   */
  onCancel: () => void;
}) {
  // Kept while the dialog is mounted: after an error the typed text is still there to correct, and
  // a new mount starts empty.
  const [password, setPassword] = useState("");
  const submit = () => {
    // Enter reaches this without going through the button, so the button's disabled state is
    // repeated here. The text is not trimmed: a single space counts as a password, an empty field
    // does not.
    if (password && !props.busy) props.onSubmit(password);
  };
  return (
    <AppDialog onBack={props.onCancel} onClose={props.busy ? undefined : props.onCancel}>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <div style={{ fontSize: 14, color: palette.muted, whiteSpace: "pre-wrap" }}>
          {props.body}
        </div>
        <InputBase
          autoFocus
          fullWidth
          type="password"
          placeholder={props.hint}
          value={password}
          disabled={props.busy}
          onChange={(e) => setPassword(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") submit();
          }}
          inputProps={{ "aria-label": props.hint, enterKeyHint: "done" }}
          sx={FIELD}
        />
        {props.error && (
          <div role="alert" style={{ color: palette.danger, fontSize: 13, marginTop: 8 }}>
            {props.error}
          </div>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel} disabled={props.busy}>
          {props.no}
        </Button>
        <Button
          onClick={submit}
          disabled={props.busy || !password}
          sx={props.danger ? { color: palette.danger } : undefined}
        >
          {props.yes}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/** A question with two answers. */
export function ChoiceDialog(props: {
  title: string;
  body: string;
  no: string;
  yes: string;
  danger?: boolean;
  onNo: () => void;
  onYes: () => void;
}) {
  return (
    <AppDialog onBack={props.onNo} onClose={props.onNo}>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent sx={{ fontSize: 14, whiteSpace: "pre-wrap" }}>{props.body}</DialogContent>
      <DialogActions>
        <Button onClick={props.onNo}>{props.no}</Button>
        <Button onClick={props.onYes} sx={props.danger ? { color: palette.danger } : undefined}>
          {props.yes}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
