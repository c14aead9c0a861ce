// Comments: the count, the input with its send button, and the list.
import { Send } from "lucide-react";
import { asMap, str, type JsonMap } from "../../../services/json";
import { avatarInitial } from "../../../widgets/qavi_avatar";
import { Spinner } from "../../../widgets/spinner";

export interface CommentsSectionProps {
  comments: JsonMap[];
  loading: boolean;
  text: string;
  onText: (text: string) => void;
  onSend: () => void;
  fmtTime: (createdAt: unknown) => string;
}

export function CommentsSection({
  comments,
  loading,
  text,
  onText,
  onSend,
  fmtTime,
}: CommentsSectionProps) {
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
          value={text}
          onChange={(e) => onText(e.target.value)}
        />
        <button type="submit" className="detail-comment-send" aria-label="Send">
          <Send size={18} aria-hidden="true" />
        </button>
      </form>
      <ul className="detail-comment-list">
        {comments.map((comment, i) => {
          const user = asMap(comment.user);
          const name = str(user, "name");
          return (
            <li key={i} className="detail-comment">
              <span className="detail-comment-avatar" aria-hidden="true">
                {avatarInitial(name)}
              </span>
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
