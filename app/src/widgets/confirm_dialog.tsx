// The confirmation dialog: a title, a line of text, "Cancel" and one coloured action.
import type { ReactNode } from "react";
import { Dialog, dialogs, type DialogController } from "./dialog";

export interface ConfirmOptions {
  title: string;
  body?: ReactNode;
  /** The action's label, e.g. "Delete". */
  action: string;
  /** The action's colour; the accent by default. */
  actionColor?: string;
  cancelLabel?: string;
}

/** What state objects receive to ask the user; resolves true only for the action. */
export type ConfirmFn = (options: ConfirmOptions) => Promise<boolean>;

export function ConfirmDialog({
  options,
  onResult,
}: {
  options: ConfirmOptions;
  onResult: (confirmed: boolean) => void;
}) {
  return (
    <Dialog
      role="alertdialog"
      title={options.title}
      onDismiss={() => onResult(false)}
      actions={[
        { label: options.cancelLabel ?? "Cancel", onClick: () => onResult(false) },
        {
          label: options.action,
          kind: "primary",
          color: options.actionColor,
          onClick: () => onResult(true),
        },
      ]}
    >
      {options.body === undefined ? undefined : typeof options.body === "string" ? (
        <p>{options.body}</p>
      ) : (
        options.body
      )}
    </Dialog>
  );
}

// Not named `confirm`: a missing import would silently fall back to window.confirm.
export function confirmDialog(
  options: ConfirmOptions,
  controller: DialogController = dialogs,
): Promise<boolean> {
  return controller.show<boolean>((close) => <ConfirmDialog options={options} onResult={close} />);
}
