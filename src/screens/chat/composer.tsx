import AttachFileIcon from "@mui/icons-material/AttachFile";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import SendIcon from "@mui/icons-material/Send";
import { CircularProgress, IconButton, InputBase } from "@mui/material";
import { memo, useEffect, useRef, type ReactNode } from "react";
import { T } from "../../texts/texts.ts";
import { palette } from "../../theme.ts";
import { ROUND_BUTTON } from "./round_button.ts";

const FIELD_INPUT = { enterKeyHint: "enter" } as const;
// The field takes the room that is left; the buttons keep their 48 px.
const BUTTON_SX = { color: palette.muted, flex: "none" } as const;
const FIELD_SX = { flex: 1, minWidth: 0, backgroundColor: palette.background };

/**
 * The bottom row: picture and file buttons, the text field (up to four lines) and the send circle, with
 * the reason above it when a text was kept.
 */
export function Composer(props: {
  value: string;
  onChange: (text: string) => void;
  /** A command is under way; a message never makes the button wait. */
  sending: boolean;
  hint: string | null;
  onSend: () => void;
  onPicture: () => void;
  onFile: () => void;
  /** The message being answered or edited, above the field. */
  quote?: ReactNode;
  /** Changes when a reply or an edit starts: the field takes the focus (the keyboard opens). */
  focusKey?: string | null;
  /** Beside the send button while the field is empty: the voice message's button. */
  voice?: ReactNode;
}) {
  const field = useRef<HTMLTextAreaElement | null>(null);
  const { focusKey } = props;
  useEffect(() => {
    if (!focusKey) return;
    // After the menu's dialog has closed and handed its focus back.
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [focusKey]);
  return (
    <div
      data-testid="composer"
      style={{
        position: "relative",
        background: palette.panel,
        padding: "8px 10px calc(10px + env(safe-area-inset-bottom)) 10px",
      }}
    >
      {props.quote}
      {props.hint && (
        <div
          role="status"
          data-testid="composer-hint"
          style={{ color: palette.muted, fontSize: 12.5, padding: "0 6px 6px 6px" }}
        >
          {props.hint}
        </div>
      )}
      <div style={{ display: "flex", alignItems: "flex-end" }}>
        <PictureButton onPicture={props.onPicture} />
        {/* Each 40 px button's touch area reaches 4 px beyond it; they must not overlap. */}
        <div style={{ width: 8, flex: "none" }} />
        <FileButton onFile={props.onFile} />
        {/* Keeps the field off the picture button's 48 px touch area. */}
        <div style={{ width: 4, flex: "none" }} />
        <InputBase
          multiline
          minRows={1}
          maxRows={4}
          fullWidth
          placeholder={T.chat.composerHint}
          value={props.value}
          onChange={(e) => props.onChange(e.target.value)}
          inputProps={FIELD_INPUT}
          inputRef={field}
          sx={FIELD_SX}
        />
        <div style={{ width: 6 }} />
        {props.voice && props.value.trim() === "" && (
          <>
            {props.voice}
            <div style={{ width: 6, flex: "none" }} />
          </>
        )}
        <SendButton sending={props.sending} onSend={props.onSend} />
      </div>
    </div>
  );
}

// The buttons stay as they are while the text changes: a keystroke redraws the field alone.
const PictureButton = memo(function PictureButton({ onPicture }: { onPicture: () => void }) {
  return (
    <IconButton aria-label={T.chat.sendPicture} onClick={onPicture} sx={BUTTON_SX}>
      <ImageOutlinedIcon />
    </IconButton>
  );
});

const FileButton = memo(function FileButton({ onFile }: { onFile: () => void }) {
  return (
    <IconButton aria-label={T.chat.sendFile} onClick={onFile} sx={BUTTON_SX}>
      <AttachFileIcon />
    </IconButton>
  );
});

/** A 44 px circle drawn in a 48 px target, so that a finger at its edge still sends. */
const SendButton = memo(function SendButton({
  sending,
  onSend,
}: {
  sending: boolean;
  onSend: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={T.chat.send}
      aria-busy={sending}
      onClick={onSend}
      style={ROUND_BUTTON}
    >
      <span
        style={{
          width: 44,
          height: 44,
          borderRadius: "50%",
          background: palette.accent,
          color: palette.onAccent,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {sending ? (
          <CircularProgress size={20} thickness={(2 / 20) * 44} sx={{ color: palette.onAccent }} />
        ) : (
          <SendIcon sx={{ fontSize: 20, color: palette.onAccent }} />
        )}
      </span>
    </button>
  );
});
