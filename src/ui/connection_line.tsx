import CloudOffOutlinedIcon from "@mui/icons-material/CloudOffOutlined";
import { CircularProgress } from "@mui/material";
import { T } from "../texts/texts.ts";
import { palette } from "../theme.ts";
import { ConnectionViewModel, type OnlineSignal } from "../view_models/connection_view_model.ts";
import { useApp } from "./app_context.tsx";
import { useOwnedViewModel, useSnapshot } from "./use_view_model.ts";

/** The browser's view of the network. */
function browserOnline(): OnlineSignal {
  return {
    online: () => navigator.onLine,
    subscribe(fn) {
      window.addEventListener("online", fn);
      window.addEventListener("offline", fn);
      return () => {
        window.removeEventListener("online", fn);
        window.removeEventListener("offline", fn);
      };
    },
  };
}

/** A thin line under the app bar while the session is not in sync with the homeserver. */
export function ConnectionLine() {
  const { session } = useApp();
  const vm = useOwnedViewModel(() => new ConnectionViewModel(session, browserOnline()));
  const { text } = useSnapshot(vm);
  // The live region stays mounted so that screen readers hear the line when it appears.
  return (
    <div role="status" aria-live="polite" data-testid="connection-line">
      {text && (
        <div
          style={{
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 8,
            padding: "4px 16px",
            fontSize: 13,
            color: palette.text,
            background: palette.snackBar,
          }}
        >
          {text === T.app.offline ? (
            <CloudOffOutlinedIcon sx={{ fontSize: 16, color: palette.muted }} />
          ) : (
            <CircularProgress size={12} thickness={5} aria-hidden />
          )}
          <span>{text}</span>
        </div>
      )}
    </div>
  );
}
