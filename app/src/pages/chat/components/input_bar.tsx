// The input bar of the chat screens: the pending-image strip, the attachment panel, the
// attach toggle, the one-line input and the send button.
import { memo, type ReactNode } from "react";
import { Plus, SendHorizontal, X } from "lucide-react";

/**
 * The label doubles as the React key of the entry, so labels must differ within one list.
 */
export interface AttachEntry {
  label: string;
  icon: ReactNode;
  /**
   * Picking does not close the panel by itself; it stays until the owner passes showAttach as
   * false.
   */
  onPick: () => void;
}

/**
 * The bar keeps no state of its own. Text, image and panel all come from the owner, and each
 * gesture goes out through a callback that has to change those values before anything looks
 * different.
 */
export interface InputBarProps {
  /**
   * The field is controlled: if onText does not store the new text and pass it back here, the
   * typed character vanishes again.
   */
  text: string;
  hint: string;
  /**
   * Disables the send button only, so typing goes on. As that is the form's submit button,
   * browsers also ignore Enter in the field while it is disabled.
   */
  sending: boolean;
  onText: (text: string) => void;
  onSend: () => void;
  /**
   * Used directly as the image source. The strip is hidden for null alone, so removing the image
   * means going back to null.
   */
  pendingImage: string | null;
  onRemoveImage: () => void;
  showAttach: boolean;
  onToggleAttach: () => void;
  /**
   * A new array on each parent render counts as a changed prop, and so do new callbacks; the
   * memoised bar is skipped only when all of its props keep their identity.
   */
  entries: AttachEntry[];
  /** The toggle's look: a cross when open (AI chat) or a plus throughout (messages). */
  toggle: "cross" | "plus";
  /**
   * Width and height of the toggle button in pixels; the icon inside stays at 20.
   */
  toggleSize: number;
}

/** Memoised: a streaming answer re-renders the screen often, the bar rarely changes. */
export const InputBar = memo(function InputBar(p: InputBarProps) {
  return (
    <div className="chat-input-bar">
      {p.pendingImage !== null && (
        <div className="pending-image">
          <img src={p.pendingImage} alt="Attached image" />
          <span>Image attached</span>
          <button
            type="button"
            className="icon-button chat-icon-btn small"
            aria-label="Remove image"
            onClick={p.onRemoveImage}
          >
            <X size={18} aria-hidden="true" />
          </button>
        </div>
      )}
      {p.showAttach && (
        <div className="attach-panel" role="group" aria-label="Attach">
          {p.entries.map((e) => (
            <button key={e.label} type="button" className="attach-entry" onClick={e.onPick}>
              <span className="attach-tile" aria-hidden="true">
                {e.icon}
              </span>
              {e.label}
            </button>
          ))}
        </div>
      )}
      <form
        className="chat-input-row"
        onSubmit={(e) => {
          // Enter and the send button both end here. Without preventDefault the browser would
          // submit the form itself and load the page anew. The text is not looked at, so onSend
          // also runs for blank input and has to deal with it.
          e.preventDefault();
          p.onSend();
        }}
      >
        <button
          type="button"
          className={`attach-toggle ${p.showAttach ? "open" : ""}`}
          style={{ width: p.toggleSize, height: p.toggleSize }}
          aria-label={p.showAttach ? "Close attachments" : "Attach"}
          aria-expanded={p.showAttach}
          onClick={p.onToggleAttach}
        >
          {p.showAttach && p.toggle === "cross" ? (
            <X size={20} aria-hidden="true" />
          ) : (
            <Plus size={20} aria-hidden="true" />
          )}
        </button>
        <input
          className="chat-input"
          type="text"
          enterKeyHint="send"
          placeholder={p.hint}
          aria-label={p.hint}
          value={p.text}
          maxLength={8000}
          onChange={(e) => p.onText(e.target.value)}
        />
        <button type="submit" className="send-button" aria-label="Send" disabled={p.sending}>
          <SendHorizontal size={20} aria-hidden="true" />
        </button>
      </form>
    </div>
  );
});
