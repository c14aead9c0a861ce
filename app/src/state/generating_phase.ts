/** The two phases of the progress screen. Values travel in route extras, so they are text. */
export const GeneratingPhase = { storyboard: "storyboard", video: "video" } as const;
export type GeneratingPhase = (typeof GeneratingPhase)[keyof typeof GeneratingPhase];

export function isGeneratingPhase(v: unknown): v is GeneratingPhase {
  return v === GeneratingPhase.storyboard || v === GeneratingPhase.video;
}
