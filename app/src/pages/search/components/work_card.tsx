// A work in a two-column grid: its cover (or a grey play icon), optionally the mode
// badge at the top right, and the name on one line. Search, topic and explore use it.
import { str, textOf, type JsonMap } from "../../../services/json";
import { mediaUrl } from "../../../services/media";
import { ModeBadge } from "../../../widgets/mode_badge";
import { NetworkImage } from "../../../widgets/network_image";

/** "coverUrl", or "thumb" when the record has no "coverUrl" and the grid falls back. */
export function workCover(work: JsonMap, withThumb: boolean): string | null {
  const cover = work.coverUrl;
  if (typeof cover === "string" || !withThumb) return mediaUrl(cover);
  return mediaUrl(work.thumb);
}

export function WorkCard({
  work,
  onOpen,
  withThumb = false,
  badge = false,
}: {
  work: JsonMap;
  onOpen?: (work: JsonMap) => void;
  withThumb?: boolean;
  badge?: boolean;
}) {
  const name = str(work, "name", "Untitled");
  return (
    <button
      type="button"
      className="work-card"
      onClick={onOpen ? () => onOpen(work) : undefined}
      aria-label={name}
    >
      <span className="work-card-cover">
        <NetworkImage src={workCover(work, withThumb)} iconSize={32} />
        {badge && <ModeBadge mode={work.mode} className="work-card-badge" />}
      </span>
      <span className="work-card-name">{name}</span>
    </button>
  );
}

export function WorkGrid({
  works,
  onOpen,
  withThumb,
  badge,
  label,
}: {
  works: readonly JsonMap[];
  onOpen?: (work: JsonMap) => void;
  withThumb?: boolean;
  badge?: boolean;
  label?: string;
}) {
  return (
    <ul className="work-grid" aria-label={label}>
      {works.map((work, i) => (
        <li key={`${textOf(work.id)}-${i}`}>
          <WorkCard work={work} onOpen={onOpen} withThumb={withThumb} badge={badge} />
        </li>
      ))}
    </ul>
  );
}
