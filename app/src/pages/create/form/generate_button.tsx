// The credit line, the generate button with its estimate badge, and the progress line
// shown while a submission is under way.
import { Sparkles } from "lucide-react";
import { plural } from "../../../widgets/plural";

/**
 * The polite live region lets a screen reader announce the new estimate when quality or credits
 * change, without interrupting speech.
 */
export function CreditLine({ quality, credits }: { quality: string; credits: number }) {
  return (
    <p className="create-credit-line" aria-live="polite">
      {quality} · ~{plural(credits, "credit")}
    </p>
  );
}

/**
 * While `generating` is true the button is disabled, so a second press can't reach `onPress`. The
 * spinner then replaces the label and is hidden from assistive technology, so `aria-label`
 * supplies the name, for example "Create, submitting". The inline background is dropped too,
 * leaving the colour to the style sheet.
 */
export function GenerateButton({
  label,
  credits,
  color,
  generating,
  onPress,
}: {
  label: string;
  credits: number;
  color: string;
  generating: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className="create-generate"
      style={generating ? undefined : { background: color }}
      disabled={generating}
      aria-busy={generating || undefined}
      aria-label={generating ? `${label}, submitting` : undefined}
      onClick={onPress}
    >
      {generating ? (
        <span className="create-generate-spinner" aria-hidden="true" />
      ) : (
        <>
          <Sparkles size={18} aria-hidden="true" />
          <span>{label}</span>
          <span className="create-generate-badge">{credits}</span>
        </>
      )}
    </button>
  );
}

/**
 * The bar has a constant width of 100 / 7, about 14.3% of the track; what changes during a
 * submission is `text`, announced through the status role.
 */
export function SubmitProgress({ text, color }: { text: string; color: string }) {
  return (
    <div className="create-progress" role="status">
      <p>{text}</p>
      <div className="create-progress-track">
        <div className="create-progress-bar" style={{ width: `${100 / 7}%`, background: color }} />
      </div>
    </div>
  );
}
