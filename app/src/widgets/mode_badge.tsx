// The creation-mode badge on work and template cards: a label for the known modes only.
const MODE_BADGES: Readonly<Record<string, string>> = {
  drama: "Drama",
  story: "Story",
  commerce: "Sell",
  ad: "Ad",
  local: "Local",
  travel: "Travel",
  pet: "Pet",
  moments: "Moments",
  greeting: "Greeting",
};

/** The badge label of a mode, or null when the mode shows no badge. */
export function modeBadgeLabel(mode: unknown): string | null {
  return typeof mode === "string" && Object.hasOwn(MODE_BADGES, mode) ? MODE_BADGES[mode]! : null;
}

/** Nothing for a mode without a label; the look comes from the caller's class. */
export function ModeBadge({ mode, className = "mode-badge" }: { mode: unknown; className?: string }) {
  const label = modeBadgeLabel(mode);
  return label === null ? null : <span className={className}>{label}</span>;
}
