/*
 * Draws sign-in and registration side by side on a strip twice as wide as its window and slides it
 * to the chosen tab. The view model holds the tab, the field values and the busy flag; clicks,
 * keys and swipes call into it and the next snapshot moves the strip and the tab indicator
 * together. Both forms stay mounted, and they share one password value, so text typed in one is
 * also in the other.
 */
import { useRef, type KeyboardEvent, type TouchEvent } from "react";
import { SERVER_DOMAIN } from "../config.ts";
import { OrvaLogo } from "../logo.tsx";
import { T } from "../texts/texts.ts";
import { palette } from "../palette.ts";
import { BusyButton } from "../ui/busy_button.tsx";
import { Field, IconButton, PathIcon } from "../ui/controls.tsx";
import { useShell } from "../ui/app_context.tsx";
import { useOwnedViewModel, useSnapshot } from "../ui/use_view_model.ts";
import { LoginViewModel, type LoginTab } from "../view_models/login_view_model.ts";

// Material icons (visibility, visibility off, refresh), drawn without the icon library.
const SHOWN_ICON =
  "M12 6c3.79 0 7.17 2.13 8.82 5.5C19.17 14.87 15.79 17 12 17s-7.17-2.13-8.82-5.5C4.83 8.13 8.21 6 12 6m0-2C7 4 2.73 7.11 1 11.5 2.73 15.89 7 19 12 19s9.27-3.11 11-7.5C21.27 7.11 17 4 12 4m0 5c1.38 0 2.5 1.12 2.5 2.5S13.38 14 12 14s-2.5-1.12-2.5-2.5S10.62 9 12 9m0-2c-2.48 0-4.5 2.02-4.5 4.5S9.52 16 12 16s4.5-2.02 4.5-4.5S14.48 7 12 7";
const HIDDEN_ICON =
  "M12 6c3.79 0 7.17 2.13 8.82 5.5-.59 1.22-1.42 2.27-2.41 3.12l1.41 1.41c1.39-1.23 2.49-2.77 3.18-4.53C21.27 7.11 17 4 12 4c-1.27 0-2.49.2-3.64.57l1.65 1.65C10.66 6.09 11.32 6 12 6m-1.07 1.14L13 9.21c.57.25 1.03.71 1.28 1.28l2.07 2.07c.08-.34.14-.7.14-1.07C16.5 9.01 14.48 7 12 7c-.37 0-.72.05-1.07.14M2.01 3.87l2.68 2.68C3.06 7.83 1.77 9.53 1 11.5 2.73 15.89 7 19 12 19c1.52 0 2.98-.29 4.32-.82l3.42 3.42 1.41-1.41L3.42 2.45zm7.5 7.5 2.61 2.61c-.04.01-.08.02-.12.02-1.38 0-2.5-1.12-2.5-2.5 0-.05.01-.08.01-.13m-3.4-3.4 1.75 1.75c-.23.55-.36 1.15-.36 1.78 0 2.48 2.02 4.5 4.5 4.5.63 0 1.23-.13 1.77-.36l.98.98c-.88.24-1.8.38-2.75.38-3.79 0-7.17-2.13-8.82-5.5.7-1.43 1.72-2.61 2.93-3.53";
const REFRESH_ICON =
  "M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z";

/**
 * Pixels by which the clipping window sticks out past the fields on each side. The window, the
 * panels and the registration form all use it and must agree, or the fields shift sideways.
 */
const EDGE = 8;
/**
 * Half of the double-width strip, so exactly one window. At the full 440px layout the column is
 * 440 - 48 = 392 wide, the window 392 + 16 = 408, the strip 816 and a panel 408; its padding
 * brings the fields back to 392.
 */
const PANEL = {
  width: "50%",
  height: "100%",
  padding: `0 ${EDGE}px`,
  boxSizing: "border-box",
} as const;

/**
 * The order is fixed by the layout: index 0 is the left half, index 1 the right. The key handler,
 * the indicator and the strip all count on exactly two entries.
 */
const TABS: ReadonlyArray<{ value: LoginTab; label: string }> = [
  { value: "signIn", label: T.login.signInTab },
  { value: "signUp", label: T.login.signUpTab },
];

/**
 * The two tabs over the forms. Plain buttons with a sliding fill: the indicator is placed by
 * CSS alone, so drawing the form lays nothing out twice.
 */
function TabSwitch({ tab, onSelect }: { tab: LoginTab; onSelect: (t: LoginTab) => void }) {
  // The tab buttons by index, kept so that the keyboard can move focus to the one it selects.
  const refs = useRef<Array<HTMLButtonElement | null>>([]);
  const onKey = (e: KeyboardEvent) => {
    const i = TABS.findIndex((t) => t.value === tab);
    // With two tabs both arrows mean "the other one": from 0, (0 + 1) % 2 gives 1; from 1, (1 + 1)
    // % 2 gives 0. Home and End go to fixed ends, so a third tab would need changes here.
    const next =
      e.key === "ArrowRight" || e.key === "ArrowLeft"
        ? (i + 1) % 2
        : e.key === "Home"
          ? 0
          : e.key === "End"
            ? 1
            : null;
    // Compares with null because 0 is a valid index. Returning before preventDefault leaves other
    // keys, such as Tab, to the browser.
    if (next === null) return;
    e.preventDefault();
    onSelect(TABS[next]!.value);
    // Focus follows the selection. The target may still have tabIndex -1 at this moment, which
    // blocks reaching it with Tab but not a focus call from code.
    refs.current[next]?.focus();
  };
  // The indicator is half as wide as the bar, and a percentage in translateX refers to the
  // element's own width, so 100% puts it exactly on the right half. The buttons are positioned too
  // and come later in the markup, which paints their labels above it.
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
        // Only the selected tab is in the Tab order; the arrow keys reach the other. The explicit
        // type keeps the button from acting as a form submit.
        return (
          <button
            key={t.value}
            ref={(el) => {
              // React passes null when the button goes away, hence the nullable entries.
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
              color: selected ? palette.onAccent : palette.muted,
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
  // Where the current touch began, or null when none is tracked. A ref, since the value is never
  // drawn and needs no render.
  const touchX = useRef<number | null>(null);

  const onTouchStart = (e: TouchEvent) => {
    touchX.current = e.touches[0]?.clientX ?? null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    // Inside this handler the name hides the start taken from the shell above.
    const start = touchX.current;
    // A lifted finger is no longer in touches at this point; changedTouches still has it.
    const end = e.changedTouches[0]?.clientX;
    // Cleared before use, so an end without a fresh start reports nothing.
    touchX.current = null;
    // The sign carries the direction: from x = 300 to x = 180 gives -120, a swipe to the left.
    // Whether that is far enough to change tabs is up to the model.
    if (start !== null && end !== undefined) vm.swiped(end - start);
  };

  // The eye icon shows the present state while its label names what a press will do: with the
  // password obscured, the crossed-out eye is drawn and the label offers to show it.
  const _loginForm = (
    <div style={{ display: "flex", flexDirection: "column", gap: 12, paddingTop: 18 }}>
      <Field
        placeholder={T.login.numberHint}
        value={number}
        onChange={(e) => vm.setNumber(e.target.value)}
        inputMode="numeric"
        aria-label={T.login.numberLabel}
        autoComplete="username"
        onKeyDown={(e) => {
          // Enter does not go through the button, so it needs its own busy check to avoid starting
          // a second sign-in.
          if (e.key === "Enter" && !busy) void vm.signIn();
        }}
      />
      <Field
        placeholder={T.login.passwordHint}
        type={obscure ? "password" : "text"}
        value={password}
        onChange={(e) => vm.setPassword(e.target.value)}
        aria-label={T.login.passwordHint}
        autoComplete="current-password"
        onKeyDown={(e) => {
          // Same guard as on the number field, so Enter works from either one.
          if (e.key === "Enter" && !busy) void vm.signIn();
        }}
        end={
          <IconButton
            label={obscure ? T.login.showPassword : T.login.hidePassword}
            onClick={vm.toggleObscure}
          >
            <PathIcon d={obscure ? HIDDEN_ICON : SHOWN_ICON} />
          </IconButton>
        }
      />
      <div style={{ height: 6 }} />
      <BusyButton label={T.login.signIn} busy={busy} onClick={() => void vm.signIn()} />
    </div>
  );

  // The proposed number is display only: it can be refreshed or copied, not typed. These fields
  // have no Enter handler, so registration starts from its button alone. The form scrolls by
  // itself because the window around it has a fixed height.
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
        <IconButton label={T.login.refreshNumber} onClick={vm.refreshProposed}>
          <PathIcon d={REFRESH_ICON} />
        </IconButton>
      </div>
      <Field
        placeholder={T.login.nicknameHint}
        value={nickname}
        onChange={(e) => vm.setNickname(e.target.value)}
        aria-label={T.login.nicknameLabel}
      />
      <Field
        placeholder={T.login.newPasswordHint}
        type="password"
        value={password}
        onChange={(e) => vm.setPassword(e.target.value)}
        aria-label={T.login.newPasswordLabel}
        autoComplete="new-password"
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

  // The inner box is at least as tall as the screen, which centres short content; taller content
  // makes main scroll. The strip's -50% refers to its own double width and so moves it by one
  // whole panel. The panel out of view is inert, which keeps focus and screen readers out of
  // fields nobody can see. Without a notice, a 26px spacer separates the header from the tabs.
  return (
    <main
      style={{
        display: "block",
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
    </main>
  );
}
