// Dialogs of the profile area: a confirmation with a red title for destructive steps,
// the invitation code and plain text dialogs.
import { useState, type ReactNode } from "react";
import { ConfirmDialog, type ConfirmOptions } from "../../../widgets/confirm_dialog";
import { Dialog, dialogs, type DialogController } from "../../../widgets/dialog";

/** A confirmation whose title is red, for steps that cannot be undone. */
export function dangerConfirm(
  options: ConfirmOptions,
  controller: DialogController = dialogs,
): Promise<boolean> {
  const body = (
    <>
      <span className="dialog-danger-mark" hidden />
      {typeof options.body === "string" ? <p>{options.body}</p> : options.body}
    </>
  );
  return controller.show<boolean>((close) => (
    <ConfirmDialog options={{ ...options, body }} onResult={close} />
  ));
}

export function inviteDialog(code: string, controller: DialogController = dialogs): Promise<void> {
  return controller.show<void>((close) => (
    <Dialog
      title="Invite Friends"
      onDismiss={() => close()}
      actions={[{ label: "OK", kind: "primary", onClick: () => close() }]}
    >
      <p>Share your invite code:</p>
      <p className="invite-code">{code}</p>
      <p className="accent-text">Both get 100 credits!</p>
    </Dialog>
  ));
}

/** A dialog with content and one "Close" button in the accent colour. */
export function infoDialog(
  title: string,
  content: ReactNode,
  controller: DialogController = dialogs,
): Promise<void> {
  return controller.show<void>((close) => (
    <Dialog
      title={title}
      onDismiss={() => close()}
      actions={[{ label: "Close", kind: "primary", onClick: () => close() }]}
    >
      {content}
    </Dialog>
  ));
}

function ReasonDialog({ onClose }: { onClose: (submitted: boolean) => void }) {
  const [text, setText] = useState("");
  return (
    <Dialog
      title="Report"
      onDismiss={() => onClose(false)}
      actions={[
        { label: "Cancel", onClick: () => onClose(false) },
        { label: "Submit", kind: "primary", onClick: () => onClose(true) },
      ]}
    >
      <textarea
        className="dialog-input reason-input"
        placeholder="Reason..."
        aria-label="Reason"
        rows={3}
        maxLength={500}
        value={text}
        onChange={(e) => setText(e.target.value)}
        autoFocus
      />
    </Dialog>
  );
}

/** The report's reason dialog: true for "Submit", false for "Cancel" or a dismissal. */
export function reasonDialog(controller: DialogController = dialogs): Promise<boolean> {
  return controller.show<boolean>((close) => <ReasonDialog onClose={close} />);
}
