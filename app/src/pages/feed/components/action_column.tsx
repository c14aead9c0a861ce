// The actions at the right edge of a page, each an icon over a small label.
import type { ReactNode } from "react";
import { Bookmark, Heart, MessageCircle, RefreshCcw, Share2, SkipForward } from "lucide-react";

/**
 * Stroke and fill of the Like icon while liked; otherwise it is a white outline. ORANGE does the
 * same for Save.
 */
const ACCENT = "#1FCE8D";
const ORANGE = "#FF8F4D";

function Action({
  icon,
  label,
  pressed,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  pressed?: boolean;
  onClick: () => void;
}) {
  // With pressed undefined React leaves aria-pressed out, so Comment, Share, Remake and Next are
  // plain buttons, while Like and Save are announced as toggles even when off. The icon is hidden
  // from assistive technology, so the label names the button.
  return (
    <button type="button" className="feed-action" aria-pressed={pressed} onClick={onClick}>
      <span className="feed-action-icon" aria-hidden>
        {icon}
      </span>
      <span className="feed-action-label">{label}</span>
    </button>
  );
}

/**
 * liked and saved are owned by the caller, which has to update them after onLike and onSave; the
 * column keeps no state of its own.
 */
export interface ActionColumnProps {
  liked: boolean;
  saved: boolean;
  showNext: boolean;
  onLike: () => void;
  onSave: () => void;
  onComment: () => void;
  onShare: () => void;
  onRemake: () => void;
  onNext: () => void;
}

export function ActionColumn(p: ActionColumnProps) {
  // When showNext is false the Next button is left out altogether, not disabled.
  return (
    <div className="feed-actions">
      <Action
        label="Like"
        pressed={p.liked}
        onClick={p.onLike}
        icon={
          <Heart size={30} color={p.liked ? ACCENT : "#fff"} fill={p.liked ? ACCENT : "none"} />
        }
      />
      <Action
        label="Save"
        pressed={p.saved}
        onClick={p.onSave}
        icon={
          <Bookmark size={30} color={p.saved ? ORANGE : "#fff"} fill={p.saved ? ORANGE : "none"} />
        }
      />
      <Action label="Comment" onClick={p.onComment} icon={<MessageCircle size={30} />} />
      <Action label="Share" onClick={p.onShare} icon={<Share2 size={30} />} />
      <Action label="Remake" onClick={p.onRemake} icon={<RefreshCcw size={30} />} />
      {p.showNext && <Action label="Next" onClick={p.onNext} icon={<SkipForward size={30} />} />}
    </div>
  );
}
