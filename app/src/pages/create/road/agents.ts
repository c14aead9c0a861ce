// The agent steps each mode's storyboard goes through, and how each step is named.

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

const TEMPLATE_STEPS: readonly string[] = ["templates"];

/** The steps of a mode, in order; every other mode ("story", "consumer", ...) has one. */
export function _agentSteps(mode: string): readonly string[] {
  return Object.hasOwn(STEPS, mode) ? STEPS[mode]! : TEMPLATE_STEPS;
}

const LABELS: Readonly<Record<string, string>> = {
  world_builder: "Building World",
  casting: "Casting Characters",
  set_design: "Designing Scenes",
  screenwriter: "Writing Script",
  director_storyboard: "Directing Storyboard",
  visual_fx: "Cinematography",
  prompt_engineer: "Shot Instructions",
  qc_checker: "Quality Check",
  continuity: "Continuity Notes",
  product_analyst: "Product Analysis",
  hook_designer: "Hook Design",
  script_director: "Script Direction",
  visual_director: "Visual Design",
  qc_reviewer: "Quality Review",
  venue_scout: "Venue Analysis",
  tour_architect: "Tour Plan",
  atmosphere_director: "Atmosphere Design",
  local_copywriter: "Copywriting",
  ad_strategist: "Ad Strategy",
  script_composer: "Script Composer",
  templates: "Template Processing",
};

/** A step's label; a key in no table is shown as it is. */
export function _agentLabel(key: string): string {
  return Object.hasOwn(LABELS, key) ? LABELS[key]! : key;
}
