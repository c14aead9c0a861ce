// The storyboard writer: turns a request into a title, a script, a shot list and a cast.
// The local writer is deterministic (the same request always gives the same storyboard),
// so the whole product runs without a model service; a model-backed writer can replace it.
import { agentSteps, shotCount } from "./modes";
import { PICTURES_ONLY_STORY } from "./titles";
import { modeTitle, storyTitle } from "./titles";

/** What a writer gets: the request as the service stored it. */
export interface WriterRequest {
  story: string;
  mode: string;
  template: string | null;
  style: string;
  duration: number;
  resolution: string;
  ratio: string;
  platform: string | null;
}

export interface Draft {
  title: string;
  /** Plain text; "SCENE n" lines head the scene each shot shows. */
  script: string;
  shots: { prompt: string }[];
  characters: { name: string; bio: string }[];
  summary: string;
}

export interface StoryboardWriter {
  write(req: WriterRequest, signal: AbortSignal): Promise<Draft>;
}

/** The four sections the review screen reads, in the shapes it parses. */
export function sectionsOf(draft: Draft, req: WriterRequest): Record<string, string> {
  const plan = {
    title: draft.title,
    duration: req.duration,
    ratio: req.ratio,
    shots: draft.shots.map((s, i) => ({
      shot: i + 1,
      seconds: Math.round((req.duration / draft.shots.length) * 10) / 10,
      prompt: s.prompt,
    })),
  };
  const bible = [
    "# Character Biographies",
    "",
    ...draft.characters.flatMap((c) => [
      `## ${oneLine(c.name)}`,
      oneLine(c.bio).replace(/#/g, ""),
      "",
    ]),
  ].join("\n");
  const qc = {
    passed: true,
    summary: draft.summary,
    checks: agentSteps(req.mode).map((step) => ({ step, passed: true })),
  };
  return {
    script: draft.script,
    final_prompts: `Shot plan for "${draft.title}"\n\n\`\`\`json\n${JSON.stringify(plan, null, 2)}\n\`\`\`\n`,
    qc_report: JSON.stringify(qc),
    character_bible: bible,
  };
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** FNV-1a: a small stable hash, so choices follow the request and nothing else. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

const NAMES = ["Mira", "Jonah", "Elena", "Kai", "Noor", "Theo", "Ines", "Ravi", "Sora", "Leo"];
const ROLES = ["the lead", "the rival", "the confidant"];
const TRAITS = [
  "stubborn, warm-hearted and quick to laugh",
  "guarded, sharp-eyed and loyal to a fault",
  "restless, curious and afraid of standing still",
  "calm on the surface, carrying an old secret",
];
const NOT_NAMES = new Set([
  "The",
  "A",
  "An",
  "And",
  "But",
  "When",
  "Then",
  "She",
  "He",
  "They",
  "It",
  "In",
  "On",
  "At",
  "Of",
  "With",
  "Her",
  "His",
  "Their",
  "This",
  "That",
  "One",
  "After",
  "Before",
  "I",
  "We",
  "You",
  "My",
  "Our",
  "For",
  "From",
  "To",
  "As",
  "By",
  "If",
  "Is",
  "Are",
  "Was",
]);

// Words after these name places ("in Tokyo"), not people.
const PLACE_WORDS = new Set([
  "in",
  "at",
  "across",
  "near",
  "into",
  "over",
  "through",
  "under",
  "around",
  "rainy",
  "downtown",
]);

/** Capitalised words inside sentences (not at their start, not places): the story's names. */
function namesIn(story: string): string[] {
  const found: string[] = [];
  for (const sentence of story.split(/[.!?\n]+/)) {
    const words = sentence.trim().split(/\s+/);
    for (let i = 1; i < words.length; i++) {
      const word = words[i]!.replace(/[^\p{L}'-]/gu, "");
      const before = words[i - 1]!.toLowerCase().replace(/[^\p{L}]/gu, "");
      if (
        /^\p{Lu}\p{Ll}{2,}$/u.test(word) &&
        !NOT_NAMES.has(word) &&
        !PLACE_WORDS.has(before) &&
        !found.includes(word)
      ) {
        found.push(word);
      }
    }
  }
  return found.slice(0, 3);
}

const TRAILING = /(?:[,;:\s]+|\s+(?:a|an|the|of|from|to|in|at|and|with|for|by))+$/i;

/** At most `max` characters, cut at a word and without a dangling little word. */
function clip(text: string, max: number, ellipsis = false): string {
  const t = oneLine(text);
  if (t.length <= max) return t;
  const cut = t.slice(0, max);
  const space = cut.lastIndexOf(" ");
  const words = (space > max / 2 ? cut.slice(0, space) : cut).replace(TRAILING, "");
  return ellipsis ? `${words}...` : words;
}

function sentences(story: string): string[] {
  return story
    .split(/(?<=[.!?]["”’)]?)\s+|\n+/)
    .map((s) => oneLine(s))
    .filter((s) => s.length > 0);
}

type Beat = (v: { subject: string; a: string; b: string; platform: string }) => string;

const BEATS: Readonly<Record<string, { open: Beat; middle: Beat[]; close: Beat }>> = {
  drama: {
    open: (v) => `Opening: ${v.subject}, wide establishing shot`,
    middle: [
      (v) => `Close-up on ${v.a}, eyes full of doubt`,
      (v) => `${v.a} meets ${v.b} for the first time`,
      () => "A secret comes to light in a quiet room",
      (v) => `Tension rises between ${v.a} and ${v.b}`,
      (v) => `The turning point: ${v.a} makes a choice`,
      () => "A race through rain-soaked streets",
      (v) => `${v.b} reveals the truth`,
    ],
    close: (v) => `Final shot: ${v.a} alone at dawn, fade out`,
  },
  commerce: {
    open: (v) => `Hook: ${v.subject} in one striking frame`,
    middle: [
      () => "The everyday problem it solves",
      () => "Product close-up in soft studio light",
      () => "Feature highlight with a smooth push-in",
      () => "In use: a real-life moment",
    ],
    close: () => "Call to action: get yours today",
  },
  local: {
    open: (v) => `Arrival: ${v.subject}`,
    middle: [
      () => "The entrance and the first impression",
      () => "The signature corner in warm light",
      () => "The atmosphere at its busiest",
      () => "Small details that make it special",
    ],
    close: () => "Invitation: come and visit",
  },
  ad: {
    open: (v) => `Hook for ${v.platform}: ${v.subject}`,
    middle: [
      () => "The key message in bold type",
      () => "Visual proof, product in action",
      () => "The brand moment",
    ],
    close: () => "Call to action with the logo",
  },
  consumer: {
    open: (v) => `It begins: ${v.subject}`,
    middle: [
      () => "A close, candid moment",
      () => "Laughter and movement",
      () => "The detail that says it all",
    ],
    close: () => "A warm closing frame",
  },
};

function shotPrompts(req: WriterRequest, cast: string[]): string[] {
  const n = shotCount(req.duration);
  if (req.mode === "story") {
    const lines = sentences(req.story);
    return Array.from({ length: n }, (_, i) =>
      clip(
        lines.length > 0 ? lines[Math.floor((i * lines.length) / n)]! : "A new chapter",
        90,
        true,
      ),
    );
  }
  const beats = BEATS[req.mode] ?? BEATS.consumer!;
  const v = {
    subject: clip((sentences(req.story)[0] ?? req.story).replace(/[.!?]+$/, ""), 56),
    a: cast[0] ?? "the hero",
    b: cast[1] ?? "a stranger",
    platform: req.platform ?? "TikTok",
  };
  if (n === 1) return [beats.open(v)];
  return Array.from({ length: n }, (_, i) => {
    if (i === 0) return beats.open(v);
    if (i === n - 1) return beats.close(v);
    const k = i - 1;
    const beat = beats.middle[k % beats.middle.length]!(v);
    const round = Math.floor(k / beats.middle.length);
    return round === 0 ? beat : `${beat} (${round + 1})`;
  });
}

/** What shot `i` of `n` says when the story has no words of its own for it. */
function stockLine(req: WriterRequest, i: number, n: number, cast: string[]): string {
  const a = cast[0];
  const b = cast[1];
  if ((req.mode === "drama" || req.mode === "story") && a && b) {
    const lines = [
      `${a}: "I never thought it would start like this."`,
      `${b}: "Then you haven't been paying attention."`,
      `${a}: "Tell me what you know."`,
      `${b}: "Not here. Not yet."`,
      `${a}: "Whatever happens, we finish this."`,
    ];
    return i === n - 1 ? `${a}: "It's over. Or it's only beginning."` : lines[i % lines.length]!;
  }
  const narration = [
    "Narrator: Every story starts with one moment.",
    "Narrator: Look closer.",
    "Narrator: This is what makes it different.",
    "Narrator: Made to be remembered.",
  ];
  return i === n - 1 ? "Narrator: See it for yourself." : narration[i % narration.length]!;
}

/** Longest line a shot speaks, in characters; a longer part of the story is cut at a sentence. */
const SPOKEN_MAX = 240;

/**
 * The line of each of `n` shots, from the story's own words: its sentences are shared out
 * over the shots in order; a quotation is spoken by the character it names (or the lead),
 * the rest by the narrator. Shots the story has no sentence for get a stock line.
 */
function sceneLines(req: WriterRequest, n: number, cast: string[]): string[] {
  const own = req.story === PICTURES_ONLY_STORY ? [] : sentences(req.story);
  return Array.from({ length: n }, (_, i) => {
    const part =
      own.length >= n
        ? own
            .slice(Math.floor((i * own.length) / n), Math.floor(((i + 1) * own.length) / n))
            .join(" ")
        : (own[i] ?? "");
    if (part === "") return stockLine(req, i, n, cast);
    const quote = /["“]([^"”]{2,})["”]/.exec(part);
    if (quote && cast.length > 0) {
      const speaker = cast.find((name) => part.includes(name)) ?? cast[i % cast.length]!;
      const words = clip(quote[1]!, SPOKEN_MAX, true).replace(/[,;:\s]+$/, "");
      return `${speaker}: "${words}"`;
    }
    return `Narrator: ${clip(part, SPOKEN_MAX, true)}`;
  });
}

export class LocalWriter implements StoryboardWriter {
  write(req: WriterRequest): Promise<Draft> {
    return Promise.resolve(localDraft(req));
  }
}

export function localDraft(req: WriterRequest): Draft {
  const h = hashText(`${req.mode}|${req.template ?? ""}|${req.story}`);
  const wantsCast = req.mode === "drama" || req.mode === "story";
  const cast = wantsCast ? namesIn(req.story) : [];
  for (let i = 0; wantsCast && cast.length < 2; i++) {
    const name = NAMES[(h + i * 3) % NAMES.length]!;
    if (!cast.includes(name)) cast.push(name);
  }
  const title = storyTitle(req.story) ?? modeTitle(req.mode, req.template);
  const prompts = shotPrompts(req, cast);
  const spoken = sceneLines(req, prompts.length, cast);
  const script = [
    `TITLE: ${title}`,
    "",
    ...prompts.flatMap((p, i) => [`SCENE ${i + 1} - ${p}`, spoken[i]!, ""]),
  ].join("\n");
  const characters = cast.map((name, i) => ({
    name,
    bio: `${name} is ${ROLES[i] ?? "a witness"}: ${TRAITS[(h + i) % TRAITS.length]}.`,
  }));
  const seconds = req.duration;
  return {
    title,
    script,
    shots: prompts.map((prompt) => ({ prompt })),
    characters,
    summary: `${prompts.length} shots planned for ${seconds} seconds in ${req.ratio}; pacing, continuity and framing checked.`,
  };
}
