// The terms the consent box refers to.
import { Dialog } from "../../../widgets/dialog";

/**
 * Each sentence doubles as its React key, so two points must not have the same text. The page test
 * expects seven list items, which makes it fail when a point is added or removed.
 */
const POINTS = [
  "You confirm that you are the person in the uploaded photos and the consent video.",
  "You grant Vantaro a licence to use your likeness and voice only for AI-generated short dramas, promos and other video content within the platform.",
  "Your consent video and photos are stored as legal evidence of your consent.",
  "You may archive your avatar at any time, which stops new content from being generated with your likeness or voice.",
  "Archived avatars and content generated earlier stay stored for legal record-keeping.",
  "Vantaro does not sell or share your likeness or voice data with third parties.",
  "You must be 18 years or older.",
];

/**
 * The Close button and a dismissal both end in onClose. Reading the terms does not tick the
 * consent box; that stays a separate tap.
 */
export function TermsDialog({ onClose }: { onClose: () => void }) {
  return (
    <Dialog
      title="Terms of Use"
      onDismiss={onClose}
      actions={[{ label: "Close", kind: "primary", onClick: onClose }]}
    >
      <div className="dopla-terms">
        <p>By using Vantaro&apos;s AI Avatar feature:</p>
        <ol>
          {POINTS.map((p) => (
            <li key={p}>{p}</li>
          ))}
        </ol>
      </div>
    </Dialog>
  );
}
