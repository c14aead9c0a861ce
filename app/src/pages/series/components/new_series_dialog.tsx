// The "New Series" dialog: a title and an optional description.
import { useState } from "react";
import { Dialog, dialogs, type DialogController } from "../../../widgets/dialog";
import type { AskNewSeries } from "../series_state";

/**
 * Applied as the input's maxLength, so the browser stops typing and pasting at this length.
 */
const TITLE_MAX = 100;
const DESCRIPTION_MAX = 500;

/**
 * Reports its outcome through `onClose` alone: null for Cancel or a dismissal, an object for
 * Create.
 */
function NewSeriesDialog({
  onClose,
}: {
  onClose: (value: { title: string; description: string } | null) => void;
}) {
  const [title, setTitle] = useState("");
  const [description, setDescription] = useState("");
  // Hands both texts over exactly as typed, neither trimmed nor checked, so the receiver must be
  // ready for an empty title.
  const create = () => onClose({ title, description });
  return (
    <Dialog
      title="New Series"
      onDismiss={() => onClose(null)}
      actions={[
        { label: "Cancel", onClick: () => onClose(null) },
        { label: "Create", kind: "primary", onClick: create },
      ]}
    >
      <form
        className="series-dialog-form"
        onSubmit={(e) => {
          // Enter in the title submits the form, as it is the only single-line field; in the
          // description it adds a line. Preventing the default keeps the page from reloading.
          e.preventDefault();
          create();
        }}
      >
        <input
          className="dialog-input"
          placeholder="Series title"
          aria-label="Series title"
          maxLength={TITLE_MAX}
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          autoFocus
        />
        <textarea
          className="dialog-input series-dialog-description"
          placeholder="Description (optional)"
          aria-label="Description (optional)"
          maxLength={DESCRIPTION_MAX}
          rows={3}
          value={description}
          onChange={(e) => setDescription(e.target.value)}
        />
      </form>
    </Dialog>
  );
}

/**
 * Passes `close` as `onClose`, so the value the form reports is the one the caller receives.
 */
export function newSeriesDialog(controller: DialogController = dialogs): ReturnType<AskNewSeries> {
  return controller.show<{ title: string; description: string } | null>((close) => (
    <NewSeriesDialog onClose={close} />
  ));
}
