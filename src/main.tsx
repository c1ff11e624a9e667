import { CircularProgress, CssBaseline, ThemeProvider } from "@mui/material";
import { useEffect } from "react";
import { createRoot } from "react-dom/client";
import { OrvaLogo } from "./logo.tsx";
import { devicePlatform } from "./platform/platform.ts";
import { ChatListScreen } from "./screens/chat_list_screen.tsx";
import { LoginScreen } from "./screens/login_screen.tsx";
import { RoutePage } from "./screens/route_page.tsx";
import { MatrixService } from "./services/matrix_service.ts";
import { Updater } from "./services/updater.ts";
import { orvaTheme, palette } from "./theme.ts";
import { AppContext, MediaTokenContext, type AppParts } from "./ui/app_context.tsx";
import { NavHost } from "./ui/nav.tsx";
import { ToastHost } from "./ui/toast.tsx";
import { useNotifier } from "./ui/use_service.ts";
import { browserHistory, closePagesWhenSignedOut, Navigator } from "./view_models/navigator.ts";
import { Toaster } from "./view_models/toaster.ts";

function Splash() {
  return (
    <div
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
      <CircularProgress size={20} thickness={4.4} aria-label="正在启动" />
    </div>
  );
}

/** Splash while booting, then the chat list when signed in, else the sign-in screen. */
function Home({ session }: { session: MatrixService }) {
  useNotifier(session);
  if (session.booting) return <Splash />;
  return session.loggedIn ? <ChatListScreen /> : <LoginScreen />;
}

/** Media requests carry the current session's token; the widgets get it from here. */
function MediaToken({ session, children }: { session: MatrixService; children: React.ReactNode }) {
  useNotifier(session);
  const token = session.client?.getAccessToken() ?? null;
  return <MediaTokenContext.Provider value={token}>{children}</MediaTokenContext.Provider>;
}

/** The root view over the parts the composition root built. Starts the boot once. */
export function OrvaApp({ app }: { app: AppParts }) {
  useEffect(() => {
    void app.session.boot();
  }, [app]);
  return (
    <AppContext.Provider value={app}>
      <MediaToken session={app.session}>
        <ThemeProvider theme={orvaTheme()}>
          <CssBaseline />
          <NavHost
            navigator={app.navigator}
            home={<Home session={app.session} />}
            render={(route) => <RoutePage route={route} />}
          />
          <ToastHost toaster={app.toaster} />
        </ThemeProvider>
      </MediaToken>
    </AppContext.Provider>
  );
}

/** The composition root: every long-lived part of the app is made here, once. */
function compose(): AppParts {
  const platform = devicePlatform();
  const session = new MatrixService();
  const navigator = new Navigator(browserHistory(), platform.backButton);
  // However the session ends (here, elsewhere, by the homeserver), no page of it stays.
  closePagesWhenSignedOut(navigator, session);
  return {
    platform,
    session,
    updater: new Updater({ tempFiles: platform.tempFiles, channel: platform.installer }),
    toaster: new Toaster(),
    navigator,
  };
}

createRoot(document.getElementById("root")!).render(<OrvaApp app={compose()} />);
