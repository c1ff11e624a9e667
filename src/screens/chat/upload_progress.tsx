import CloseIcon from "@mui/icons-material/Close";
import { CircularProgress, IconButton } from "@mui/material";
import { T } from "../../texts/texts.ts";

/**
 * Our own picture's upload over its box: a ring filling with the percentage below it, and a
 * cross in the ring that cancels the upload.
 */
export function UploadProgress({ percent, onCancel }: { percent: number; onCancel: () => void }) {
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
        background: "rgba(0,0,0,0.35)",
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
          sx={{ color: "rgba(255,255,255,0.3)", position: "absolute", inset: 0 }}
        />
        <CircularProgress
          variant="determinate"
          value={percent}
          size={52}
          thickness={3}
          aria-label={T.chat.uploadProgress(percent)}
          sx={{ color: "#fff", position: "absolute", inset: 0 }}
        />
        <IconButton
          aria-label={T.chat.cancelUpload}
          data-testid="upload-cancel"
          onClick={(e) => {
            e.stopPropagation();
            onCancel();
          }}
          sx={{ position: "absolute", inset: 2, color: "#fff", background: "rgba(0,0,0,0.45)" }}
        >
          <CloseIcon sx={{ fontSize: 22 }} />
        </IconButton>
      </div>
      <div
        data-testid="upload-percent"
        style={{ marginTop: 4, fontSize: 12, color: "#fff", textShadow: "0 0 3px #000" }}
      >
        {percent}%
      </div>
    </div>
  );
}
