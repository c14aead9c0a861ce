// The name a published work carries: the reviewed script's title line, else the story's
// first sentence, else (a request of pictures alone) what the mode makes.
import { cleanName } from "../names";
import { titleOfScript } from "./script";

/** Longest work title kept, in code points. */
export const WORK_TITLE_MAX = 80;

/** What the create form sends as the story when it has only pictures. */
export const PICTURES_ONLY_STORY = "Generate from images";

/** The name of what each mode (and consumer template) makes, for works without words. */
const MODE_TITLES: Readonly<Record<string, string>> = {
  drama: "Short drama",
  story: "Story",
  commerce: "Product showcase",
  local: "Venue showcase",
  ad: "Ad creative",
  moments: "Moments",
  greeting: "Greeting",
  pet: "Pet clip",
  travel: "Travel story",
  consumer: "My video",
};

export function modeTitle(mode: string, template: string | null = null): string {
  return MODE_TITLES[mode === "consumer" && template ? template : mode] ?? "Untitled";
}

/**
 * A title from a story: its first sentence without the closing mark. A long one is cut at
 * its last clause (",", ";", " - ") that fits, else at a word, with an ellipsis.
 */
export function storyTitle(story: string): string | null {
  const text = story.trim();
  if (text === "" || text === PICTURES_ONLY_STORY) return null;
  const first = (/^.*?[.!?](?=\s|$)/s.exec(text)?.[0] ?? text).split(/\r?\n/)[0]!;
  const sentence = cleanName(first.replace(/[.!?]+$/, ""), Number.MAX_SAFE_INTEGER);
  if (sentence === "") return null;
  const points = Array.from(sentence);
  if (points.length <= WORK_TITLE_MAX) return sentence;
  const cut = points.slice(0, WORK_TITLE_MAX - 1).join("");
  const clause = Math.max(cut.lastIndexOf(", "), cut.lastIndexOf("; "), cut.lastIndexOf(" - "));
  if (clause > WORK_TITLE_MAX / 3) return cut.slice(0, clause);
  const space = cut.lastIndexOf(" ");
  return `${(space > WORK_TITLE_MAX / 2 ? cut.slice(0, space) : cut).replace(/[\s,;:-]+$/, "")}…`;
}

/** The published work's title, as the script stands after the review. */
export function workTitle(
  script: string,
  req: { story: string; mode: string; template: string | null },
): string {
  const fromScript = cleanName(titleOfScript(script) ?? "", WORK_TITLE_MAX);
  if (fromScript !== "") return fromScript;
  return storyTitle(req.story) ?? modeTitle(req.mode, req.template);
}
