/*
 * Lists blocked people from a view model's snapshot, or shows a status line when there are none.
 * Data runs one way: the snapshot draws the rows, a button calls unblock with the person's id, and
 * the row changes only when a new snapshot arrives. The screen keeps no list of its own.
 */
import { Button } from "@mui/material";
import { T } from "../../texts/texts.ts";
import { palette } from "../../theme.ts";
import { useApp } from "../../ui/app_context.tsx";
import { Page } from "../../ui/page.tsx";
import { useOwnedViewModel, useSnapshot } from "../../ui/use_view_model.ts";
import { BlockedPeopleViewModel } from "../../view_models/blocked_people_view_model.ts";
import { OrvaAvatar } from "../../widgets/avatar.tsx";

/** Settings › blocked people: each with "unblock". */
export function BlockedPeopleScreen() {
  const app = useApp();
  // The view model is passed as a factory, leaving its creation to the hook. The toast function is
  // handed over detached from its toaster, so it has to work without a receiver.
  const vm = useOwnedViewModel(() => new BlockedPeopleViewModel(app.session, app.toaster.show));
  const { people } = useSnapshot(vm);
  // The second line of a row prefers the number, so 42 reads "#42", and falls back to the full
  // user id. The unblocking flag belongs to one person, so the other rows' buttons stay usable
  // meanwhile. Nothing here waits for unblock; its promise is discarded.
  return (
    <Page title={T.rows.blockedTitle}>
      <div style={{ height: "100%", overflowY: "auto" }}>
        {people.length === 0 ? (
          <div role="status" style={{ padding: 24, textAlign: "center", color: palette.muted }}>
            {T.rows.blockedNone}
          </div>
        ) : (
          <ul aria-label={T.rows.blockedTitle} style={{ listStyle: "none", margin: 0, padding: 0 }}>
            {people.map((p) => (
              <li
                key={p.userId}
                data-testid="blocked-person"
                data-user-id={p.userId}
                style={{ display: "flex", alignItems: "center", gap: 12, padding: "8px 16px" }}
              >
                <OrvaAvatar name={p.name} size={40} userId={p.userId} />
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div
                    dir="auto"
                    style={{
                      fontSize: 15.5,
                      fontWeight: 600,
                      overflow: "hidden",
                      textOverflow: "ellipsis",
                      whiteSpace: "nowrap",
                    }}
                  >
                    {p.name}
                  </div>
                  <div style={{ fontSize: 12.5, color: palette.muted }}>
                    {p.number ? "#" + p.number : p.userId}
                  </div>
                </div>
                <Button
                  variant="outlined"
                  disabled={p.unblocking}
                  aria-busy={p.unblocking}
                  onClick={() => void vm.unblock(p.userId)}
                >
                  {T.rows.unblock}
                </Button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </Page>
  );
}
