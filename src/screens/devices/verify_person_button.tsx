/*
 * A button that starts verifying one person; it never reads its view model's snapshot, since the
 * dialog is drawn by a component with another view model on the same session.
 */
import { Button } from "@mui/material";
import { T } from "../../texts/texts.ts";
import { useApp } from "../../ui/app_context.tsx";
import { useOwnedViewModel } from "../../ui/use_view_model.ts";
import { VerificationViewModel } from "../../view_models/verification_view_model.ts";

/** "验证对方" in a direct chat's details; the verification's own dialog takes over. */
export function VerifyPersonButton(props: { userId: string; roomId: string; done: () => void }) {
  const { session, toaster } = useApp();
  const vm = useOwnedViewModel(
    () =>
      new VerificationViewModel({
        verification: session.verification,
        devices: session.devices,
        toast: toaster.show,
      }),
  );
  return (
    <Button
      onClick={() => {
        // Called first, so the caller can put its details away before the verification begins.
        props.done();
        void vm.verifyPerson(props.userId, props.roomId);
      }}
    >
      {T.verify.verifyPerson}
    </Button>
  );
}
