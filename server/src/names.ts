// Names people see beside other people's content (display names, avatar names, series
// titles). A name must read as what it is: no bidirectional controls that turn
// "…gpj.exe" into "exe.jpg…", no invisible characters, one canonical form, a short cap.
import { HttpError } from "./http";

/** The longest name kept, in code points. */
export const NAME_MAX = 40;

// Bidirectional embeddings, overrides, isolates and marks; zero-width and other invisible
// formatting characters; variation selectors and tags; fillers that render as blanks.
// Combining marks here (U+034F, U+17B4 …) are listed as code points on purpose, each alone.
const HIDDEN =
  // eslint-disable-next-line no-misleading-character-class
  /[\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180B-\u180F\u200B-\u200F\u202A-\u202E\u2060-\u206F\u3164\uFE00-\uFE0F\uFEFF\uFFA0\uFFF0-\uFFF8]|[\u{E0000}-\u{E007F}\u{E0100}-\u{E01EF}]/gu;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001F\u007F-\u009F\u2028\u2029]/g;

/**
 * The form in which a name is stored: NFC, hidden and control characters removed, runs of
 * white space made one space, trimmed, then cut to `max` code points (never inside a
 * surrogate pair). May return "" when nothing visible was given.
 */
export function cleanName(raw: string, max = NAME_MAX): string {
  const text = raw
    .normalize("NFC")
    .replace(HIDDEN, "")
    .replace(CONTROL, " ")
    .replace(/\s+/gu, " ")
    .trim();
  const points = Array.from(text);
  return points.length > max ? points.slice(0, max).join("").trimEnd() : text;
}

/**
 * The cleaned name, or a 400 refusal with `emptyMessage` when nothing visible is left
 * ("Please enter a name").
 */
export function requireName(raw: string, emptyMessage: string, max = NAME_MAX): string {
  const name = cleanName(raw, max);
  if (name === "") throw new HttpError(400, 400, emptyMessage);
  return name;
}
