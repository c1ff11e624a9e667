/*
 * Holds the dialogs for entering a recovery key and for revealing one, plus the key display that
 * other screens can reuse. Each dialog takes the caller's view model, and that model decides
 * whether it is open: a null part of the snapshot means closed. Only the text being typed lives
 * here, and it goes to the model on submit. Busy flags, errors and the revealed key come back
 * through the snapshot.
 */
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputBase,
  LinearProgress,
} from "@mui/material";
import { useState } from "react";
import { T } from "../../texts/texts.ts";
import { palette } from "../../theme.ts";
import { AppDialog } from "../../ui/dialog.tsx";
import { useSnapshot } from "../../ui/use_view_model.ts";
import type { KeyBackupViewModel } from "../../view_models/key_backup_view_model.ts";

/**
 * Shared look of the key display and both inputs. It is used as a plain style and as an sx value,
 * and the bare borderRadius differs between them: 8 pixels in a style, a multiple of the theme's
 * radius in sx.
 */
const FIELD = {
  background: palette.raised,
  borderRadius: 8,
  padding: "8px 12px",
  marginTop: 8,
};

/** The key itself, in groups of four, with its copy button and the warning. */
export function KeyView({ value, onCopy }: { value: string; onCopy: () => void }) {
  // The value is printed as it comes: the groups must already be separated by spaces, which
  // wordSpacing merely widens. With userSelect "all", one click selects the whole key, so a manual
  // copy cannot miss a part.
  return (
    <div>
      <div
        data-testid="recovery-key"
        style={{
          ...FIELD,
          fontFamily: "monospace",
          fontSize: 16,
          lineHeight: 1.6,
          wordSpacing: 4,
          userSelect: "all",
        }}
      >
        {value}
      </div>
      <Button startIcon={<ContentCopyIcon />} onClick={onCopy} sx={{ mt: 1, minHeight: 48 }}>
        {T.backup.copy}
      </Button>
      <div role="note" style={{ color: palette.warning, fontSize: 13, marginTop: 8 }}>
        {T.backup.keyWarning}
      </div>
    </div>
  );
}

/** The field for the recovery key, the restore's progress and its failure with a retry. */
export function RestoreDialog({ vm }: { vm: KeyBackupViewModel }) {
  const { restore, status, statusText, failure } = useSnapshot(vm);
  // Declared before the early return because React needs the same hooks in the same order on every
  // render, whether the dialog is open or closed.
  const [text, setText] = useState("");
  if (!restore) return null;
  // Separate from restore.busy: the status draws the progress bar, while busy locks the input and
  // the submit button.
  const restoring = status === "restoring";
  // Sends the text as typed. The trim on the button only tests for blank input: three spaces keep
  // it disabled, while " abcd " passes with its spaces, so any clean-up of the key is left to the
  // model.
  const submit = () => void vm.submitKey(text);
  // Two kinds of error can show. The one in restore belongs to this dialog; the general failure
  // waits until busy ends, so an old one is not displayed during a new attempt. If that failure
  // can be retried, retry takes the place of the submit button and runs without the typed text.
  return (
    <AppDialog onBack={vm.closeRestore} onClose={vm.closeRestore}>
      <DialogTitle>{T.backup.enterKey}</DialogTitle>
      <DialogContent>
        <div style={{ fontSize: 14, color: palette.muted }}>{T.backup.banner}</div>
        <InputBase
          autoFocus
          fullWidth
          multiline
          minRows={2}
          placeholder={T.backup.keyHint}
          value={text}
          disabled={restore.busy}
          onChange={(e) => setText(e.target.value)}
          inputProps={{
            "aria-label": T.backup.keyHint,
            autoCapitalize: "off",
            autoCorrect: "off",
            spellCheck: false,
          }}
          sx={{ ...FIELD, fontFamily: "monospace" }}
        />
        {restore.error && (
          <div role="alert" style={{ color: palette.danger, fontSize: 13, marginTop: 8 }}>
            {restore.error}
          </div>
        )}
        {restoring && (
          <div style={{ marginTop: 12 }}>
            <LinearProgress aria-label={statusText} />
            <div style={{ color: palette.muted, fontSize: 13, marginTop: 6 }}>{statusText}</div>
          </div>
        )}
        {failure && !restore.busy && (
          <div role="alert" style={{ color: palette.danger, fontSize: 13, marginTop: 8 }}>
            {T.backup.failed + failure.text}
          </div>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={vm.closeRestore}>{T.backup.cancel}</Button>
        {failure?.retry && !restore.busy ? (
          <Button onClick={failure.retry}>{T.backup.retry}</Button>
        ) : (
          <Button onClick={submit} disabled={restore.busy || !text.trim()}>
            {T.backup.restore}
          </Button>
        )}
      </DialogActions>
    </AppDialog>
  );
}

/** The password asked again, then the key. */
export function RevealDialog({ vm }: { vm: KeyBackupViewModel }) {
  const { reveal } = useSnapshot(vm);
  const [password, setPassword] = useState("");
  // After the hooks, for the same reason as in the restore dialog.
  if (!reveal) return null;
  const submit = () => void vm.submitPassword(password);
  // One dialog, two steps, switched by reveal.key. Without a key it asks for the password, with
  // body text chosen by the mode; once the model supplies a key, the title, content and buttons
  // change in place. The confirm button then disappears and the remaining one, still calling
  // closeReveal, reads as "saved" instead of "cancel".
  return (
    <AppDialog onBack={vm.closeReveal} onClose={vm.closeReveal}>
      <DialogTitle>{reveal.key ? T.backup.keyTitle : T.backup.passwordTitle}</DialogTitle>
      <DialogContent>
        {reveal.key ? (
          <KeyView value={reveal.key} onCopy={() => void vm.copyKey()} />
        ) : (
          <>
            <div style={{ fontSize: 14, color: palette.muted }}>
              {reveal.mode === "show" ? T.backup.passwordBody : T.backup.enableBody}
            </div>
            <InputBase
              autoFocus
              fullWidth
              type="password"
              placeholder={T.backup.passwordHint}
              value={password}
              disabled={reveal.busy}
              onChange={(e) => setPassword(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === "Enter") submit();
              }}
              inputProps={{ "aria-label": T.backup.passwordHint, enterKeyHint: "done" }}
              sx={FIELD}
            />
            {reveal.error && (
              <div role="alert" style={{ color: palette.danger, fontSize: 13, marginTop: 8 }}>
                {reveal.error}
              </div>
            )}
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={vm.closeReveal}>{reveal.key ? T.backup.saved : T.backup.cancel}</Button>
        {!reveal.key && (
          <Button onClick={submit} disabled={reveal.busy || !password}>
            {T.backup.confirm}
          </Button>
        )}
      </DialogActions>
    </AppDialog>
  );
}
