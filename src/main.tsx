import { Component, useContext, useEffect, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import type { LateParts } from "./late_parts.tsx";
import { log } from "./log.ts";
import { OrvaLogo } from "./logo.tsx";
import { keepAppFiles } from "./platform/app_files.ts";
import { devicePlatform } from "./platform/platform.ts";
import { LoginScreen } from "./screens/login_screen.tsx";
import { numberFromMxid } from "./services/account_numbers.ts";
import { AppStart } from "./services/app_start.ts";
import { T } from "./texts/texts.ts";
import { palette } from "./palette.ts";
import {
  AppContext,
  MediaTokenContext,
  ShellContext,
  type AppParts,
  type ShellParts,
} from "./ui/app_context.tsx";
import { CallLayer } from "./ui/call_layer.tsx";
import { Spinner, TextButton } from "./ui/controls.tsx";
import { NavHost } from "./ui/nav.tsx";
import { ToastHost } from "./ui/toast.tsx";
import { useNotifier } from "./ui/use_service.ts";
import { useOwnedViewModel } from "./ui/use_view_model.ts";
import { HomeListViewModel } from "./view_models/home_list_view_model.ts";
import { browserHistory, keepTopChat, Navigator, type Route } from "./view_models/navigator.ts";
import { Toaster } from "./view_models/toaster.ts";

function Splash() {
  return (
    <main
      data-testid="splash"
      style={{
        height: "100%",
        background: palette.background,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <OrvaLogo size={88} />
      <div style={{ height: 24 }} />
      <Spinner label={T.app.starting} />
    </main>
  );
}

/** A page opened before the Matrix part has loaded waits for it. */
function PageWaiting() {
  return (
    <main
      data-testid="page-waiting"
      style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <Spinner label={T.app.starting} />
    </main>
  );
}

/** The later chunks did not load: the first screen stays, with a way to try again. */
function LoadFailure({ text, retry }: { text: string; retry: () => void }) {
  return (
    <div
      role="alert"
      data-testid="load-failure"
      style={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 1500,
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "10px 8px calc(10px + env(safe-area-inset-bottom)) 16px",
        background: palette.snackBar,
        color: palette.text,
        fontSize: 14,
      }}
    >
      <span style={{ flex: 1, minWidth: 0 }}>{text}</span>
      <TextButton onClick={retry}>{T.app.retry}</TextButton>
    </div>
  );
}

/**
 * The last guard against a blank page: a screen that broke while drawing (a part that did not
 * load and had no guard of its own) is replaced by the failure bar, whose "重试" loads the
 * page anew with what was typed kept.
 */
class ScreenBoundary extends Component<
  { start: AppStart; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(e: unknown) {
    log.warn("a screen broke while drawing", e instanceof Error ? e.message : e);
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <LoadFailure
        text={T.app.loadFailed}
        retry={() => void this.props.start.reloadKeepingTyped()}
      />
    );
  }
}

/** What the composition root made: the first screen's parts and, once loaded, the rest. */
interface Composed {
  shell: ShellParts;
  /** The chat list screen, loaded before the first paint when there are kept rows to show. */
  home: { current: typeof import("./screens/chat_list_screen.tsx") | null };
  /** The later module and the parts made with it, once loaded. */
  late: { current: { module: LateParts; app: AppParts } | null };
  /** The chat that was on screen when the page was last left; opened again once. */
  reopen: { take(): string | null };
}

/** The signed-in home: the kept rows at once, the live list once it has loaded. */
function SignedInHome({ shell, late, home, reopen }: Composed) {
  const { start, platform } = shell;
  const app = useContext(AppContext);
  const vm = useOwnedViewModel(
    () =>
      new HomeListViewModel(
        start.takeRows(),
        start.owner ? numberFromMxid(start.owner.userId) : "",
        platform.clock,
      ),
  );
  useEffect(() => {
    if (app && late.current) vm.attach(late.current.module.liveList(app, start.sessions));
  }, [app, vm, late, start]);
  const { navigator } = shell;
  useEffect(() => {
    // Once the live list is there, so that the chat finds its room in the client.
    const roomId = reopen.take();
    if (roomId && navigator.depth === 0)
      vm.open(roomId, (id) => navigator.push({ to: "chat", roomId: id }));
  }, [vm, navigator, reopen]);
  // Otherwise it comes with the later chunk (a session without kept rows, or a failed load).
  const ChatListScreen = home.current?.ChatListScreen ?? late.current?.module.ChatListScreen;
  return ChatListScreen ? <ChatListScreen list={vm} /> : <Splash />;
}

/** Splash while the store is read, then the chat list when signed in, else the sign-in screen. */
function Home(props: Composed) {
  const start = useNotifier(props.shell.start);
  if (!start.opened) return <Splash />;
  const service = start.service && !start.service.booting ? start.service : null;
  const signedIn = service ? service.loggedIn : start.owner !== null;
  if (!signedIn) return <LoginScreen />;
  if (!service && !start.hasRows) return <Splash />;
  return <SignedInHome {...props} />;
}

/** Media requests carry the session's token; before the client is up, the stored one. */
function mediaToken(start: AppStart): string | null {
  const service = start.service && !start.service.booting ? start.service : null;
  return service ? (service.client?.getAccessToken() ?? null) : start.token;
}

/** The root view over the parts the composition root built; loads the rest after the paint. */
export function OrvaApp({ composed }: { composed: Composed }) {
  const { shell } = composed;
  useEffect(() => {
    // After the first screen has been painted; nothing waits for it.
    const frame = requestAnimationFrame(() =>
      setTimeout(() => void shell.start.load().catch(() => {}), 0),
    );
    return () => cancelAnimationFrame(frame);
  }, [shell]);
  // Drawn once: only the parts that follow the start (below) are drawn again on its changes.
  return (
    <ShellContext.Provider value={shell}>
      <SessionParts composed={composed}>
        <ScreenBoundary start={shell.start}>
          <NavHost
            navigator={shell.navigator}
            home={<Home {...composed} />}
            render={(route) => <LatePage route={route} late={composed.late} />}
          />
        </ScreenBoundary>
        <CallLayer screen={() => composed.late.current?.module.CallScreen ?? null} />
        <LoadFailureBar start={shell.start} />
        <ToastHost toaster={shell.toaster} />
      </SessionParts>
    </ShellContext.Provider>
  );
}

/**
 * The parts of the loaded service and the media token, to whoever reads them. Its children
 * come from above, so its own redraws on each sync reach only those readers.
 */
function SessionParts({ composed, children }: { composed: Composed; children: ReactNode }) {
  const start = useNotifier(composed.shell.start);
  // Pages and the live list wait for the service to have read its stored session.
  const app = start.service && !start.service.booting ? (composed.late.current?.app ?? null) : null;
  return (
    <AppContext.Provider value={app}>
      <MediaTokenContext.Provider value={mediaToken(start)}>{children}</MediaTokenContext.Provider>
    </AppContext.Provider>
  );
}

function LatePage({ route, late }: { route: Route; late: Composed["late"] }) {
  const app = useContext(AppContext);
  const RoutePage = late.current?.module.RoutePage;
  return app && RoutePage ? <RoutePage route={route} /> : <PageWaiting />;
}

function LoadFailureBar({ start }: { start: AppStart }) {
  useNotifier(start);
  return start.loadFailure ? <LoadFailure text={T.app.loadFailed} retry={start.retry} /> : null;
}

/** The composition root: every long-lived part of the first screen is made here, once. */
function compose(): Composed {
  const platform = devicePlatform();
  const navigator = new Navigator(browserHistory(), platform.backButton);
  // A reload waits for a dialog's history entry that is still going back (it would cancel it).
  const served = platform.page;
  if (served) {
    platform.page = {
      ...served,
      reload: () => void navigator.whenSettled().then(() => served.reload()),
    };
  }
  const late: Composed["late"] = { current: null };
  const start = new AppStart({
    page: platform.page ?? undefined,
    load: async () => {
      // The crypto module (megabytes of WebAssembly) compiles while the later chunk loads,
      // instead of after it: the client's start, and a kept row tapped, wait less for it.
      void import("./services/crypto_module.ts").then((m) => m.loadCryptoModule()).catch(() => {});
      const module = await import("./late_parts.tsx");
      const session = module.makeSession();
      late.current = { module, app: module.appParts(shell, session) };
      return session;
    },
  });
  const shell: ShellParts = { start, platform, toaster: new Toaster(), navigator };
  let kept = keepTopChat(navigator, platform.preferences);
  const reopen = {
    take: () => {
      const roomId = kept;
      kept = null;
      return roomId;
    },
  };
  return { shell, late, home: { current: null }, reopen };
}

const composed = compose();
// The page's own splash stays until the store has told which home to draw: React draws once.
void (async () => {
  const start = composed.shell.start;
  await start.open();
  // The chat list has a chunk of its own, so that the sign-in form does not carry it.
  if (start.hasRows)
    composed.home.current = await import("./screens/chat_list_screen.tsx").catch(() => null);
  createRoot(document.getElementById("root")!).render(<OrvaApp composed={composed} />);
  keepAppFiles();
})();
