/*
 * Draws a wrapping row of toggle buttons, one per reaction, with an optional closing note for a
 * further number. The component holds no state: labels, counts and the highlight come in as props,
 * and a tap only reports back through onToggle, so a chip changes when the parent passes new
 * props. Because memo compares props shallowly, a render is skipped only while the reactions array
 * and onToggle keep their identity.
 */
import { Box } from "@mui/material";
import { memo } from "react";
import { T } from "../../texts/texts.ts";
import { palette } from "../../theme.ts";
import type { ReactionChip } from "../../view_models/chat_view_model.ts";

/** The reactions under a bubble, as chips with counts; ours is highlighted, a tap toggles it. */
export const ReactionChips = memo(function ReactionChips(props: {
  itemKey: string;
  reactions: readonly ReactionChip[];
  /**
   * Drawn as a trailing note only above zero, and not at all when reactions is empty.
   */
  more: number;
  own: boolean;
  /**
   * Gets the chip's key, not its label, together with itemKey, so one callback can serve every
   * bubble.
   */
  onToggle: (key: string, reaction: string) => void;
}) {
  const { reactions, more } = props;
  if (reactions.length === 0) return null;
  return (
    <div
      data-testid="reactions"
      style={{
        display: "flex",
        flexWrap: "wrap",
        gap: 6,
        justifyContent: props.own ? "flex-end" : "flex-start",
        padding: "2px 12px 4px 12px",
      }}
    >
      {reactions.map((r) => (
        <Box
          key={r.key}
          component="button"
          type="button"
          data-testid="reaction"
          data-mine={r.mine}
          aria-pressed={r.mine}
          aria-label={T.chat.reactionCount(r.label, r.count, r.mine)}
          onClick={() => props.onToggle(props.itemKey, r.key)}
          sx={{
            position: "relative",
            height: 28,
            px: 1,
            borderRadius: "14px",
            border: `1px solid ${r.mine ? palette.accent : "transparent"}`,
            background: r.mine ? palette.accent + "40" : palette.panel,
            color: palette.text,
            fontSize: 13,
            cursor: "pointer",
            whiteSpace: "nowrap",
            // The chip is small; its touch target reaches 48 px.
            "&::after": {
              content: '""',
              position: "absolute",
              left: "50%",
              top: "50%",
              width: "max(100%, 48px)",
              height: 48,
              transform: "translate(-50%, -50%)",
            },
          }}
        >
          {r.label} {r.count}
        </Box>
      ))}
      {more > 0 && (
        <span
          data-testid="reactions-more"
          style={{ alignSelf: "center", color: palette.muted, fontSize: 12 }}
        >
          {T.chat.moreReactions(more)}
        </span>
      )}
    </div>
  );
});
