import { Component, type ReactNode } from "react";
import { log } from "../../log.ts";
import { T } from "../../texts/texts.ts";
import { palette } from "../../theme.ts";

interface Props {
  /** For the log: which event the item shows. */
  eventId: string;
  children: ReactNode;
}

/** The line in place of an item that cannot be shown. */
export function BrokenLine() {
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
      this.props.eventId,
      error instanceof Error ? error.message : "",
    );
  }

  override render(): ReactNode {
    return this.state.failed ? <BrokenLine /> : this.props.children;
  }
}
