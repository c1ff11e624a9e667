import RefreshIcon from "@mui/icons-material/Refresh";
import VisibilityIcon from "@mui/icons-material/VisibilityOutlined";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOffOutlined";
import { IconButton, InputAdornment, InputBase, Tab, Tabs } from "@mui/material";
import { useRef, useState, type TouchEvent } from "react";
import { SERVER_DOMAIN } from "../config.ts";
import { OrvaLogo } from "../logo.tsx";
import { MatrixService } from "../services/matrix_service.ts";
import { trimText } from "../services/account_numbers.ts";
import { palette } from "../theme.ts";
import { BusyButton } from "../ui/busy_button.tsx";
import { useApp } from "../ui/app_context.tsx";
import { useMounted, useNotifier } from "../ui/use_service.ts";

const SWIPE_PX = 50;

/** Sign-in and registration, in two tabs. Never navigates: the root view swaps it out. */
export function LoginScreen() {
  const app = useApp();
  const service = useNotifier(app.session);
  const toast = app.toaster.show;
  const mounted = useMounted();
  const [tab, setTab] = useState(0);
  const [number, setNumber] = useState("");
  const [password, setPassword] = useState("");
  const [nickname, setNickname] = useState("");
  const [proposed, setProposed] = useState(() => MatrixService.newNumber());
  const [obscure, setObscure] = useState(true);
  const touchX = useRef<number | null>(null);

  const _toast = (text: string) => {
    if (mounted()) toast(text);
  };

  const _doLogin = async () => {
    const ok = await service.signIn(number, password);
    if (!ok && mounted()) _toast(service.error ?? "登录失败");
  };

  const _doRegister = async () => {
    if (password.length < 6) {
      _toast("密码最少 6 位");
      return;
    }
    const typed = trimText(number);
    const ok = await service.signUp(typed || proposed, password, nickname);
    if (!ok && mounted()) _toast(service.error ?? "注册失败");
  };

  const copyProposed = async () => {
    const text = proposed;
    try {
      await app.platform.clipboard.writeText(text);
    } catch {
      return;
    }
    _toast("编号已复制，发给朋友他就能找到你");
  };

  const onTouchStart = (e: TouchEvent) => {
    touchX.current = e.touches[0]?.clientX ?? null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = touchX.current;
    const end = e.changedTouches[0]?.clientX;
    touchX.current = null;
    if (start === null || end === undefined) return;
    if (end - start < -SWIPE_PX) setTab(1);
    else if (end - start > SWIPE_PX) setTab(0);
  };

  const busy = service.busy;

  const _loginForm = (
    <div style={{ display: "flex", flexDirection: "column", gap: 12, paddingTop: 18 }}>
      <InputBase
        placeholder="你的编号，例如 12345678"
        value={number}
        onChange={(e) => setNumber(e.target.value)}
        inputProps={{ inputMode: "numeric", "aria-label": "你的编号", autoComplete: "username" }}
        onKeyDown={(e) => {
          if (e.key === "Enter" && !busy) void _doLogin();
        }}
      />
      <InputBase
        placeholder="密码"
        type={obscure ? "password" : "text"}
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        inputProps={{ "aria-label": "密码", autoComplete: "current-password" }}
        onKeyDown={(e) => {
          if (e.key === "Enter" && !busy) void _doLogin();
        }}
        endAdornment={
          <InputAdornment position="end" sx={{ mr: 0.5 }}>
            <IconButton
              aria-label={obscure ? "显示密码" : "隐藏密码"}
              onClick={() => setObscure((o) => !o)}
              sx={{ color: palette.muted }}
            >
              {obscure ? (
                <VisibilityOffIcon sx={{ fontSize: 20 }} />
              ) : (
                <VisibilityIcon sx={{ fontSize: 20 }} />
              )}
            </IconButton>
          </InputAdornment>
        }
      />
      <div style={{ height: 6 }} />
      <BusyButton label="登录" busy={busy} onClick={() => void _doLogin()} />
    </div>
  );

  const _registerForm = (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        gap: 12,
        paddingTop: 18,
        height: "100%",
        overflowY: "auto",
      }}
    >
      <div
        style={{
          background: palette.panel,
          borderRadius: 10,
          padding: "6px 4px 6px 14px",
          display: "flex",
          alignItems: "center",
        }}
      >
        <span style={{ color: palette.muted, fontSize: 13 }}>你的编号</span>
        <span style={{ flex: 1 }} />
        <span
          data-testid="proposed-number"
          style={{ color: palette.accent, fontSize: 20, fontWeight: 700, letterSpacing: 1.5 }}
        >
          {proposed}
        </span>
        <IconButton
          aria-label="换一个"
          onClick={() => setProposed(MatrixService.newNumber())}
          sx={{ color: palette.muted }}
        >
          <RefreshIcon sx={{ fontSize: 20 }} />
        </IconButton>
      </div>
      <InputBase
        placeholder="昵称（可后改）"
        value={nickname}
        onChange={(e) => setNickname(e.target.value)}
        inputProps={{ "aria-label": "昵称" }}
      />
      <InputBase
        placeholder="设个密码（至少 6 位）"
        type="password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        inputProps={{ "aria-label": "设个密码", autoComplete: "new-password" }}
      />
      <div style={{ height: 4 }} />
      <BusyButton label="注册并进入" busy={busy} onClick={() => void _doRegister()} />
      <button
        type="button"
        onClick={() => void copyProposed()}
        style={{
          alignSelf: "center",
          background: "none",
          border: "none",
          color: palette.accent,
          fontSize: 13,
          cursor: "pointer",
          padding: 6,
        }}
      >
        复制编号
      </button>
    </div>
  );

  return (
    <div
      style={{
        height: "100%",
        overflowY: "auto",
        background: palette.background,
        padding: "env(safe-area-inset-top) 0 env(safe-area-inset-bottom)",
      }}
    >
      <div
        style={{
          minHeight: "100%",
          maxWidth: 440,
          margin: "0 auto",
          padding: "24px 24px",
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          boxSizing: "border-box",
        }}
      >
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
          <OrvaLogo size={84} />
          <div style={{ fontSize: 30, fontWeight: 700, marginTop: 14 }}>Orva</div>
          <div style={{ fontSize: 13, color: palette.muted, marginTop: 4 }}>端到端加密聊天</div>
        </div>
        <div style={{ height: 26 }} />
        <Tabs
          value={tab}
          onChange={(_e, v: number) => setTab(v)}
          variant="fullWidth"
          slotProps={{
            indicator: {
              style: {
                height: "100%",
                borderRadius: 10,
                backgroundColor: palette.accent,
                zIndex: 0,
              },
            },
          }}
          sx={{
            background: palette.panel,
            borderRadius: "12px",
            minHeight: 42,
            "& .MuiTab-root": {
              minHeight: 42,
              height: 42,
              zIndex: 1,
              color: palette.muted,
              fontSize: 15,
            },
            "& .MuiTab-root.Mui-selected": { color: "#fff" },
          }}
        >
          <Tab label="登录" />
          <Tab label="注册" />
        </Tabs>
        <div
          style={{ height: 300, overflow: "hidden" }}
          onTouchStart={onTouchStart}
          onTouchEnd={onTouchEnd}
        >
          <div
            style={{
              display: "flex",
              width: "200%",
              height: "100%",
              transform: `translateX(${tab === 0 ? "0" : "-50%"})`,
              transition: "transform 220ms ease",
            }}
          >
            <div role="tabpanel" inert={tab !== 0} style={{ width: "50%", height: "100%" }}>
              {_loginForm}
            </div>
            <div role="tabpanel" inert={tab !== 1} style={{ width: "50%", height: "100%" }}>
              {_registerForm}
            </div>
          </div>
        </div>
        <div style={{ textAlign: "center", fontSize: 12, color: palette.muted }}>
          服务器：{SERVER_DOMAIN}
        </div>
      </div>
    </div>
  );
}
