// The prompt box: heading, subtitle, the growing text field and its tool row, and the
// recording pill. The border glows in the mode's colour while the field has focus.
import { FileText, Hash, ImagePlus, Mic, Square } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, type ReactNode } from "react";

/** A line of the field at its standard text size; larger text has taller lines. */
const LINE_HEIGHT = 21;
/**
 * Used twice: as the textarea's `rows` and as the lower bound when the layout effect sets the
 * height. Sharing it keeps the two in step.
 */
const MIN_LINES = 3;

export interface InputAreaProps {
  title: string;
  subtitle: string;
  hint: string;
  text: string;
  /** At most this many lines show before the field scrolls. */
  maxLines: number;
  color: string;
  focused: boolean;
  /**
   * Where to put the caret, counted in characters from the start; null leaves the caret alone.
   */
  caret: number | null;
  /**
   * Raise this to apply `caret` again even when its value is unchanged. At 0 no caret request is
   * carried out.
   */
  caretVersion: number;
  /**
   * Each change to a value above 0 focuses the field; 0 means that no focus has been asked for.
   */
  focusVersion: number;
  acceptsImages: boolean;
  recording: boolean;
  generating: boolean;
  onText: (text: string) => void;
  onFocusChange: (focused: boolean) => void;
  onImage: () => void;
  onDoc: () => void;
  onTopic: () => void;
  onVoice: () => void;
}

/**
 * `disabled` sets only `aria-disabled`, not the native attribute, so the button stays focusable
 * and `onClick` still fires. What a press does in that state is up to the handler.
 */
function ToolButton({
  icon,
  label,
  onClick,
  disabled,
  active = false,
}: {
  icon: ReactNode;
  label: string;
  onClick: () => void;
  disabled: boolean;
  active?: boolean;
}) {
  return (
    <button
      type="button"
      className={active ? "create-tool active" : "create-tool"}
      aria-disabled={disabled || undefined}
      aria-pressed={active ? true : undefined}
      onClick={onClick}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}

/**
 * The text is controlled: typing goes out through `onText` and shows once the caller passes the
 * new `text` back. The refs and effects handle only what props can't express: height, caret,
 * scroll and focus.
 */
export function InputArea(p: InputAreaProps) {
  const field = useRef<HTMLTextAreaElement>(null);

  // The field grows with its text up to the mode's line limit.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // Clears the previous height before measuring. `scrollHeight` is never less than the element's
    // own visible height, so without this the field would grow but not shrink after text is
    // deleted.
    el.style.height = "auto";
    // The line height follows the text size (set in the style sheet, relative to it).
    const line = parseFloat(getComputedStyle(el).lineHeight) || LINE_HEIGHT;
    // With a 21px line and `maxLines` 6 the limit is 6 * 21 + 16 = 142px and the floor 3 * 21 + 16
    // = 79px. A `scrollHeight` of 100 is kept, 200 becomes 142 and scrolls. If `maxLines` is under
    // 3, the floor wins.
    const max = p.maxLines * line + 16;
    const min = MIN_LINES * line + 16;
    el.style.height = `${Math.max(min, Math.min(max, el.scrollHeight))}px`;
  }, [p.text, p.maxLines]);

  // Runs after the layout effect above, so the field already has its new text and height when the
  // caret moves.
  useEffect(() => {
    const el = field.current;
    if (!el || p.caret === null || p.caretVersion === 0) return;
    // Clamped to the current text: a caret of 50 in a 20-character field lands at 20. Passing the
    // same position twice collapses the selection.
    const at = Math.min(p.caret, el.value.length);
    el.setSelectionRange(at, at);
    // Scrolls to the bottom whatever the caret position, which suits a caret at the end of the
    // text.
    el.scrollTop = el.scrollHeight;
  }, [p.caret, p.caretVersion]);

  useEffect(() => {
    if (p.focusVersion > 0) field.current?.focus();
  }, [p.focusVersion]);

  // The suffixes are hex alpha digits (66 is 40%, 26 about 15%), so `color` must be a six-digit
  // hex value; a named or `rgb()` colour would make these styles invalid.
  const boxStyle = p.focused
    ? { borderColor: `${p.color}66`, borderWidth: 1.2, boxShadow: `0 0 12px ${p.color}26` }
    : undefined;

  return (
    <section className="create-input">
      <h2 className="create-input-title">{p.title}</h2>
      <p className="create-input-subtitle">{p.subtitle}</p>
      <div className={p.focused ? "create-input-box focused" : "create-input-box"} style={boxStyle}>
        <textarea
          ref={field}
          className="create-prompt"
          aria-label="Prompt"
          placeholder={p.hint}
          value={p.text}
          rows={MIN_LINES}
          onChange={(e) => p.onText(e.target.value)}
          onFocus={() => p.onFocusChange(true)}
          onBlur={() => p.onFocusChange(false)}
        />
        <div className="create-tools">
          {p.acceptsImages && (
            <ToolButton
              icon={<ImagePlus size={15} aria-hidden="true" />}
              label="Image"
              onClick={p.onImage}
              disabled={p.generating}
            />
          )}
          <ToolButton
            icon={<FileText size={15} aria-hidden="true" />}
            label="Doc"
            onClick={p.onDoc}
            disabled={p.generating}
          />
          <ToolButton
            icon={<Hash size={15} aria-hidden="true" />}
            label="Topic"
            onClick={p.onTopic}
            disabled={p.generating}
          />
          <ToolButton
            icon={
              p.recording ? (
                <Square size={13} aria-hidden="true" />
              ) : (
                <Mic size={15} aria-hidden="true" />
              )
            }
            label={p.recording ? "Stop" : "Voice"}
            onClick={p.onVoice}
            disabled={p.generating}
            active={p.recording}
          />
        </div>
      </div>
      {p.recording && (
        <div className="create-recording" role="status">
          <span className="create-recording-dot" aria-hidden="true" />
          Recording...
        </div>
      )}
    </section>
  );
}
