/*
 * Draws the running call's screen, once both the app's parts and the screen's component are there.
 */
import { Suspense, useContext, type ComponentType } from "react";
import type { CallManager, MatrixCall } from "../services/calls.ts";
import { AppContext } from "./app_context.tsx";
import { useNotifier } from "./use_service.ts";

export type CallScreenType = ComponentType<{ call: MatrixCall }>;

function CallOf({ calls, Screen }: { calls: CallManager; Screen: CallScreenType }) {
  // Without this subscription, a change of `calls.current` would not redraw the layer.
  useNotifier(calls);
  const call = calls.current;
  if (!call) return null;
  return (
    <Suspense fallback={null}>
      <Screen key={call.callId} call={call} />
    </Suspense>
  );
}

/** The running call's screen above everything; its code loads with the first call. */
export function CallLayer({ screen }: { screen: () => CallScreenType | null }) {
  // Reads the context directly: null draws nothing here, where useApp would throw.
  const app = useContext(AppContext);
  const Screen = screen();
  return app && Screen ? <CallOf calls={app.calls} Screen={Screen} /> : null;
}
