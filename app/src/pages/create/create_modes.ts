// The nine creation modes and the option tables of the create form, with the two pure
// rules that depend only on the choices: the duration list and the credit estimate.
import type { LucideIcon } from "lucide-react";
import {
  BookOpen,
  Camera,
  Clapperboard,
  Compass,
  Gift,
  Megaphone,
  PawPrint,
  Plane,
  TrendingUp,
} from "lucide-react";

/**
 * One creation mode as the form shows it. The id is what durationsFor, baseCredits and the page's
 * section conditions compare against, so renaming one means changing those places too; the label
 * is display text and may differ, as with "commerce" shown as "Sell".
 */
export interface _ModeDef {
  id: string;
  label: string;
  icon: LucideIcon;
  /** The first colour is the mode's accent. */
  gradient: readonly [string, string];
  /**
   * When false, the create page leaves out the image strip; the flag is also handed to the input
   * area, which then has no Image tool.
   */
  acceptsImages: boolean;
  description: string;
  inputTitle: string;
  inputSubtitle: string;
  inputHint: string;
}

/**
 * The order matters: the page passes the modes to its chips from a list of this kind, and modeById
 * falls back to the first entry, so "drama" has to stay at the front. A new mode also needs a look
 * at baseCredits and durationsFor, whose defaults would otherwise apply to it without notice.
 */
export const _modes: readonly _ModeDef[] = [
  {
    id: "drama",
    label: "Drama",
    icon: Clapperboard,
    gradient: ["#8B5CF6", "#6366F1"],
    acceptsImages: false,
    description:
      "Text-to-video: describe your story, AI handles characters, scenes, and cinematic direction.",
    inputTitle: "What story do you want to create?",
    inputSubtitle: "Describe story elements in detail — characters, world, plot twists, mood...",
    inputHint:
      "Describe your plot, characters, setting — the more detail, the better the result...",
  },
  {
    id: "commerce",
    label: "Sell",
    icon: TrendingUp,
    gradient: ["#FF8F4D", "#F97316"],
    acceptsImages: true,
    description:
      "Product promo video: upload product images + write selling points, AI creates a marketing short video.",
    inputTitle: "What product are you promoting?",
    inputSubtitle: "Upload clear product images and highlight features, benefits, and use cases...",
    inputHint: "Upload product photos and describe key selling points...",
  },
  {
    id: "local",
    label: "Local",
    icon: Compass,
    gradient: ["#14B8A6", "#0EA5E9"],
    acceptsImages: true,
    description:
      "Venue showcase: upload location photos + describe atmosphere, AI creates an immersive walkthrough video.",
    inputTitle: "What venue are you showcasing?",
    inputSubtitle:
      "Upload photos of the space and describe the vibe, highlights, and what visitors should expect...",
    inputHint: "Upload venue photos and describe what makes it special...",
  },
  {
    id: "ad",
    label: "Ad",
    icon: Megaphone,
    gradient: ["#EC4899", "#F43F5E"],
    acceptsImages: true,
    description:
      "Ad creative: upload visuals + write copy, AI tailors the video for your chosen platform (TikTok/IG/YouTube).",
    inputTitle: "What ad do you want to create?",
    inputSubtitle:
      "Write compelling ad copy, upload product or brand visuals, and pick your platform...",
    inputHint: "Upload visuals and write your ad copy or key message...",
  },
  {
    id: "moments",
    label: "Moments",
    icon: Camera,
    gradient: ["#EC4899", "#F472B6"],
    acceptsImages: true,
    description:
      "Life moments to video: upload your photos, describe the memory, AI turns it into a beautiful video keepsake.",
    inputTitle: "What moment do you want to capture?",
    inputSubtitle:
      "Upload photos from the event or moment, describe what happened and why it matters...",
    inputHint: "Upload your photos and describe this memory...",
  },
  {
    id: "greeting",
    label: "Greeting",
    icon: Gift,
    gradient: ["#14B8A6", "#5EEAD4"],
    acceptsImages: true,
    description:
      "Personal greeting: upload a photo + say who and what occasion, AI creates a custom greeting video.",
    inputTitle: "Who are you greeting and for what occasion?",
    inputSubtitle:
      "Birthday, anniversary, holiday, thank-you — upload a photo and add your personal message...",
    inputHint: "Upload a photo and tell us the occasion...",
  },
  {
    id: "pet",
    label: "Pet&Cute",
    icon: PawPrint,
    gradient: ["#FF8F4D", "#FBBF24"],
    acceptsImages: true,
    description:
      "Pet video: upload your pet photos + describe their personality, AI creates an adorable pet clip.",
    inputTitle: "Tell us about your pet!",
    inputSubtitle:
      "Upload cute photos and describe their personality, quirks, and favorite activities...",
    inputHint: "Upload pet photos and tell us their story...",
  },
  {
    id: "travel",
    label: "Travel",
    icon: Plane,
    gradient: ["#0EA5E9", "#6366F1"],
    acceptsImages: true,
    description:
      "Travel highlight: upload travel photos + share your experience, AI turns it into a destination video.",
    inputTitle: "Where did you travel?",
    inputSubtitle:
      "Upload your best travel shots and share the highlights, food, views, and moments...",
    inputHint: "Upload travel photos and describe your experience...",
  },
  {
    id: "story",
    label: "Story",
    icon: BookOpen,
    gradient: ["#8B5CF6", "#A78BFA"],
    acceptsImages: false,
    description:
      "Long-form to video: upload a document or paste your story, AI adapts it into a multi-scene video.",
    inputTitle: "Share your story",
    inputSubtitle: "Paste text or upload a file — novel excerpt, script, article, bedtime story...",
    inputHint: "Paste your story or upload a document (doc, pdf, txt)...",
  },
];

/** The consumer modes travel to the service as "consumer" with the mode as "template". */
export const CONSUMER_MODES: ReadonlySet<string> = new Set([
  "moments",
  "greeting",
  "pet",
  "travel",
]);

/**
 * The value names the ratio, while the frame sizes describe a small drawing of it and only come
 * close: 24 by 42 is about 0.571, where 9:16 is 0.5625. Don't compute output dimensions from them.
 */
export interface _RatioItem {
  value: string;
  label: string;
  frameWidth: number;
  frameHeight: number;
}

export const RATIOS: readonly _RatioItem[] = [
  { value: "9:16", label: "Portrait", frameWidth: 24, frameHeight: 42 },
  { value: "16:9", label: "Landscape", frameWidth: 56, frameHeight: 32 },
  { value: "1:1", label: "Square", frameWidth: 36, frameHeight: 36 },
];

export const PLATFORMS: readonly string[] = ["TikTok", "Instagram", "YouTube", "Facebook"];

/**
 * The key identifies the choice and the label is what the user reads. They differ for "3D" and
 * "Noir", so compare against the key.
 */
export const STYLES: readonly { key: string; label: string }[] = [
  { key: "Realistic", label: "Realistic" },
  { key: "Anime", label: "Anime" },
  { key: "Fantasy", label: "Fantasy" },
  { key: "3D", label: "3D CGI" },
  { key: "Sci-Fi", label: "Sci-Fi" },
  { key: "Noir", label: "Film Noir" },
];

/**
 * qualityFactor matches these strings exactly, including the capital P. A quality added here
 * without a branch there is priced like 720P.
 */
export const QUALITIES: readonly string[] = ["480P", "720P", "1080P"];

/** Chip label to seconds, in chip order. */
export type DurationMap = readonly (readonly [label: string, seconds: string])[];

/**
 * Seconds are kept as text because the selected duration is a string, and durationSeconds turns it
 * into a number for pricing.
 */
const LONG_DURATIONS: DurationMap = [
  ["15s", "15"],
  ["30s", "30"],
  ["45s", "45"],
  ["60s", "60"],
  ["90s", "90"],
  ["3min", "180"],
  ["5min", "300"],
  ["7min", "420"],
  ["10min", "600"],
];

/**
 * Each entry also appears in LONG_DURATIONS, so a duration picked from this list still has a chip
 * after a switch to "drama" or "story". The reverse doesn't hold: 45, 90, 420 and 600 seconds have
 * no chip here.
 */
const SHORT_DURATIONS: DurationMap = [
  ["15s", "15"],
  ["30s", "30"],
  ["60s", "60"],
  ["3min", "180"],
  ["5min", "300"],
];

/** "drama" and "story" offer the long list; every other mode the short one. */
export function durationsFor(mode: string): DurationMap {
  return mode === "drama" || mode === "story" ? LONG_DURATIONS : SHORT_DURATIONS;
}

/** The first mode with this id, else "drama". */
export function modeById(id: string): _ModeDef {
  // An unknown id gives a usable mode instead of undefined, so callers need no check. The cast
  // tells the compiler that the table is not empty, which holds while "drama" is its first entry.
  return _modes.find((m) => m.id === id) ?? (_modes[0] as _ModeDef);
}

/**
 * Credits for 30 seconds at 720P, the point where the other terms of calculateCredits come to 1.
 * The default covers "moments", "greeting", "pet" and "travel", and also any unknown id.
 */
function baseCredits(mode: string): number {
  switch (mode) {
    case "drama":
    case "story":
      return 50;
    case "ad":
      return 30;
    case "commerce":
    case "local":
      return 25;
    default:
      return 20;
  }
}

/**
 * 720P is the reference with factor 1, and an unrecognised quality gets the same.
 */
function qualityFactor(quality: string): number {
  if (quality === "480P") return 0.5;
  if (quality === "1080P") return 2.5;
  return 1;
}

/** Whole seconds of a duration value; text that is not a whole number counts as 0. */
export function durationSeconds(duration: string): number {
  // The pattern must match the whole text, so "", "-5", "1.5" and the chip label "30s" all give 0,
  // and the estimate becomes 0 rather than NaN.
  return /^\d+$/.test(duration) ? Number(duration) : 0;
}

/** The shown estimate: base × seconds ÷ 30 × factor, halves rounded away from zero. */
export function calculateCredits(mode: string, duration: string, quality: string): number {
  // For "drama", "15" and "480P" this is 50 × 15 ÷ 30 × 0.5 = 12.5, shown as 13. For "ad", "600"
  // and "1080P" it is 30 × 600 ÷ 30 × 2.5 = 1500. Rounding waits until the end, since rounding an
  // earlier step could change the result.
  const value = ((baseCredits(mode) * durationSeconds(duration)) / 30) * qualityFactor(quality);
  // Math.round alone sends halves upward, turning -12.5 into -12. Rounding the absolute value and
  // restoring the sign treats both directions alike, though the tables and durationSeconds yield
  // no negative values.
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The colour mixed toward white (amount > 0) or black (amount < 0), as "#rrggbb". Text on
 * the dark surfaces uses a lighter shade of a mode's colour, and white text a deeper
 * fill, so both stay readable.
 */
export function shade(hex: string, amount: number): string {
  // Six hex digits are required, with or without "#". Anything else, such as "#fff" or a colour
  // name, comes back unchanged instead of failing.
  const m = /^#?([0-9a-f]{6})$/i.exec(hex);
  if (!m) return hex;
  const n = parseInt(m[1] as string, 16);
  // An amount of 0 picks black as the target, but t is then 0 too and the channels stay as they
  // were; the text is still rewritten in lower case with a leading "#".
  const target = amount > 0 ? 255 : 0;
  // Capping at 1 keeps every channel between its start and the target, hence within 0 to 255 and
  // two hex digits. An amount of 3 gives plain white, as 1 does.
  const t = Math.min(1, Math.abs(amount));
  // Moves a channel the fraction t of the way to the target. With "#8B5CF6" and 0.2, red goes from
  // 139 to 162, green from 92 to 125 and blue from 246 to 248, giving "#a27df8".
  const mix = (c: number) => Math.round(c + (target - c) * t);
  const rgb = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map(mix);
  // Padding matters for channels below 16: 5 prints as "5", and without the added zero the result
  // would have too few digits to be the intended colour.
  return `#${rgb.map((c) => c.toString(16).padStart(2, "0")).join("")}`;
}
