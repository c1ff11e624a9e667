// The lines of the history that are not bubbles: system lines, day separators, gaps and the top.

import { ButtonBase, CircularProgress } from "@mui/material";
import { useEffect, type ReactNode } from "react";
import { T } from "../../texts/texts.ts";
import { palette } from "../../theme.ts";
import type { GapItem, HistoryTop } from "../../view_models/chat_view_model.ts";
import "./timeline.css";

const line = {
  padding: "6px 24px",
  textAlign: "center",
  fontSize: 12.5,
  color: palette.muted,
  overflowWrap: "anywhere",
} as const;

/** A membership or room change: centred and muted, never drawn as someone's message. */
export function SystemLine({ text }: { text: string }) {
  return (
    <div className="tl-line" data-testid="system-line">
      {text}
    </div>
  );
}

export function DayLine({ text }: { text: string }) {
  return (
    <div className="tl-line tl-day" data-testid="day-separator">
      <span>{text}</span>
    </div>
  );
}

function Retry({
  onClick,
  testId,
  children,
}: {
  onClick: () => void;
  testId: string;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onClick}
      sx={{ ...line, width: "100%", minHeight: 48, color: palette.accent }}
    >
      {children}
    </ButtonBase>
  );
}

function Spinner({ label, testId }: { label: string; testId: string }) {
  return (
    <div data-testid={testId} style={{ ...line, minHeight: 48 }}>
      <CircularProgress size={18} aria-label={label} sx={{ color: palette.muted }} />
    </div>
  );
}

/** The top of the list: a spinner while a page loads, a retry after a failure, or the start. */
export function HistoryTopLine({
  top,
  failure,
  onRetry,
}: {
  top: HistoryTop;
  failure: string | null;
  onRetry: () => void;
}) {
  switch (top) {
    case "loading":
      return <Spinner label={T.history.loading} testId="history-loading" />;
    case "failed":
      return (
        <Retry onClick={onRetry} testId="history-failed">
          <span title={failure ?? undefined}>{T.history.failed}</span>
        </Retry>
      );
    case "start":
      return (
        <div data-testid="history-start" style={{ ...line, padding: "12px 0" }}>
          {T.history.start}
        </div>
      );
    case "idle":
      return <div style={{ height: 48 }} />;
  }
}

/** Where a limited sync left out messages; they load as soon as the gap is shown. */
export function GapLine({ gap, onFill }: { gap: GapItem; onFill: (run: number) => void }) {
  const { run, state } = gap;
  useEffect(() => {
    if (state === "idle") onFill(run);
  }, [run, state, onFill]);
  if (state === "failed") {
    return (
      <Retry onClick={() => onFill(run)} testId="gap-failed">
        {T.history.failed}
      </Retry>
    );
  }
  return <Spinner label={T.history.gap} testId="gap" />;
}
