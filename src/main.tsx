import { CircularProgress, CssBaseline, ThemeProvider } from "@mui/material";
import { useEffect } from "react";
import { createRoot } from "react-dom/client";
import { OrvaLogo } from "./logo.tsx";
import { ChatListScreen } from "./screens/chat_list_screen.tsx";
import { LoginScreen } from "./screens/login_screen.tsx";
import { MatrixService } from "./services/matrix_service.ts";
import { orvaTheme, palette } from "./theme.ts";
import { NavProvider } from "./ui/nav.tsx";
import { ToastProvider } from "./ui/toast.tsx";
import { useService } from "./ui/use_service.ts";

let bootStarted = false;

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
function Home() {
  const s = useService();
  if (s.booting) return <Splash />;
  return s.loggedIn ? <ChatListScreen /> : <LoginScreen />;
}

/** The root view. Starts the boot once, when first shown. */
export function OrvaApp() {
  useEffect(() => {
    if (bootStarted) return;
    bootStarted = true;
    void MatrixService.I.boot();
  }, []);
  return (
    <ThemeProvider theme={orvaTheme()}>
      <CssBaseline />
      <ToastProvider>
        <NavProvider home={<Home />} />
      </ToastProvider>
    </ThemeProvider>
  );
}

createRoot(document.getElementById("root")!).render(<OrvaApp />);
