// Reads what the render needs back out of the storyboard's sections and the reviewed
// script: the shot prompts, the line each shot shows, and the work's title.

const FENCED = /```(?:json)?\s*\n([\s\S]*?)\n\s*```/;

/** The shot prompts of "final_prompts": the "shots" list of its fenced JSON block. */
export function parseShotPlan(content: Record<string, unknown>): string[] {
  const text = typeof content.final_prompts === "string" ? content.final_prompts : "";
  const body = FENCED.exec(text)?.[1];
  if (body === undefined) return [];
  try {
    const plan: unknown = JSON.parse(body);
    const shots = (plan as { shots?: unknown } | null)?.shots;
    if (!Array.isArray(shots)) return [];
    return shots.map((s: unknown) => {
      const p = (s as { prompt?: unknown } | null)?.prompt;
      return typeof p === "string" ? p : p === undefined ? "" : JSON.stringify(p);
    });
  } catch {
    return []; // not JSON: no shots
  }
}

/** The "TITLE:" line of a script, when it has one. */
export function titleOfScript(script: string): string | null {
  const m = /^\s*TITLE:\s*(.+)$/im.exec(script);
  const title = m?.[1]?.trim().slice(0, 120);
  return title ? title : null;
}

/** Longest one-line summary of an episode, in characters. */
export const INTRO_MAX = 120;

/**
 * An episode's one-line summary from the story it was made from: its first sentence (of
 * its first line), cut at a word to at most INTRO_MAX characters.
 */
export function introOf(story: string): string {
  const line =
    story
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find((l) => l !== "") ?? "";
  const sentence = (/^.*?[.!?](?=\s|$)/.exec(line)?.[0] ?? line).replace(/\s+/g, " ");
  if (sentence.length <= INTRO_MAX) return sentence;
  const cut = sentence.slice(0, INTRO_MAX - 1);
  const space = cut.lastIndexOf(" ");
  return `${(space > INTRO_MAX / 2 ? cut.slice(0, space) : cut).replace(/[\s,;:]+$/, "")}…`;
}

/**
 * The line each of `n` shots shows under its prompt: the first line under its "SCENE k"
 * heading, or, for a script without headings, its lines spread over the shots. A character
 * given an actor is credited at the first mention in each line: "Mira (Luna)".
 */
export function shotSubtitles(script: string, n: number, actors: Record<string, string>): string[] {
  return sceneLines(script, n).map((line) => credit(line.slice(0, 200), actors));
}

/** The line under each of `n` shots' "SCENE k" heading, or the script's lines spread over them. */
function sceneLines(script: string, n: number): string[] {
  const lines = script.split(/\r?\n/).map((l) => l.trim());
  const byScene = new Map<number, string>();
  for (let i = 0; i < lines.length; i++) {
    const m = /^SCENE\s+(\d+)\b/i.exec(lines[i]!);
    if (!m) continue;
    const next = lines.slice(i + 1).find((l) => l !== "");
    if (next && !/^SCENE\s+\d+\b/i.test(next)) byScene.set(Number(m[1]), next);
  }
  const plain = lines.filter((l) => l !== "" && !/^TITLE:/i.test(l) && !/^SCENE\s+\d+\b/i.test(l));
  return Array.from({ length: n }, (_, i) =>
    byScene.size > 0
      ? (byScene.get(i + 1) ?? "")
      : plain.length > 0
        ? plain[Math.floor((i * plain.length) / n)]!
        : "",
  );
}

/** What a shot says: who speaks (null for a narrator) and the words, quotes taken off. */
export interface SpokenLine {
  speaker: string | null;
  text: string;
}

const NARRATORS = new Set(["narrator", "voice-over", "voiceover", "vo", "v.o."]);

/**
 * The spoken line of each of `n` shots. "Mira: \"Hello.\"" is Mira's; "Narrator: ..." and a
 * line with no speaker are the narrator's; stage directions in brackets are not spoken.
 */
export function shotLines(script: string, n: number): SpokenLine[] {
  return sceneLines(script, n).map((raw) => {
    const m = /^([\p{L}][\p{L}\p{M}' .-]{0,39}?)\s*(?:\([^)]*\))?\s*:\s*(.+)$/u.exec(raw);
    const name = m?.[1]?.trim() ?? null;
    const words = (m ? m[2]! : raw)
      .replace(/\[[^\]]*\]|\([^)]*\)/g, " ")
      .replace(/^["“”']+|["“”']+$/g, "")
      .replace(/\s+/g, " ")
      .trim();
    const speaker = name === null || NARRATORS.has(name.toLowerCase()) ? null : name;
    return { speaker, text: words };
  });
}

function credit(line: string, actors: Record<string, string>): string {
  let out = line;
  for (const [name, actor] of Object.entries(actors)) {
    if (name === "" || actor === "") continue;
    const at = out.indexOf(name);
    if (at >= 0) out = `${out.slice(0, at + name.length)} (${actor})${out.slice(at + name.length)}`;
  }
  return out;
}

/** The names in a character bible: its second-level headings, each once. */
export function characterNames(content: Record<string, unknown>): string[] {
  const bible = typeof content.character_bible === "string" ? content.character_bible : "";
  const names: string[] = [];
  for (const m of bible.matchAll(/^##\s+(.+)$/gm)) {
    const name = m[1]!.trim().slice(0, 80);
    if (name !== "" && !names.includes(name)) names.push(name);
  }
  return names;
}
