// Cards of the series screens: a series in the list, and an episode of one series.
import { BookOpen, ChevronRight, Play } from "lucide-react";
import { int, str, type JsonMap } from "../../../services/json";
import { plural } from "../../../widgets/plural";

/**
 * The fallback replaces only null or undefined. The list screen also passes this title on when a
 * series is opened, so the card and the next screen's heading agree.
 */
export function seriesTitle(series: JsonMap): string {
  return str(series, "title") ?? "Untitled";
}

/**
 * There are two outcomes only: SeriesCard passes true for the exact status "completed", and a
 * missing or different status reads "Ongoing".
 */
export function StatusChip({ completed }: { completed: boolean }) {
  return (
    <span className={completed ? "series-status completed" : "series-status"}>
      {completed ? "Completed" : "Ongoing"}
    </span>
  );
}

export function SeriesCard({ series, onOpen }: { series: JsonMap; onOpen: () => void }) {
  const description = str(series, "description") ?? "";
  // A record without a count still gets its line: `{ id: 2 }` shows "0 episodes".
  const count = int(series, "episode_count") ?? 0;
  return (
    <button type="button" className="series-card" onClick={onOpen}>
      <span className="series-book" aria-hidden="true">
        <BookOpen size={22} />
      </span>
      <span className="series-card-text">
        <span className="series-card-title">{seriesTitle(series)}</span>
        {description !== "" && <span className="series-card-description">{description}</span>}
        <span className="series-card-meta">
          <span>{plural(count, "episode")}</span>
          <StatusChip completed={str(series, "status") === "completed"} />
        </span>
      </span>
      <ChevronRight size={20} className="series-chevron" aria-hidden="true" />
    </button>
  );
}

export function EpisodeCard({
  episode,
  position,
  onOpen,
}: {
  episode: JsonMap;
  /** From 1. */
  position: number;
  onOpen: () => void;
}) {
  // The record's own number wins, and the place in the list fills in when there is none: `{ id: 3
  // }` as the third entry shows 3.
  const number = int(episode, "episode_number") ?? position;
  // Uses `||`, not `??`, so an empty name also becomes "Episode 3" instead of leaving a blank
  // title.
  const name = str(episode, "name") || `Episode ${number}`;
  const intro = str(episode, "intro") ?? "";
  return (
    <button type="button" className="series-episode" onClick={onOpen}>
      <span className="series-episode-number" aria-hidden="true">
        {number}
      </span>
      <span className="series-card-text">
        <span className="series-card-title">{name}</span>
        {intro !== "" && <span className="series-card-description">{intro}</span>}
      </span>
      <Play size={18} className="series-play" aria-hidden="true" />
    </button>
  );
}
