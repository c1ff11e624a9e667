/*
 * Draws the two buttons that start a call in the given room. Both go through one helper that
 * differs only in the video flag, and a failed start ends as a toast instead of a change in the
 * buttons.
 */
import CallIcon from "@mui/icons-material/Call";
import VideocamIcon from "@mui/icons-material/Videocam";
import { IconButton } from "@mui/material";
import { callFailureText } from "../../texts/failure_text.ts";
import { T } from "../../texts/texts.ts";
import { palette } from "../../theme.ts";
import { useApp } from "../../ui/app_context.tsx";

/** Voice and video call buttons of a direct chat's app bar. */
export function CallButtons({ roomId }: { roomId: string }) {
  const { calls, toaster } = useApp();
  // The promise is not awaited, so the catch is needed: without it a rejected call would become an
  // unhandled rejection and the user would see nothing.
  const place = (video: boolean) =>
    void calls
      .place(roomId, video)
      .catch((e: unknown) => toaster.show(T.call.failed + callFailureText(e)));
  return (
    <>
      <IconButton
        aria-label={T.call.voice}
        onClick={() => place(false)}
        sx={{ color: palette.text, width: 48, height: 48 }}
      >
        <CallIcon sx={{ fontSize: 20 }} />
      </IconButton>
      <IconButton
        aria-label={T.call.video}
        onClick={() => place(true)}
        sx={{ color: palette.text, width: 48, height: 48 }}
      >
        <VideocamIcon sx={{ fontSize: 20 }} />
      </IconButton>
    </>
  );
}
