import RefreshIcon from "@mui/icons-material/Refresh";
import VisibilityIcon from "@mui/icons-material/VisibilityOutlined";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOffOutlined";
import { IconButton, InputAdornment, InputBase } from "@mui/material";
import { useRef, type KeyboardEvent, type TouchEvent } from "react";
import { SERVER_DOMAIN } from "../config.ts";
import { OrvaLogo } from "../logo.tsx";
import { T } from "../texts/texts.ts";
import { palette } from "../theme.ts";
import { BusyButton } from "../ui/busy_button.tsx";
import { useShell } from "../ui/app_context.tsx";
import { useOwnedViewModel, useSnapshot } from "../ui/use_view_model.ts";
import { LoginViewModel, type LoginTab } from "../view_models/login_view_model.ts";

const EDGE = 8;
const PANEL = {
  width: "50%",
  height: "100%",
  padding: `0 ${EDGE}px`,
  boxSizing: "border-box",
} as const;

const TABS: ReadonlyArray<{ value: LoginTab; label: string }> = [
  { value: "signIn", label: T.login.signInTab },
  { value: "signUp", label: T.login.signUpTab },
];

/**
 * The two tabs over the forms. Plain buttons with a sliding fill: the indicator is placed by
 * CSS alone, so drawing the form lays nothing out twice.
 */
function TabSwitch({ tab, onSelect }: { tab: LoginTab; onSelect: (t: LoginTab) => void }) {
  const refs = useRef<Array<HTMLButtonElement | null>>([]);
  const onKey = (e: KeyboardEvent) => {
    const i = TABS.findIndex((t) => t.value === tab);
    const next =
      e.key === "ArrowRight" || e.key === "ArrowLeft"
        ? (i + 1) % 2
        : e.key === "Home"
          ? 0
          : e.key === "End"
            ? 1
            : null;
    if (next === null) return;
    e.preventDefault();
    onSelect(TABS[next]!.value);
    refs.current[next]?.focus();
  };
  return (
    <div
      role="tablist"
      onKeyDown={onKey}
      style={{
        position: "relative",
        display: "flex",
        background: palette.panel,
        borderRadius: 12,
        height: 42,
      }}
    >
      <div
        aria-hidden
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          width: "50%",
          height: "100%",
          borderRadius: 10,
          background: palette.accent,
          transform: `translateX(${tab === "signIn" ? "0" : "100%"})`,
          transition: "transform 220ms ease",
        }}
      />
      {TABS.map((t, i) => {
        const selected = t.value === tab;
        return (
          <button
            key={t.value}
            ref={(el) => {
              refs.current[i] = el;
            }}
            type="button"
            role="tab"
            aria-selected={selected}
            tabIndex={selected ? 0 : -1}
            className="orva-tab"
            onClick={() => onSelect(t.value)}
            style={{
              position: "relative",
              flex: 1,
              minWidth: 0,
              height: "100%",
              border: "none",
              borderRadius: 10,
              background: "none",
              color: selected ? "#fff" : palette.muted,
              font: "inherit",
              fontSize: 15,
              fontWeight: 500,
              cursor: "pointer",
            }}
          >
            {t.label}
          </button>
        );
      })}
      <style>{`.orva-tab:focus-visible{outline:2px solid ${palette.text};outline-offset:-2px}`}</style>
    </div>
  );
}

/** Sign-in and registration, in two tabs. Never navigates: the root view swaps it out. */
export function LoginScreen() {
  const { start, platform, toaster } = useShell();
  const vm = useOwnedViewModel(() => new LoginViewModel(start, platform, toaster));
  const { tab, number, password, nickname, proposed, obscure, busy, notice } = useSnapshot(vm);
  const touchX = useRef<number | null>(null);

  const onTouchStart = (e: TouchEvent) => {
    touchX.current = e.touches[0]?.clientX ?? null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = touchX.current;
    const end = e.changedTouches[0]?.clientX;
    touchX.current = null;
    if (start !== null && end !== undefined) vm.swiped(end - start);
  };

  const _loginForm = (
    <div style={{ display: "flex", flexDirection: "column", gap: 12, paddingTop: 18 }}>
      <InputBase
        placeholder={T.login.numberHint}
        value={number}
        onChange={(e) => vm.setNumber(e.target.value)}
        inputProps={{
          inputMode: "numeric",
          "aria-label": T.login.numberLabel,
          autoComplete: "username",
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter" && !busy) void vm.signIn();
        }}
      />
      <InputBase
        placeholder={T.login.passwordHint}
        type={obscure ? "password" : "text"}
        value={password}
        onChange={(e) => vm.setPassword(e.target.value)}
        inputProps={{ "aria-label": T.login.passwordHint, autoComplete: "current-password" }}
        onKeyDown={(e) => {
          if (e.key === "Enter" && !busy) void vm.signIn();
        }}
        endAdornment={
          <InputAdornment position="end" sx={{ mr: 0.5 }}>
            <IconButton
              aria-label={obscure ? T.login.showPassword : T.login.hidePassword}
              onClick={vm.toggleObscure}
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
      <BusyButton label={T.login.signIn} busy={busy} onClick={() => void vm.signIn()} />
    </div>
  );

  const _registerForm = (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        gap: 12,
        // Its scroll box clips: room for the touch targets at the edge, the fields stay put.
        padding: `18px ${EDGE}px 0`,
        margin: `0 -${EDGE}px`,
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
        <span style={{ color: palette.muted, fontSize: 13 }}>{T.login.proposedLabel}</span>
        <span style={{ flex: 1 }} />
        <span
          data-testid="proposed-number"
          style={{ color: palette.accent, fontSize: 20, fontWeight: 700, letterSpacing: 1.5 }}
        >
          {proposed}
        </span>
        <IconButton
          aria-label={T.login.refreshNumber}
          onClick={vm.refreshProposed}
          sx={{ color: palette.muted }}
        >
          <RefreshIcon sx={{ fontSize: 20 }} />
        </IconButton>
      </div>
      <InputBase
        placeholder={T.login.nicknameHint}
        value={nickname}
        onChange={(e) => vm.setNickname(e.target.value)}
        inputProps={{ "aria-label": T.login.nicknameLabel }}
      />
      <InputBase
        placeholder={T.login.newPasswordHint}
        type="password"
        value={password}
        onChange={(e) => vm.setPassword(e.target.value)}
        inputProps={{ "aria-label": T.login.newPasswordLabel, autoComplete: "new-password" }}
      />
      <div style={{ height: 4 }} />
      <BusyButton label={T.login.signUp} busy={busy} onClick={() => void vm.signUp()} />
      <button
        type="button"
        onClick={() => void vm.copyProposed()}
        style={{
          alignSelf: "center",
          background: "none",
          border: "none",
          color: palette.accent,
          fontSize: 13,
          cursor: "pointer",
          padding: 6,
          minHeight: 48,
        }}
      >
        {T.login.copyNumber}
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
          <div style={{ fontSize: 13, color: palette.muted, marginTop: 4 }}>{T.login.tagline}</div>
        </div>
        {notice ? (
          <div
            role="alert"
            data-testid="login-notice"
            style={{
              margin: "16px 0 4px",
              padding: "10px 14px",
              borderRadius: 10,
              background: palette.panel,
              color: palette.text,
              fontSize: 14,
              textAlign: "center",
            }}
          >
            {notice}
          </div>
        ) : (
          <div style={{ height: 26 }} />
        )}
        <TabSwitch tab={tab} onSelect={vm.selectTab} />
        {/* The clip reaches a little past the fields, so that the touch targets of the buttons
            at their edge are not cut. */}
        <div
          style={{ height: 300, overflow: "hidden", margin: `0 -${EDGE}px` }}
          onTouchStart={onTouchStart}
          onTouchEnd={onTouchEnd}
        >
          <div
            style={{
              display: "flex",
              width: "200%",
              height: "100%",
              transform: `translateX(${tab === "signIn" ? "0" : "-50%"})`,
              transition: "transform 220ms ease",
            }}
          >
            <div role="tabpanel" inert={tab !== "signIn"} style={PANEL}>
              {_loginForm}
            </div>
            <div role="tabpanel" inert={tab !== "signUp"} style={PANEL}>
              {_registerForm}
            </div>
          </div>
        </div>
        <div style={{ textAlign: "center", fontSize: 12, color: palette.muted }}>
          {T.login.server(SERVER_DOMAIN)}
        </div>
      </div>
    </div>
  );
}
