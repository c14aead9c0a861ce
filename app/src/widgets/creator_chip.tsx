// Who made a work: their picture and "@name", a tap opening their page, and a Follow
// button while the viewer does not follow them.
import { Plus } from "lucide-react";
import { QaviAvatar } from "./qavi_avatar";
import "./widgets.css";

export interface CreatorChipProps {
  name: string;
  picture: unknown;
  onOpen: () => void;
  /** Present while Follow is offered. */
  follow?: { onFollow: () => void; busy: boolean };
  size?: number;
}

export function CreatorChip({ name, picture, onOpen, follow, size = 32 }: CreatorChipProps) {
  if (name === "") return null;
  return (
    <div className="creator-chip">
      <button type="button" className="creator-chip-open" onClick={onOpen}>
        <QaviAvatar size={size} name={name} picture={picture} />
        <span className="creator-chip-name">@{name}</span>
      </button>
      {follow && (
        <button
          type="button"
          className="creator-chip-follow"
          disabled={follow.busy}
          aria-busy={follow.busy}
          aria-label={`Follow ${name}`}
          onClick={follow.onFollow}
        >
          <Plus size={14} strokeWidth={3} aria-hidden="true" />
          Follow
        </button>
      )}
    </div>
  );
}
