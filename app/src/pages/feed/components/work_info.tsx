// The lower part of a page: the title block and the one large button.
import { Check, LockOpen, Sparkles } from "lucide-react";
import { bool, str, type JsonMap } from "../../../services/json";
import { CreatorChip, type CreatorChipProps } from "../../../widgets/creator_chip";
import { episodeCountOf, priceOf } from "../feed_records";
import { plural } from "../../../widgets/plural";

/**
 * Missing text fields become empty strings rather than hiding their line. A record with no style
 * and no episode count reads " · 1 episode" in the meta line, and the verified mark needs
 * userVerified to be set.
 */
export function InfoBlock({ work, creator }: { work: JsonMap; creator?: CreatorChipProps }) {
  return (
    <div className="feed-info">
      {creator && <CreatorChip {...creator} />}
      <div className="feed-title-row">
        <h2 className="feed-title">{str(work, "name", "")}</h2>
        {bool(work, "userVerified") && (
          <span className="feed-verified" role="img" aria-label="Verified">
            <Check size={10} strokeWidth={4} aria-hidden />
          </span>
        )}
      </div>
      <p className="feed-meta">{`${str(work, "style", "")} · ${plural(episodeCountOf(work), "episode")}`}</p>
    </div>
  );
}

/**
 * The lock is decided by the caller and takes precedence over creating. A work can be locked by a
 * refusal without being marked as paid, so the price must come out of priceOf for such a record
 * too: with priceCredits 120 the label is "Unlock · 120 credits".
 */
export function MainButton({
  work,
  locked,
  onUnlock,
  onCreate,
}: {
  work: JsonMap;
  /** A paid episode, or a work whose video the service refused this viewer. */
  locked: boolean;
  onUnlock: () => void;
  onCreate: () => void;
}) {
  if (locked) {
    return (
      <button type="button" className="button orange feed-main-button" onClick={onUnlock}>
        <LockOpen size={20} aria-hidden />
        {`Unlock · ${plural(priceOf(work), "credit")}`}
      </button>
    );
  }
  return (
    <button type="button" className="button primary feed-main-button" onClick={onCreate}>
      <Sparkles size={20} aria-hidden />
      Create like this
    </button>
  );
}
