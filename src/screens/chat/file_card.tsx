/*
 * Draws a file message as a card with an icon, a name, a line of facts and the actions that fit
 * its current state. The item alone decides what appears: play and download need a file that is
 * available and not uploading, and the progress with its cancel button depends on progress. Each
 * action reports the item's key to the owner, which does the work.
 */
import AudioFileIcon from "@mui/icons-material/AudioFileOutlined";
import DescriptionIcon from "@mui/icons-material/DescriptionOutlined";
import FolderZipIcon from "@mui/icons-material/FolderZipOutlined";
import ImageIcon from "@mui/icons-material/ImageOutlined";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFileOutlined";
import PictureAsPdfIcon from "@mui/icons-material/PictureAsPdfOutlined";
import VideoFileIcon from "@mui/icons-material/VideoFileOutlined";
import type { SvgIconComponent } from "@mui/icons-material";
import { palette } from "../../palette.ts";
import { T } from "../../texts/texts.ts";
import type { FileIcon, FileItem } from "../../view_models/chat_view_model.ts";
import { UploadProgress } from "./upload_progress.tsx";

/** A card's button; the tap is the button's alone, not the bubble's. */
function FileAction({ label, act }: { label: string; act: () => void }) {
  return (
    <button
      type="button"
      className="tl-file-save"
      onClick={(e) => {
        // Comes before act, so the click is kept from the elements around the card even if act
        // throws.
        e.stopPropagation();
        act();
      }}
    >
      {label}
    </button>
  );
}

/**
 * The Record type requires an entry for each FileIcon, so a new icon kind does not compile until
 * it is added here.
 */
const ICONS: Record<FileIcon, SvgIconComponent> = {
  pdf: PictureAsPdfIcon,
  archive: FolderZipIcon,
  audio: AudioFileIcon,
  video: VideoFileIcon,
  image: ImageIcon,
  text: DescriptionIcon,
  file: InsertDriveFileIcon,
};

/** A file's bubble: its icon by type, the name cut in the middle, size and length, "下载". */
export function FileCard(props: {
  itemKey: string;
  file: FileItem;
  onSave: (key: string) => void;
  /** A video's "播放": the full-screen viewer. */
  onPlay: (key: string) => void;
  /**
   * Reachable whenever progress is not null, so an upload at 0 percent can be cancelled too.
   */
  onCancelUpload: (key: string) => void;
}) {
  const { file, itemKey } = props;
  const Icon = ICONS[file.icon];
  // Drops a missing part together with its separator: "2 MB" and "0:12" give "2 MB · 0:12", and a
  // null duration leaves "2 MB". With both null the string is empty, and the card shows the name
  // of the file's kind instead.
  const facts = [file.size, file.duration].filter((f) => f !== null).join(" · ");
  return (
    <div className="tl-file" data-testid="file-card" data-kind={file.kind}>
      <Icon sx={{ fontSize: 36, color: palette.accent, flex: "none" }} />
      <div className="tl-file-text">
        {/* The whole name for screen readers and on hover; the cut one for the eye. */}
        <div className="tl-file-name" data-testid="file-name" title={file.name}>
          <span aria-hidden>{file.label}</span>
          <span className="tl-sr-only">{file.name}</span>
        </div>
        <div className="tl-file-facts" data-testid="file-facts">
          {facts || T.chat.fileKind[file.kind]}
        </div>
      </div>
      {file.kind === "video" && file.available && !file.uploading && (
        <FileAction label={T.chat.play} act={() => props.onPlay(itemKey)} />
      )}
      {file.available && !file.uploading && (
        <FileAction label={T.chat.download} act={() => props.onSave(itemKey)} />
      )}
      {file.progress !== null && (
        <UploadProgress percent={file.progress} onCancel={() => props.onCancelUpload(itemKey)} />
      )}
    </div>
  );
}
