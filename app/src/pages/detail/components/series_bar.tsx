// The series bar under the title and the episode sheet it opens.
import { ChevronRight, List, Lock, Play } from "lucide-react";
import { int, str, type JsonMap } from "../../../services/json";
import { BottomSheet } from "../../../widgets/bottom_sheet";
import { _DetailPageState } from "../detail_state";
import { plural } from "../../../widgets/plural";

/** The price tag of a locked episode: a lock and its credits. */
function LockedTag({ price, className }: { price: number; className: string }) {
  // The text goes through plural, so the unit can follow the number. The class comes from the
  // caller because the bar and the episode rows style the same tag differently.
  return (
    <span className={className}>
      <Lock size={12} aria-hidden="true" />
      {`Locked · ${plural(price, "credit")}`}
    </span>
  );
}

/**
 * The whole bar is one button, so a tap on "Next" does the same as a tap anywhere else on it: it
 * calls onOpen and does not move to the next episode by itself. The price is compared with null,
 * so a price of 0 would still show the locked tag rather than "Free".
 */
export function SeriesBar({
  title,
  lockedPrice,
  onOpen,
}: {
  title: string;
  /** The price of the episode shown when it is locked; "Free" otherwise. */
  lockedPrice: number | null;
  onOpen: () => void;
}) {
  return (
    <button type="button" className="detail-series-bar" onClick={onOpen}>
      <List size={18} aria-hidden="true" />
      <span className="detail-series-title">Series · {title}</span>
      {lockedPrice === null ? (
        <span className="detail-series-free">Free</span>
      ) : (
        <LockedTag price={lockedPrice} className="detail-series-locked" />
      )}
      <span className="detail-series-next">
        Next
        <ChevronRight size={14} aria-hidden="true" />
      </span>
    </button>
  );
}

export interface EpisodeSheetProps {
  open: boolean;
  title: string;
  episodes: JsonMap[];
  /**
   * An episode number as returned by episodeNumber, not a position in the list.
   */
  current: number;
  /** The price of a locked entry, null when it is free to watch. */
  lockedPrice: (entry: JsonMap) => number | null;
  onClose: () => void;
  /**
   * Receives the position in episodes, counted from 0, unlike current. Mixing the two up would
   * open the wrong episode.
   */
  onPick: (index: number) => void;
}

/**
 * Locked rows stay tappable and call onPick like the others, so the owner has to deal with an
 * episode that is not unlocked. The sheet does not close itself on a pick either; that depends on
 * the owner changing open.
 */
export function EpisodeSheet({
  open,
  title,
  episodes,
  current,
  lockedPrice,
  onClose,
  onPick,
}: EpisodeSheetProps) {
  return (
    <BottomSheet
      open={open}
      onClose={onClose}
      snapPoints={[0.3, 0.6, 0.85]}
      initialSnap={0.6}
      title={title}
      trailing={plural(episodes.length, "episode")}
    >
      <ul className="detail-episode-list">
        {episodes.map((entry, i) => {
          // The number is worked out from both the entry and its position, by the same static
          // method of the page state, and serves as the label and for the comparison with current.
          const number = _DetailPageState.episodeNumber(entry, i);
          const name = str(entry, "name", "");
          // If two entries gave the same number, both rows would be marked as current.
          const isCurrent = number === current;
          const price = lockedPrice(entry);
          return (
            <li key={`${int(entry, "id") ?? "x"}-${i}`}>
              <button
                type="button"
                className={`detail-episode-row${isCurrent ? " current" : ""}`}
                aria-current={isCurrent ? "true" : undefined}
                onClick={() => onPick(i)}
              >
                <span className="detail-episode-box">{number}</span>
                <span className="detail-episode-label">
                  Episode {number}
                  {name !== "" && <span className="detail-episode-name"> {name}</span>}
                </span>
                {price !== null && <LockedTag price={price} className="detail-episode-locked" />}
                {isCurrent && <Play size={16} fill="currentColor" aria-hidden="true" />}
              </button>
            </li>
          );
        })}
      </ul>
    </BottomSheet>
  );
}
