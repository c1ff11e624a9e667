import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, IconButton, Toolbar } from "@mui/material";
import { useContext, type ReactNode } from "react";
import { T } from "../texts/texts.ts";
import { appBarTitle, palette } from "../theme.ts";
import { AppContext, useShell } from "./app_context.tsx";
import { lazyPart } from "./lazy_part.tsx";

// It follows the client's sync, so it comes with the Matrix part of the app, not before it.
const ConnectionLine = lazyPart(() =>
  import("./connection_line.tsx").then((m) => m.ConnectionLine),
);

function LiveConnectionLine() {
  if (!useContext(AppContext)) return null;
  return <ConnectionLine />;
}

/**
 * A pushed page: app bar (the page's header landmark) with back button and title, then the
 * body (its main landmark) filling the rest.
 */
export function Page(props: {
  title: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
  /** Hide the back button (the home screen has none). */
  root?: boolean;
  /** Show the connection line under the app bar (pages that follow the homeserver live). */
  connection?: boolean;
}) {
  const nav = useShell().navigator;
  return (
    <div
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        background: palette.background,
      }}
    >
      <AppBar sx={{ paddingTop: "env(safe-area-inset-top)" }}>
        <Toolbar sx={{ gap: 1 }}>
          {!props.root && (
            <IconButton
              edge="start"
              aria-label={T.app.back}
              onClick={() => nav.pop()}
              sx={{ color: palette.text }}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
          <div
            style={{ ...appBarTitle, flex: 1, minWidth: 0, display: "flex", alignItems: "center" }}
          >
            {props.title}
          </div>
          {props.actions}
        </Toolbar>
      </AppBar>
      {props.connection && <LiveConnectionLine />}
      <main style={{ flex: 1, minHeight: 0, position: "relative" }}>{props.children}</main>
    </div>
  );
}
