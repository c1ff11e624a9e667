import type { ReactNode } from "react";
import { palette } from "../palette.ts";
import type { Navigator, Route } from "../view_models/navigator.ts";
import { useSnapshot } from "./use_view_model.ts";

/**
 * The home and, above it, one layer per page of the navigator. Pages underneath are inert:
 * no focus, no taps, nothing for assistive technology.
 */
export function NavHost(props: {
  navigator: Navigator;
  home: ReactNode;
  render: (route: Route) => ReactNode;
}) {
  const { pages } = useSnapshot(props.navigator);
  return (
    <>
      <div style={{ position: "fixed", inset: 0, overflow: "hidden" }} inert={pages.length > 0}>
        {props.home}
      </div>
      {pages.map((p, i) => (
        <div
          key={p.id}
          data-page-depth={i + 1}
          inert={i < pages.length - 1}
          style={{
            position: "fixed",
            inset: 0,
            overflow: "hidden",
            background: palette.background,
          }}
        >
          {props.render(p.route)}
        </div>
      ))}
    </>
  );
}
