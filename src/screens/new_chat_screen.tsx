import BadgeOutlinedIcon from "@mui/icons-material/BadgeOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloseIcon from "@mui/icons-material/Close";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import SearchIcon from "@mui/icons-material/Search";
import {
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  InputBase,
  ListItemButton,
} from "@mui/material";
import { useState } from "react";
import { trimText } from "../services/account_numbers.ts";
import { MatrixService } from "../services/matrix_service.ts";
import { openDirectChat, resolveUser } from "../services/contacts.ts";
import { directChatFailureText, textForm } from "../texts/failure_text.ts";
import { palette } from "../theme.ts";
import { Page } from "../ui/page.tsx";
import { useApp } from "../ui/app_context.tsx";
import { useMounted, useNotifier } from "../ui/use_service.ts";
import { OrvaAvatar } from "../widgets/avatar.tsx";

export const NOT_FOUND_TEXT = "没找到。编号要 8 位数字；或者填对方昵称";
export const SELF_TEXT = "这是你自己的编号";

const card = { background: palette.panel, borderRadius: 12 } as const;

/** Find a person by number or nickname and open the encrypted direct chat with them. */
export function NewChatScreen() {
  const app = useApp();
  const service = useNotifier(app.session);
  const nav = app.navigator;
  const toast = app.toaster.show;
  const mounted = useMounted();
  const [query, setQuery] = useState("");
  const [busy, setBusy] = useState(false);
  const [found, setFound] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);

  const _search = async () => {
    const text = trimText(query);
    // A second search while one runs would race it for the result.
    if (!text || busy) return;
    setBusy(true);
    setFound(null);
    setMessage(null);
    let id: string | null;
    try {
      id = await resolveUser(service.client, text);
    } catch (e) {
      if (!mounted()) return;
      setBusy(false);
      setMessage(textForm(e));
      return;
    }
    if (!mounted()) return;
    setBusy(false);
    if (!id) setMessage(NOT_FOUND_TEXT);
    else if (id === (service.client?.getUserId() ?? "")) setMessage(SELF_TEXT);
    else setFound(id);
  };

  const _open = async (userId: string) => {
    // The row stays tappable; a second tap while opening would only wait for the same room.
    if (busy) return;
    setBusy(true);
    let roomId: string;
    try {
      roomId = await openDirectChat(service.client, userId);
    } catch (e) {
      if (mounted()) {
        setBusy(false);
        toast(directChatFailureText(e));
      }
      return;
    }
    if (!mounted()) return;
    setBusy(false);
    nav.replace({ to: "chat", roomId });
  };

  const _copyNumber = async () => {
    try {
      await app.platform.clipboard.writeText(service.myNumber);
    } catch {
      return;
    }
    if (mounted()) toast("编号已复制");
  };

  const clear = () => {
    setQuery("");
    setFound(null);
    setMessage(null);
  };

  const foundNumber = found ? MatrixService.numberFromMxid(found) : "";

  return (
    <Page title="找朋友">
      <div
        style={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          gap: 12,
          padding: "16px 16px calc(16px + env(safe-area-inset-bottom))",
          boxSizing: "border-box",
          overflowY: "auto",
        }}
      >
        <InputBase
          autoFocus
          fullWidth
          placeholder="输入对方编号，如 12345678"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter" && !e.nativeEvent.isComposing) void _search();
          }}
          inputProps={{
            "aria-label": "对方编号或昵称",
            enterKeyHint: "search",
            autoComplete: "off",
            autoCapitalize: "off",
            spellCheck: false,
          }}
          startAdornment={
            <InputAdornment position="start" sx={{ ml: 1.5, mr: 0 }}>
              <SearchIcon sx={{ fontSize: 20, color: palette.muted }} />
            </InputAdornment>
          }
          endAdornment={
            query ? (
              <InputAdornment position="end" sx={{ mr: 0.5 }}>
                <IconButton aria-label="清除" onClick={clear} sx={{ color: palette.muted }}>
                  <CloseIcon sx={{ fontSize: 18 }} />
                </IconButton>
              </InputAdornment>
            ) : undefined
          }
        />
        <Button
          variant="contained"
          fullWidth
          disabled={busy}
          aria-busy={busy}
          aria-label="搜索"
          onClick={() => void _search()}
          sx={{
            height: 44,
            fontSize: 16,
            borderRadius: "10px",
            flex: "none",
            "&.Mui-disabled": { backgroundColor: "rgba(46,166,255,0.45)" },
          }}
        >
          {busy ? (
            <CircularProgress
              size={18}
              thickness={(2 / 18) * 44}
              sx={{ color: "#fff" }}
              aria-label="正在搜索"
            />
          ) : (
            "搜索"
          )}
        </Button>
        {message && (
          <div role="status" style={{ color: palette.muted, fontSize: 14 }}>
            {message}
          </div>
        )}
        {found && (
          <div style={{ ...card, overflow: "hidden", flex: "none" }}>
            <ListItemButton
              data-testid="found-person"
              onClick={() => void _open(found)}
              sx={{ gap: 1.75, py: 1.25, px: 2 }}
            >
              <OrvaAvatar name={foundNumber} size={46} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div
                  style={{
                    fontSize: 17,
                    fontWeight: 600,
                    overflow: "hidden",
                    textOverflow: "ellipsis",
                    whiteSpace: "nowrap",
                  }}
                >
                  {"#" + foundNumber}
                </div>
                <div style={{ fontSize: 12.5, color: palette.muted, marginTop: 2 }}>
                  点一下开始加密聊天
                </div>
              </div>
              <ChevronRightIcon sx={{ color: palette.muted }} />
            </ListItemButton>
          </div>
        )}
        <div style={{ flex: 1 }} />
        <div
          style={{
            ...card,
            flex: "none",
            display: "flex",
            alignItems: "center",
            gap: 8,
            padding: "8px 6px 8px 14px",
          }}
        >
          <BadgeOutlinedIcon sx={{ fontSize: 18, color: palette.muted }} />
          <span style={{ color: palette.muted, fontSize: 13 }}>我的编号</span>
          <span style={{ flex: 1 }} />
          <span
            data-testid="my-number"
            style={{ color: palette.accent, fontSize: 18, fontWeight: 700, letterSpacing: 1.2 }}
          >
            {service.myNumber}
          </span>
          <IconButton
            aria-label="复制编号"
            onClick={() => void _copyNumber()}
            sx={{ color: palette.muted }}
          >
            <ContentCopyIcon sx={{ fontSize: 18 }} />
          </IconButton>
        </div>
      </div>
    </Page>
  );
}
