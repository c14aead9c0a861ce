// The reference-image strip (an add tile, then the picked pictures) and the document card.
import { ImagePlus, Upload } from "lucide-react";

/**
 * Each url is also the React key, so the list must hold no duplicates. The add button stays first
 * whether or not pictures exist; with three picked it shows "+3" while its accessible name reads
 * "Add images, 3 picked".
 */
export function ImageStrip({ images, onAdd }: { images: readonly string[]; onAdd: () => void }) {
  const count = images.length;
  return (
    <section className="create-image-strip" aria-label="Reference images">
      <button
        type="button"
        className="create-add-tile"
        aria-label={count === 0 ? "Add images" : `Add images, ${count} picked`}
        onClick={onAdd}
      >
        <ImagePlus size={24} aria-hidden="true" />
        <span aria-hidden="true">{count === 0 ? "+Add" : `+${count}`}</span>
      </button>
      {count > 0 && (
        <div className="create-thumbs">
          {images.map((url, i) => (
            <img key={url} className="create-thumb" src={url} alt={`Reference image ${i + 1}`} />
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * `loaded` changes only the look and the wording. The card remains pressable afterwards, and each
 * press calls `onPick` again.
 */
export function DocPicker({ loaded, onPick }: { loaded: boolean; onPick: () => void }) {
  return (
    <button
      type="button"
      className={loaded ? "create-doc-card loaded" : "create-doc-card"}
      onClick={onPick}
    >
      <Upload size={18} aria-hidden="true" />
      <span className="create-doc-label">
        {loaded ? "Document loaded  ✓" : "Upload document (doc, pdf, txt...)"}
      </span>
    </button>
  );
}
