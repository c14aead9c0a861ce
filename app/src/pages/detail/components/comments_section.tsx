// Comments: the count, the input with its send button, and the list.
import { Send } from "lucide-react";
import { asMap, str, type JsonMap } from "../../../services/json";
import { QaviAvatar } from "../../../widgets/qavi_avatar";
import { Spinner } from "../../../widgets/spinner";

/**
 * Draws the comments of a work and the form that adds one, keeping no state itself. The text, the
 * list and the flags come in as props; typing goes out through onText and sending through onSend,
 * and the owner has to pass the new text back for the input to change. The room left decides
 * whether a hint appears under the form.
 */
export interface CommentsSectionProps {
  comments: JsonMap[];
  loading: boolean;
  text: string;
  onText: (text: string) => void;
  onSend: () => void;
  /**
   * Takes the raw createdAt value of a comment, whatever its type, so the caller's function has to
   * cope with a missing or malformed time.
   */
  fmtTime: (createdAt: unknown) => string;
  /** The longest comment the service takes, and how many characters are left. */
  maxLength: number;
  room: number;
  /** A comment is on its way: Send waits for it. */
  sending: boolean;
}

/** Shown once the text nears the limit, so the input stopping is never a surprise. */
function roomText(room: number, maxLength: number): string | null {
  // Checked first, because a room of 0 would also pass the test below and read "0 characters
  // left".
  if (room <= 0) return `${maxLength} characters at most`;
  // A room of 50 gives "50 characters left" and a room of 1 gives "1 character left", while 51
  // falls through to null and shows nothing.
  if (room <= 50) return `${room} ${room === 1 ? "character" : "characters"} left`;
  return null;
}

export function CommentsSection({
  comments,
  loading,
  text,
  onText,
  onSend,
  fmtTime,
  maxLength,
  room,
  sending,
}: CommentsSectionProps) {
  // Null here removes both the hint paragraph and the input's aria-describedby, so the input does
  // not point at an element that is absent.
  const hint = roomText(room, maxLength);
  return (
    <section className="detail-section" aria-labelledby="detail-comments-heading">
      <div className="detail-comments-heading">
        <h2 id="detail-comments-heading" className="detail-section-title">
          Comments ({comments.length})
        </h2>
        {loading && <Spinner inline size={14} label="Loading comments" />}
      </div>
      <form
        className="detail-comment-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Handling
          // submit rather than a click lets the Enter key and the Send button share one path.
          e.preventDefault();
          onSend();
        }}
      >
        <input
          className="detail-comment-input"
          type="text"
          placeholder="Add a comment..."
          aria-label="Add a comment..."
          enterKeyHint="send"
          maxLength={maxLength}
          aria-describedby={hint === null ? undefined : "detail-comment-room"}
          value={text}
          onChange={(e) => onText(e.target.value)}
        />
        <button
          type="submit"
          className="detail-comment-send"
          aria-label="Send"
          disabled={sending}
          aria-busy={sending}
        >
          <Send size={18} aria-hidden="true" />
        </button>
      </form>
      {hint !== null && (
        <p
          id="detail-comment-room"
          className={`detail-comment-room${room <= 0 ? " full" : ""}`}
          aria-live="polite"
        >
          {hint}
        </p>
      )}
      <ul className="detail-comment-list">
        {comments.map((comment, i) => {
          const user = asMap(comment.user);
          // No default is given, so a missing name can fall back to "User" in the text below. An
          // empty string is not replaced, since ?? only reacts to null and undefined.
          const name = str(user, "name");
          return (
            <li key={i} className="detail-comment">
              <QaviAvatar size={32} name={name} picture={user.avatar} />
              <div className="detail-comment-main">
                <div className="detail-comment-meta">
                  <span className="detail-comment-name">{name ?? "User"}</span>
                  <span className="detail-comment-time">{fmtTime(comment.createdAt)}</span>
                </div>
                <p className="detail-comment-content">{str(comment, "content", "")}</p>
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
