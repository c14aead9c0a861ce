// The tables the profile screens show account data and works with: membership levels
// and the three visibility values.
import { str } from "../../services/json";

export interface MembershipLevel {
  label: string;
  color: string;
}

const GREY = "#9E9E9E";

const LEVELS: Readonly<Record<string, MembershipLevel>> = {
  free: { label: "Free", color: GREY },
  starter: { label: "Starter", color: "#1FCE8D" },
  standard: { label: "Standard", color: "#4DA3FF" },
  pro: { label: "PRO", color: "#FF8F4D" },
  business: { label: "Business", color: "#FF4D4F" },
};

/** The chip of a membership level; a missing or unknown level shows as "Free". */
export function membershipLevel(membership: unknown): MembershipLevel {
  return typeof membership === "string" && Object.hasOwn(LEVELS, membership)
    ? LEVELS[membership]!
    : LEVELS.free!;
}

export type Visibility = "public" | "followers" | "private";

export interface VisibilityOption {
  value: Visibility;
  title: string;
  subtitle: string;
}

export const VISIBILITY_OPTIONS: readonly VisibilityOption[] = [
  { value: "public", title: "Public", subtitle: "Everyone can see" },
  { value: "followers", title: "Followers Only", subtitle: "Only your followers" },
  { value: "private", title: "Only Me", subtitle: "Private" },
];

export function visibilityTitle(value: string): string {
  return VISIBILITY_OPTIONS.find((o) => o.value === value)?.title ?? value;
}

/** A work's visibility; missing means "public". */
export function visibilityOf(work: unknown): string {
  return str(work, "visibility", "public");
}
