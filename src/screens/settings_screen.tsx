import BadgeOutlinedIcon from "@mui/icons-material/BadgeOutlined";
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DnsOutlinedIcon from "@mui/icons-material/DnsOutlined";
import PersonOutlinedIcon from "@mui/icons-material/PersonOutlined";
import SystemUpdateOutlinedIcon from "@mui/icons-material/SystemUpdateOutlined";
import {
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputBase,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
} from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import { SERVER_DOMAIN } from "../config.ts";
import { trimText } from "../services/account_numbers.ts";
import { setAvatarBytes, setNickname } from "../services/profile.ts";
import type { UpdateInfo } from "../services/updater.ts";
import { profileFailureText, updateFailureText } from "../texts/failure_text.ts";
import { palette } from "../theme.ts";
import { Page } from "../ui/page.tsx";
import { useApp } from "../ui/app_context.tsx";
import { useMounted } from "../ui/use_service.ts";
import { OrvaAvatar } from "../widgets/avatar.tsx";

const RED = "#FF6B6B";
const RED_BORDER = "rgba(255,107,107,0.2)";
const AVATAR_SIZE = 104;

/** The installed build number as an integer; 1 when it is not one. */
export function parseBuildNumber(build: string): number {
  if (!/^[+-]?\d+$/.test(build)) return 1;
  const n = Number(build);
  return Number.isSafeInteger(n) ? n : 1;
}

type Dialogs = {
  /** Shows a dialog; resolves with what it was closed with (undefined: dismissed). */
  open<T>(render: (close: (v?: T) => void) => ReactNode): Promise<T | undefined>;
  node: ReactNode;
};

function useDialogs(): Dialogs {
  const [node, setNode] = useState<ReactNode>(null);
  return {
    node,
    open<T>(render: (close: (v?: T) => void) => ReactNode) {
      return new Promise<T | undefined>((resolve) => {
        let done = false;
        const close = (v?: T) => {
          if (done) return;
          done = true;
          setNode(null);
          resolve(v);
        };
        setNode(render(close));
      });
    },
  };
}

function NicknameDialog({ close }: { close: (v?: string) => void }) {
  const [text, setText] = useState("");
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>改昵称</DialogTitle>
      <DialogContent>
        <InputBase
          autoFocus
          fullWidth
          placeholder="新的昵称"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") close(trimText(text));
          }}
          inputProps={{ "aria-label": "新的昵称", enterKeyHint: "done" }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button onClick={() => close(trimText(text))}>保存</Button>
      </DialogActions>
    </Dialog>
  );
}

function ConfirmDialog(props: {
  title: string;
  body: string;
  no: string;
  yes: string;
  close: (v?: boolean) => void;
}) {
  return (
    <Dialog open onClose={() => props.close(false)} fullWidth maxWidth="xs">
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent sx={{ fontSize: 14, whiteSpace: "pre-wrap" }}>{props.body}</DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)}>{props.no}</Button>
        <Button onClick={() => props.close(true)}>{props.yes}</Button>
      </DialogActions>
    </Dialog>
  );
}

function ProgressDialog({ value, onBack }: { value: number; onBack: () => void }) {
  return (
    <Dialog
      open
      fullWidth
      maxWidth="xs"
      // Tapping outside keeps it; the back action closes it and the download goes on.
      onClose={(_e, reason) => {
        if (reason === "escapeKeyDown") onBack();
      }}
    >
      <DialogTitle>正在下载</DialogTitle>
      <DialogContent>
        <LinearProgress
          variant={value === 0 ? "indeterminate" : "determinate"}
          value={value * 100}
          aria-label="下载进度"
        />
        <div style={{ marginTop: 10, color: palette.muted, fontSize: 14 }}>
          {`${Math.round(value * 100)}%`}
        </div>
      </DialogContent>
    </Dialog>
  );
}

/** The signed-in person's page for their account and for the app itself. */
export function SettingsScreen() {
  const app = useApp();
  const toast = app.toaster.show;
  const { clipboard, imagePicker, appVersion } = app.platform;
  const updater = app.updater;
  const mounted = useMounted();
  const dialogs = useDialogs();
  const [{ _version, _buildNumber }, setVersion] = useState({ _version: "…", _buildNumber: 1 });
  const [_checking, setChecking] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);

  const service = app.session;
  const number = service.myNumber;

  useEffect(() => {
    appVersion.info().then(
      (info) => {
        if (!mounted()) return;
        setVersion({
          _version: `${info.version} (${info.build})`,
          _buildNumber: parseBuildNumber(info.build),
        });
      },
      () => {},
    );
  }, [mounted, appVersion]);

  const _toast = (text: string) => {
    if (mounted()) toast(text);
  };

  const copyNumber = async () => {
    try {
      await clipboard.writeText(number);
    } catch {
      return;
    }
    _toast("编号已复制，发给朋友");
  };

  const _pickAvatar = async () => {
    let bytes: Uint8Array;
    try {
      const picked = await imagePicker.pick({ maxWidth: 800, quality: 85 });
      if (!picked) return;
      bytes = picked.bytes;
    } catch {
      return;
    }
    try {
      await setAvatarBytes(service.client, bytes);
      _toast("头像换好了");
    } catch (e) {
      _toast("换头像失败：" + profileFailureText(e));
    }
  };

  const _editNick = async () => {
    const name = await dialogs.open<string>((close) => <NicknameDialog close={close} />);
    if (!mounted() || !name) return;
    try {
      await setNickname(service.client, name);
      _toast("昵称改好了");
    } catch (e) {
      _toast("改昵称失败：" + profileFailureText(e));
    }
  };

  const closeProgress = () => {
    if (mounted()) setProgress(null);
  };

  const _checkUpdate = async () => {
    setChecking(true);
    try {
      const info: UpdateInfo = await updater.check();
      if (!mounted()) return;
      if (info.versionCode <= _buildNumber) {
        _toast("已经是最新版 " + _version);
        return;
      }
      const yes = await dialogs.open<boolean>((close) => (
        <ConfirmDialog
          title={"有新版本 " + info.version}
          body={info.notes || "要不要现在更新？"}
          no="以后"
          yes="更新"
          close={close}
        />
      ));
      if (yes !== true || !mounted()) return;
      setProgress(0);
      const path = await updater.download(info, (received, total) => {
        // A dialog closed by the back action stays closed; the download goes on.
        if (total > 0 && mounted()) setProgress((p) => (p === null ? null : received / total));
      });
      if (!mounted()) return;
      closeProgress();
      await updater.install(path);
    } catch (e) {
      closeProgress();
      _toast("检查更新失败：" + updateFailureText(e));
    } finally {
      if (mounted()) setChecking(false);
    }
  };

  const signOut = async () => {
    const yes = await dialogs.open<boolean>((close) => (
      <ConfirmDialog
        title="退出登录？"
        body="聊天记录留在手机本地；下次登录还能看。"
        no="取消"
        yes="退出"
        close={close}
      />
    ));
    if (yes === true) await service.signOut();
  };

  const _tile = (
    icon: ReactNode,
    title: string,
    subtitle: string,
    action?: () => void,
    trailing?: ReactNode,
  ) => {
    const body = (
      <>
        <ListItemIcon sx={{ minWidth: 44 }}>{icon}</ListItemIcon>
        <ListItemText
          primary={title}
          secondary={subtitle}
          slotProps={{ secondary: { sx: { color: palette.muted } } }}
        />
        {action && !trailing && <ChevronRightIcon sx={{ fontSize: 20, color: palette.muted }} />}
      </>
    );
    return (
      <ListItem disablePadding secondaryAction={trailing}>
        {action ? (
          <ListItemButton onClick={action}>{body}</ListItemButton>
        ) : (
          <div style={{ display: "flex", alignItems: "center", padding: "8px 16px", flex: 1 }}>
            {body}
          </div>
        )}
      </ListItem>
    );
  };

  return (
    <Page title="设置">
      <div style={{ height: "100%", overflowY: "auto" }}>
        <List sx={{ pb: "calc(24px + env(safe-area-inset-bottom))" }}>
          <div style={{ display: "flex", justifyContent: "center", paddingTop: 24 }}>
            <ButtonBase
              aria-label="换头像"
              onClick={() => void _pickAvatar()}
              sx={{ borderRadius: "50%", position: "relative" }}
            >
              <OrvaAvatar name={number} size={AVATAR_SIZE} />
              <span
                style={{
                  position: "absolute",
                  right: 0,
                  bottom: 0,
                  width: 30,
                  height: 30,
                  borderRadius: "50%",
                  background: palette.accent,
                  border: `2px solid ${palette.background}`,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                <CameraAltIcon sx={{ fontSize: 16, color: "#fff" }} />
              </span>
            </ButtonBase>
          </div>
          <div
            style={{
              textAlign: "center",
              color: palette.muted,
              fontSize: 12,
              margin: "10px 0 14px",
            }}
          >
            点头像换头像
          </div>
          {_tile(
            <BadgeOutlinedIcon />,
            "我的编号",
            number,
            () => void copyNumber(),
            <IconButton
              edge="end"
              aria-label="复制编号"
              onClick={() => void copyNumber()}
              sx={{ color: palette.muted }}
            >
              <ContentCopyIcon sx={{ fontSize: 20 }} />
            </IconButton>,
          )}
          {_tile(<PersonOutlinedIcon />, "昵称", "点我改", () => void _editNick())}
          {_tile(
            <SystemUpdateOutlinedIcon />,
            "检查更新",
            _checking ? "检查中…" : "当前 " + _version,
            _checking ? undefined : () => void _checkUpdate(),
          )}
          {_tile(<DnsOutlinedIcon />, "服务器", SERVER_DOMAIN)}
          <div style={{ padding: "24px 16px 0" }}>
            <Button
              variant="outlined"
              fullWidth
              onClick={() => void signOut()}
              sx={{
                height: 46,
                color: RED,
                borderColor: RED_BORDER,
                borderWidth: 1,
                fontSize: 16,
                "&:hover": { borderColor: RED, backgroundColor: "rgba(255,107,107,0.06)" },
              }}
            >
              退出登录
            </Button>
          </div>
        </List>
      </div>
      {dialogs.node}
      {progress !== null && <ProgressDialog value={progress} onBack={closeProgress} />}
    </Page>
  );
}
