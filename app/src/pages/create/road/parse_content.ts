// Reads the storyboard's text sections on the device: the shot list from the fenced JSON
// block of "final_prompts", the quality report, and the character names of the bible.
import { isMap, type JsonMap } from "../../../services/json";

// Three backticks, maybe "json", white space up to a line break, then the shortest body
// up to a line break, optional white space and three backticks.
const FENCED_BLOCK = /```(?:json)?\s*\n([\s\S]*?)\n\s*```/;

function decode(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined; // not JSON: the section shows its empty state
  }
}

/** The shots of the first fenced block; empty unless every item is a map. */
export function parseShots(finalPrompts: string): JsonMap[] {
  const body = FENCED_BLOCK.exec(finalPrompts)?.[1];
  if (body === undefined) return [];
  const plan = decode(body);
  if (!isMap(plan) || !Array.isArray(plan.shots)) return [];
  const shots: unknown[] = plan.shots;
  return shots.every(isMap) ? (shots as JsonMap[]) : [];
}

/** The quality report when "qc_report" is a JSON object, else null. */
export function parseQcReport(text: string): JsonMap | null {
  const report = decode(text);
  return isMap(report) ? report : null;
}

const SECTION_MARKERS = ["小传", "角色", "人物", "Character"];

/**
 * The characters of a bible: the text after every run of one to three "#" (white space
 * and line breaks skipped), up to the line's end, trimmed; section headings such as
 * "Character Biographies" are left out. Repeats stay, in order.
 */
export function parseCharacters(bible: string): string[] {
  const names: string[] = [];
  for (const m of bible.matchAll(/#{1,3}\s*([^\n]*)/g)) {
    const name = m[1]!.trim();
    if (name !== "" && !SECTION_MARKERS.some((marker) => name.includes(marker))) names.push(name);
  }
  return names;
}
