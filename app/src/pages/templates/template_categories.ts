// The category chips shared by the explore tab and the template list: each narrows a
// list of works or templates to the creation modes it names.
import { str } from "../../services/json";

export interface Category {
  key: string;
  label: string;
  /** Modes kept; null keeps every record. */
  modes: readonly string[] | null;
}

export const CATEGORIES: readonly Category[] = [
  { key: "all", label: "All", modes: null },
  { key: "drama", label: "Drama", modes: ["drama", "story"] },
  { key: "promo", label: "Promo", modes: ["commerce", "ad", "local"] },
  { key: "life", label: "Life", modes: ["travel", "pet", "moments", "greeting"] },
];

/**
 * The records of the category at `index`, in their order. A record without a mode counts
 * as the empty mode, so it shows under "All" only.
 */
export function narrow<T>(records: readonly T[], index: number): T[] {
  const modes = CATEGORIES[index]?.modes ?? null;
  if (modes === null) return [...records];
  return records.filter((r) => modes.includes(str(r, "mode", "")));
}
