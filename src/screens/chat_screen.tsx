import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import { IconButton } from "@mui/material";
import { useEffect } from "react";
import { Virtuoso } from "react-virtuoso";
import { T } from "../texts/texts.ts";
import { palette } from "../theme.ts";
import { Page } from "../ui/page.tsx";
import { useSnapshot } from "../ui/use_view_model.ts";
import type { ChatHeader, ChatViewModel, TimelineItem } from "../view_models/chat_view_model.ts";
import { OrvaAvatar } from "../widgets/avatar.tsx";
import { Bubble } from "./chat/bubble.tsx";
import { Composer } from "./chat/composer.tsx";
import { DetailsDialog } from "./chat/details_dialog.tsx";
import { FailedMenu } from "./chat/failed_menu.tsx";
import { InvitationBar } from "./chat/invitation_bar.tsx";
import { PictureViewer } from "./chat/picture_viewer.tsx";
import { BrokenLine, ItemBoundary } from "./chat/item_boundary.tsx";

const GREEN = palette.green;

function Title({ header, typing }: { header: ChatHeader; typing: boolean }) {
  const { name, encrypted } = header;
  return (
    <div style={{ display: "flex", alignItems: "center", minWidth: 0, flex: 1, marginLeft: -4 }}>
      <OrvaAvatar url={header.avatarUrl} name={name} size={36} />
      <div style={{ width: 10 }} />
      <div style={{ display: "flex", flexDirection: "column", minWidth: 0, flex: 1 }}>
        <div
          data-testid="chat-title"
          style={{
            fontSize: 16,
            fontWeight: 600,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {name}
        </div>
        {typing ? (
          <div
            data-testid="chat-typing"
            style={{ fontSize: 11.5, fontWeight: 400, color: palette.accent }}
          >
            {T.chat.typing}
          </div>
        ) : (
          <div
            data-testid="chat-encryption"
            style={{ fontSize: 11.5, fontWeight: 400, color: encrypted ? GREEN : palette.muted }}
          >
            {encrypted ? T.chat.encrypted : T.chat.notEncrypted}
          </div>
        )}
      </div>
    </div>
  );
}

function Empty() {
  return (
    <div
      style={{
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: palette.muted,
      }}
    >
      {T.chat.empty}
    </div>
  );
}

function Item({ item, vm }: { item: TimelineItem; vm: ChatViewModel }) {
  if (item.kind === "broken") return <BrokenLine />;
  return (
    <ItemBoundary eventId={item.eventId}>
      <Bubble
        item={item}
        loadPicture={vm.loadPicture}
        onFailed={vm.openFailedMenu}
        onOpenPicture={vm.openViewer}
        onCancelUpload={vm.cancelUpload}
      />
    </ItemBoundary>
  );
}

const Pad = () => <div style={{ height: 10 }} />;

function MessageList({ items, vm }: { items: readonly TimelineItem[]; vm: ChatViewModel }) {
  const newest = items.at(-1);
  return (
    <Virtuoso
      data-testid="message-list"
      style={{ height: "100%" }}
      data={items}
      computeItemKey={(_i, item) => item.key}
      initialTopMostItemIndex={Math.max(0, items.length - 1)}
      alignToBottom
      // Stay at the newest message when one arrives, and always after our own send.
      followOutput={(atBottom) =>
        atBottom || (newest?.kind === "message" && newest.own) ? "auto" : false
      }
      increaseViewportBy={{ top: 600, bottom: 200 }}
      components={{ Header: Pad, Footer: Pad }}
      itemContent={(_i, item) => <Item item={item} vm={vm} />}
    />
  );
}

/** One chat: its timeline as bubbles, and the composer below. */
export function ChatScreen({ vm }: { vm: ChatViewModel }) {
  const { header, items, text, sending, hint, typing, failedMenu, details, invitation, viewer } =
    useSnapshot(vm);
  const viewed = viewer ? items.find((i) => i.key === viewer) : undefined;
  const viewedPicture = viewed?.kind === "message" ? viewed.picture : null;

  // What is on a visible page counts as read.
  useEffect(() => {
    const report = () => vm.setVisible(document.visibilityState === "visible");
    report();
    document.addEventListener("visibilitychange", report);
    return () => document.removeEventListener("visibilitychange", report);
  }, [vm]);

  return (
    <Page
      connection
      title={<Title header={header} typing={typing} />}
      actions={
        <IconButton
          aria-label={T.chat.details}
          onClick={vm.openDetails}
          sx={{ color: palette.text }}
        >
          <InfoOutlinedIcon sx={{ fontSize: 20 }} />
        </IconButton>
      }
    >
      <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <div style={{ flex: 1, minHeight: 0 }}>
          {items.length === 0 ? <Empty /> : <MessageList items={items} vm={vm} />}
        </div>
        {invitation ? (
          <InvitationBar
            invitation={invitation}
            onAccept={() => void vm.acceptInvitation()}
            onDecline={() => void vm.declineInvitation()}
          />
        ) : (
          <Composer
            value={text}
            onChange={vm.editText}
            sending={sending}
            hint={hint}
            onSend={() => void vm.send()}
            onPicture={() => void vm.sendPicture()}
          />
        )}
      </div>
      <DetailsDialog
        open={details !== null}
        account={details?.account ?? ""}
        encrypted={details?.encrypted ?? false}
        onClose={vm.closeDetails}
      />
      {viewedPicture && (
        <PictureViewer
          itemKey={viewer!}
          alt={viewedPicture.alt}
          mime={viewedPicture.mime}
          load={vm.loadPicture}
          onSave={(key) => void vm.savePicture(key)}
          onClose={vm.closeViewer}
        />
      )}
      <FailedMenu
        open={failedMenu !== null}
        onResend={() => failedMenu && void vm.resend(failedMenu)}
        onDelete={() => failedMenu && vm.deleteFailed(failedMenu)}
        onClose={vm.closeFailedMenu}
      />
    </Page>
  );
}
