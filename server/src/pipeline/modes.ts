// What the service knows of each creation mode: its agent steps, the status line of each
// step, and the credit price of a render.

export const CONSUMER_TEMPLATES = ["moments", "greeting", "pet", "travel"] as const;

/** Every mode id a storyboard request may carry. */
export const MODES = [
  "drama",
  "commerce",
  "local",
  "ad",
  "story",
  "consumer",
  ...CONSUMER_TEMPLATES,
] as const;

export type Mode = (typeof MODES)[number];

export function isMode(value: string): value is Mode {
  return (MODES as readonly string[]).includes(value);
}

/** Modes whose request may stand on images alone (the others need a story). */
export function acceptsImages(mode: string): boolean {
  return !["drama", "story"].includes(mode);
}

const STEPS: Readonly<Record<string, readonly string[]>> = {
  drama: [
    "world_builder",
    "casting",
    "set_design",
    "screenwriter",
    "director_storyboard",
    "visual_fx",
    "prompt_engineer",
    "qc_checker",
    "continuity",
  ],
  commerce: [
    "product_analyst",
    "hook_designer",
    "script_director",
    "visual_director",
    "prompt_engineer",
    "qc_reviewer",
  ],
  local: [
    "venue_scout",
    "tour_architect",
    "atmosphere_director",
    "local_copywriter",
    "prompt_engineer",
    "qc_reviewer",
  ],
  ad: ["ad_strategist", "script_composer", "visual_director", "prompt_engineer", "qc_reviewer"],
};

/** The agent steps the storyboard of a mode goes through, in order. */
export function agentSteps(mode: string): readonly string[] {
  return STEPS[mode] ?? ["templates"];
}

const STEP_MESSAGES: Readonly<Record<string, string>> = {
  world_builder: "Building the world of your story...",
  casting: "Casting the characters...",
  set_design: "Designing the scenes...",
  screenwriter: "Writing the script...",
  director_storyboard: "Directing the storyboard...",
  visual_fx: "Planning the cinematography...",
  prompt_engineer: "Writing the shot instructions...",
  qc_checker: "Checking quality...",
  continuity: "Writing continuity notes...",
  product_analyst: "Analysing the product...",
  hook_designer: "Designing the hook...",
  script_director: "Directing the script...",
  visual_director: "Designing the visuals...",
  qc_reviewer: "Reviewing quality...",
  venue_scout: "Analysing the venue...",
  tour_architect: "Planning the tour...",
  atmosphere_director: "Designing the atmosphere...",
  local_copywriter: "Writing the copy...",
  ad_strategist: "Shaping the ad strategy...",
  script_composer: "Composing the script...",
  templates: "Applying the template...",
};

export function stepMessage(step: string): string {
  return STEP_MESSAGES[step] ?? "Working...";
}

/**
 * Credits a render costs: the mode's base per 30 seconds, times the quality's factor,
 * rounded half away from zero. The create form shows the same estimate. A render is never
 * free: a request shorter than any the form offers would otherwise round down to nothing.
 */
export function renderCost(mode: string, seconds: number, quality: string): number {
  const base =
    mode === "drama" || mode === "story"
      ? 50
      : mode === "ad"
        ? 30
        : mode === "commerce" || mode === "local"
          ? 25
          : 20;
  const factor = quality === "480P" ? 0.5 : quality === "1080P" ? 2.5 : 1;
  return Math.max(1, Math.round(((base * seconds) / 30) * factor));
}

/** What one regenerated shot costs: its share of the render, at least one credit. */
export function shotCost(totalCost: number, shots: number): number {
  return Math.max(1, Math.ceil(totalCost / Math.max(1, shots)));
}

/** Shots of a storyboard: one per 5 seconds of the requested length, at least one. */
export function shotCount(seconds: number): number {
  return Math.max(1, Math.round(seconds / 5));
}

/** Frame size of a render: the quality is the short side, the ratio sets the long one. */
export function frameSize(ratio: string, quality: string): { width: number; height: number } {
  const short = quality === "480P" ? 480 : quality === "1080P" ? 1080 : 720;
  const long = Math.round((short * 16) / 9 / 2) * 2;
  if (ratio === "16:9") return { width: long, height: short };
  if (ratio === "1:1") return { width: short, height: short };
  return { width: short, height: long };
}

/** Frame size of the low rendition for slow links: 360 on the short side. */
export function lowFrameSize(ratio: string): { width: number; height: number } {
  if (ratio === "16:9") return { width: 640, height: 360 };
  if (ratio === "1:1") return { width: 360, height: 360 };
  return { width: 360, height: 640 };
}
