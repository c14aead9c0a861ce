// `_buildBubble`: one message of the AI chat. Answers render as Markdown; finished
// answers offer "Push to Create" and, on a long press, the message actions.
import { memo } from "react";
import { Hourglass, RefreshCw, Sparkles } from "lucide-react";
import { str } from "../../../services/json";
import { Markdown } from "../../../widgets/markdown";
import { isFinishedAnswer, type ChatRecord } from "../ai_chat_answers";
import { useLongPress } from "./long_press";
import { ThinkingDots } from "./thinking_dots";

/**
 * The parent supplies a ready time text and the callbacks; what the bubble shows is worked out
 * from the record and these flags on each render. Nothing is kept here between renders except the
 * press timer inside useLongPress.
 */
export interface ChatBubbleProps {
  rec: ChatRecord;
  /**
   * An empty string hides the time line; it is also hidden while the answer streams.
   */
  time: string;
  /** Whether a failed bubble offers "Retry" (a transport failure is remembered). */
  canRetry: boolean;
  pushing: boolean;
  onRetry: () => void;
  onPush: (content: string) => void;
  onActions: (rec: ChatRecord) => void;
}

/**
 * memo compares each prop by identity, so a record changed in place under the same reference does
 * not by itself redraw the bubble, and a callback created anew on each parent render makes it
 * redraw.
 */
export const ChatBubble = memo(function ChatBubble({
  rec,
  time,
  canRetry,
  pushing,
  onRetry,
  onPush,
  onActions,
}: ChatBubbleProps) {
  const role = rec.role;
  const content = str(rec, "content", "");
  // Only a real true counts, here and for error; a missing flag or the text "true" reads as false.
  const streaming = rec.streaming === true;
  const error = rec.error === true;
  const isUser = role === "user";
  const finished = isFinishedAnswer(rec);
  // The hook runs on every render because React needs a fixed hook order; its handlers are
  // attached only once the answer is finished.
  const press = useLongPress(() => onActions(rec));
  // The user role wins over an error: a failed record with role "user" keeps the "user" class,
  // while the Retry button below looks at error alone.
  const kind = isUser ? "user" : error ? "error" : "assistant";

  let body;
  // The dots stand in only until the first text arrives. After that, user text and errors stay
  // plain, so characters such as * or # show literally, and just assistant text without an error
  // goes through Markdown.
  if (streaming && content === "") body = <ThinkingDots />;
  else if (role !== "assistant" || error) body = <p className="bubble-text">{content}</p>;
  else body = <Markdown source={content} />;

  return (
    <div className={`bubble-row ${isUser ? "mine" : "theirs"}`}>
      <div
        className={`bubble ${kind}`}
        {...(finished ? press : {})}
        aria-label={finished ? "Answer; long press for actions" : undefined}
        role={finished ? "article" : undefined}
      >
        {body}
        {error && canRetry && (
          <button type="button" className="chip-retry" onClick={onRetry}>
            <RefreshCw size={14} aria-hidden="true" /> Retry
          </button>
        )}
        {finished && (
          <div className="bubble-tools">
            <button
              type="button"
              className="chip-push"
              aria-disabled={pushing}
              onClick={() => {
                // aria-disabled leaves the button focusable and clickable, unlike disabled, so the
                // click has to be dropped here while a push is running.
                if (!pushing) onPush(content);
              }}
            >
              {pushing ? (
                <Hourglass size={14} aria-hidden="true" />
              ) : (
                <Sparkles size={14} aria-hidden="true" />
              )}
              {pushing ? "Pushing..." : "Push to Create"}
            </button>
          </div>
        )}
        {!streaming && time !== "" && <span className="bubble-time">{time}</span>}
      </div>
    </div>
  );
});
