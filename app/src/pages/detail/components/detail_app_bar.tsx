// The detail screen's app bar: back, the title and, on a found work, its actions.
import { ArrowLeft, Flag, Share2, ThumbsUp } from "lucide-react";

/**
 * Draws the top bar of the detail screen and passes each tap to a callback, holding no state. The
 * like button is drawn purely from the liked flag, so it changes only when the owner passes a new
 * value.
 */
export interface DetailActions {
  liked: boolean;
  /**
   * While true, the like button is disabled and announced as busy. Left out, the button stays
   * enabled.
   */
  likeBusy?: boolean;
  onLike: () => void;
  onShare: () => void;
  onReport: () => void;
}

export function DetailAppBar({
  title,
  onBack,
  actions,
}: {
  title?: string;
  onBack: () => void;
  /**
   * Leave this out when there is no work to act on: the bar then shows just the back button and
   * the title.
   */
  actions?: DetailActions;
}) {
  return (
    <header className="detail-app-bar">
      <button type="button" className="icon-button" aria-label="Back" onClick={onBack}>
        <ArrowLeft size={24} aria-hidden="true" />
      </button>
      <h1 className="detail-app-bar-title">{title}</h1>
      {actions && (
        <div className="detail-app-bar-actions">
          <button
            type="button"
            className={`icon-button${actions.liked ? " accent" : ""}`}
            aria-label="Like"
            aria-pressed={actions.liked}
            aria-busy={actions.likeBusy}
            disabled={actions.likeBusy}
            onClick={actions.onLike}
          >
            <ThumbsUp size={22} aria-hidden="true" fill={actions.liked ? "currentColor" : "none"} />
          </button>
          <button
            type="button"
            className="icon-button"
            aria-label="Share"
            onClick={actions.onShare}
          >
            <Share2 size={22} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="icon-button"
            aria-label="Report"
            onClick={actions.onReport}
          >
            <Flag size={22} aria-hidden="true" />
          </button>
        </div>
      )}
    </header>
  );
}
