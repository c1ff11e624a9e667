import type { MatrixEvent } from "matrix-js-sdk";
import { Component, type ReactNode } from "react";
import { log } from "../../log.ts";
import { T } from "../../texts/texts.ts";
import { palette } from "../../theme.ts";

interface Props {
  event: MatrixEvent;
  children: ReactNode;
}

/**
 * Catches what one timeline item throws while it renders, so that an event nobody foresaw
 * costs its own line and not its neighbours or the page. The list keys items by event, so a
 * caught failure stays with that event.
 */
export class ItemBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log.warn(
      "timeline item failed",
      this.props.event.getId(),
      error instanceof Error ? error.message : "",
    );
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        data-testid="broken-item"
        style={{
          padding: "6px 16px",
          textAlign: "center",
          fontSize: 13,
          color: palette.muted,
        }}
      >
        {T.chat.itemBroken}
      </div>
    );
  }
}
