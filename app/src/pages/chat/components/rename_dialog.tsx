// The "Rename" dialog of an AI conversation: "Save" with a blank title keeps it open.
import { useState } from "react";
import { Dialog, dialogs, type DialogController } from "../../../widgets/dialog";

function RenameDialog({
  initial,
  onClose,
}: {
  initial: string;
  /**
   * null means cancelled; a string is a trimmed title with at least one character.
   */
  onClose: (v: string | null) => void;
}) {
  // The initial title only seeds the field at mount; a later change of the prop does not overwrite
  // what was typed.
  const [text, setText] = useState(initial);
  const save = () => {
    // "  Trip " closes with "Trip"; "   " trims to "", so onClose is not called and the dialog
    // waits.
    const title = text.trim();
    if (title !== "") onClose(title);
  };
  return (
    <Dialog
      title="Rename"
      onDismiss={() => onClose(null)}
      actions={[
        { label: "Cancel", onClick: () => onClose(null) },
        { label: "Save", kind: "primary", onClick: save },
      ]}
    >
      <form
        onSubmit={(e) => {
          // Enter takes the same path as "Save", including the blank check; preventDefault keeps
          // the browser from loading the page anew.
          e.preventDefault();
          save();
        }}
      >
        <input
          className="dialog-input"
          placeholder="New title..."
          aria-label="New title"
          value={text}
          maxLength={100}
          onChange={(e) => setText(e.target.value)}
          autoFocus
        />
      </form>
    </Dialog>
  );
}

/** Resolves with the trimmed new title, or null when cancelled. */
export function renameDialog(
  initial: string,
  controller: DialogController = dialogs,
): Promise<string | null> {
  return controller.show<string | null>((close) => (
    <RenameDialog initial={initial} onClose={close} />
  ));
}
