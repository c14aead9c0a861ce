// "More Like This": a horizontal strip of work cards.
import { str, textOf, type JsonMap } from "../../../services/json";
import { mediaUrl } from "../../../services/media";
import { NetworkImage } from "../../../widgets/network_image";

/**
 * Draws a strip of related works, each card opening its work through onOpen. A card's picture is
 * coverUrl when that is a non-empty text and the work's thumb otherwise, and either one passes
 * through mediaUrl before it reaches the image.
 */
function coverOf(work: JsonMap): string | null {
  const cover = str(work, "coverUrl", "");
  return mediaUrl(cover !== "" ? cover : work.thumb);
}

/**
 * Each key joins the id with the position, so works with a repeated or missing id still get
 * distinct keys.
 */
export function SimilarStrip({
  works,
  onOpen,
}: {
  works: JsonMap[];
  onOpen: (work: JsonMap) => void;
}) {
  return (
    <section className="detail-section" aria-labelledby="detail-similar-heading">
      <h2 id="detail-similar-heading" className="detail-section-title">
        More Like This
      </h2>
      <ul className="detail-similar-strip">
        {works.map((work, i) => {
          const name = str(work, "name", "");
          return (
            <li key={`${textOf(work.id)}-${i}`}>
              <button type="button" className="detail-similar-card" onClick={() => onOpen(work)}>
                <NetworkImage className="detail-similar-cover" src={coverOf(work)} iconSize={28} />
                <span className="detail-similar-name">{name}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
