/*
 * Covers its container with a dimmed layer showing upload progress and a cancel button. The layer
 * is absolutely positioned with zero insets, so the caller must place it in a positioned ancestor
 * of the size to cover. Progress is held by the caller: percent goes unchanged to the ring, its
 * label and the text, so it should arrive between 0 and 100 and fit to display.
 */
import CloseIcon from "@mui/icons-material/Close";
import { CircularProgress, IconButton } from "@mui/material";
import { T } from "../../texts/texts.ts";
import { palette } from "../../palette.ts";

/**
 * Our own picture's upload over its box: a ring filling with the percentage below it, and a
 * cross in the ring that cancels the upload.
 */
export function UploadProgress({ percent, onCancel }: { percent: number; onCancel: () => void }) {
  // Two rings of equal size are stacked: a full one as the track, hidden from screen readers, and
  // the real one drawn after it. At 25, a quarter of the track is covered.
  return (
    <div
      data-testid="upload-progress"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        background: palette.pictureDim,
        borderRadius: 8,
      }}
    >
      <div style={{ position: "relative", width: 52, height: 52 }}>
        <CircularProgress
          variant="determinate"
          value={100}
          size={52}
          thickness={3}
          aria-hidden
          sx={{ color: palette.progressTrack, position: "absolute", inset: 0 }}
        />
        <CircularProgress
          variant="determinate"
          value={percent}
          size={52}
          thickness={3}
          aria-label={T.chat.uploadProgress(percent)}
          sx={{ color: palette.onPicture, position: "absolute", inset: 0 }}
        />
        <IconButton
          aria-label={T.chat.cancelUpload}
          data-testid="upload-cancel"
          onClick={(e) => {
            // Keeps the tap from also reaching click handlers on the elements around the overlay.
            e.stopPropagation();
            onCancel();
          }}
          sx={{
            position: "absolute",
            inset: 2,
            color: palette.onPicture,
            background: palette.pictureDimDeep,
          }}
        >
          <CloseIcon sx={{ fontSize: 22 }} />
        </IconButton>
      </div>
      <div
        data-testid="upload-percent"
        style={{
          marginTop: 4,
          fontSize: 12,
          color: palette.onPicture,
          textShadow: `0 0 3px ${palette.pictureGround}`,
        }}
      >
        {percent}%
      </div>
    </div>
  );
}
