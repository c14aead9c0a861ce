// The sections of the script review: characters with their actors, the shot list and the
// quality verdict.
import { X } from "lucide-react";
import { str, textOf, type JsonMap } from "../../../services/json";

/**
 * The trailing text is left out only when undefined, so an empty string would still render its
 * span.
 */
export function SectionTitle({ title, trailing }: { title: string; trailing?: string }) {
  return (
    <div className="review-section-title">
      <h2>{title}</h2>
      {trailing !== undefined && <span className="review-section-trailing">{trailing}</span>}
    </div>
  );
}

/**
 * Holds no state: whether the character is cast is read from the actor alone, and both clicks go
 * back to the parent. The aria-labels carry the character's name because several cards show the
 * same "Change" or "Pick actor" text.
 */
export function CharacterCard(props: {
  name: string;
  /**
   * Undefined means no actor is chosen. The checks compare with undefined, so an empty string
   * would count as cast.
   */
  actor: string | undefined;
  onPick: () => void;
  onClear: () => void;
}) {
  const { name, actor } = props;
  return (
    <div className={`character-card${actor !== undefined ? " character-card-cast" : ""}`}>
      <div className="character-card-main">
        <span className="character-card-name">{name}</span>
        {actor !== undefined && (
          <span className="character-card-actor">
            {actor}
            <button
              type="button"
              className="character-card-clear"
              aria-label={`Clear actor for ${name}`}
              onClick={props.onClear}
            >
              <X size={14} aria-hidden="true" />
            </button>
          </span>
        )}
      </div>
      <button
        type="button"
        className="character-card-pick"
        aria-label={`${actor !== undefined ? "Change" : "Pick actor"} for ${name}`}
        onClick={props.onPick}
      >
        {actor !== undefined ? "Change" : "Pick actor →"}
      </button>
    </div>
  );
}

/**
 * The parent owns the open flag, and the heading itself is the toggle button. The count stays
 * visible while collapsed, and the list items are mounted only when open, numbered from 1 by their
 * position and not by a field of the shot.
 */
export function ShotsSection(props: {
  label: string;
  shots: JsonMap[];
  open: boolean;
  onToggle: () => void;
}) {
  // An empty list replaces the whole section, so there is no toggle to press when nothing can be
  // unfolded.
  if (props.shots.length === 0) return <p className="review-empty">No shots generated yet.</p>;
  return (
    <section>
      <button
        type="button"
        className="review-section-title review-section-toggle"
        aria-expanded={props.open}
        onClick={props.onToggle}
      >
        <h2>
          {props.label} ({props.shots.length})
        </h2>
        <span className="review-section-trailing">{props.open ? "Hide" : "Show"}</span>
      </button>
      {props.open && (
        <ol className="shot-list">
          {props.shots.map((shot, i) => (
            <li key={i} className="shot-card">
              <span className="shot-card-number">{i + 1}</span>
              <span className="shot-card-prompt">{textOf(shot.prompt)}</span>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

export function QualitySection({ report }: { report: JsonMap }) {
  // A missing or null summary gives the default sentence, so the report {} reads "All checks
  // passed". Other values are first read as a string through str, and textOf covers those for
  // which it yields nothing.
  const summary = report.summary;
  return (
    <section>
      <SectionTitle title="Quality Check" trailing="✓ Passed" />
      <p className="review-quality">
        {summary === undefined || summary === null
          ? "All checks passed"
          : (str(report, "summary") ?? textOf(summary))}
      </p>
    </section>
  );
}
