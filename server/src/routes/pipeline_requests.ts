// What a storyboard request may hold, and its check and reading into the writer's
// request: the mode and template, a story or pictures, and the series or work it continues.
import type { Sql } from "../db/sql";
import { HttpError } from "../http";
import { CONSUMER_TEMPLATES, acceptsImages, isMode } from "../pipeline/modes";
import type { WriterRequest } from "../pipeline/writer";

export const idParams = {
  params: { type: "object", properties: { id: { type: "integer" } }, required: ["id"] },
} as const;

/**
 * Nothing is required here, and mode and template are bounded only in length. Which values they
 * may take, and whether a story is needed at all, is decided in storyboardRequest.
 */
export const storyboardBody = {
  type: "object",
  properties: {
    story: { type: "string", maxLength: 50_000 },
    mode: { type: "string", maxLength: 40 },
    style: { type: "string", maxLength: 40 },
    duration: { type: "integer", minimum: 1, maximum: 600 },
    resolution: { type: "string", enum: ["480P", "720P", "1080P"] },
    ratio: { type: "string", enum: ["9:16", "16:9", "1:1"] },
    seriesId: { type: "integer" },
    productImages: { type: "array", maxItems: 10, items: { type: "string", maxLength: 2000 } },
    platform: { type: "string", maxLength: 40 },
    template: { type: "string", maxLength: 40 },
    useAvatar: { type: "boolean" },
    avatarIds: { type: "array", maxItems: 20, items: { type: "integer" } },
    isSequel: { type: "boolean" },
    projectId: { type: "integer" },
  },
} as const;

/**
 * Written by hand beside storyboardBody, so a field added or renamed in one has to change in the
 * other too.
 */
export interface StoryboardBody {
  story?: string;
  mode?: string;
  style?: string;
  duration?: number;
  resolution?: string;
  ratio?: string;
  seriesId?: number;
  productImages?: string[];
  platform?: string;
  template?: string;
  useAvatar?: boolean;
  avatarIds?: number[];
  isSequel?: boolean;
  projectId?: number;
}

/**
 * The code is kept as given, but it serves as the HTTP status only between 400 and 599:
 * refuse(404, m) answers with status 404, while a code of 1001 would go out with status 400.
 */
export function refuse(code: number, message: string): HttpError {
  return new HttpError(code >= 400 && code < 600 ? code : 400, code, message);
}

/** A checked storyboard request: what the writer is given and where the work belongs. */
export interface StoryboardRequest {
  request: WriterRequest;
  images: string[];
  seriesId: number | null;
  /** The caller's work this one continues. */
  sequelOf: number | null;
}

/** Checks the caller's storyboard request and reads it, with the defaults filled in. */
export async function storyboardRequest(
  db: Sql,
  userId: number,
  b: StoryboardBody,
): Promise<StoryboardRequest> {
  const mode = b.mode ?? "";
  if (mode === "") throw refuse(400, "Choose a creation mode");
  if (!isMode(mode)) throw refuse(400, `Unknown creation mode "${mode.slice(0, 40)}"`);
  // Stays null for every mode but "consumer", even when the caller sends a template.
  let template: string | null = null;
  if (mode === "consumer") {
    // The cast lets includes test any string the caller sent, not just the listed names.
    if (!b.template || !(CONSUMER_TEMPLATES as readonly string[]).includes(b.template)) {
      throw refuse(400, `Choose a template: ${CONSUMER_TEMPLATES.join(", ")}`);
    }
    template = b.template;
  }
  const story = (b.story ?? "").trim();
  const images = b.productImages ?? [];
  // Pictures can stand in for a story only in a mode that accepts them. A story of two spaces
  // trims to "", so with one picture it passes in such a mode and is refused in the others.
  if (story === "" && !(acceptsImages(mode) && images.length > 0)) {
    throw refuse(
      400,
      acceptsImages(mode) ? "Describe your video or add a picture" : "Describe your story first",
    );
  }
  // Compared with undefined, so an id of 0 is looked up as well. Another user's series gets the
  // same 404 as one that does not exist.
  if (b.seriesId !== undefined) {
    const series = await db.get(
      "SELECT 1 FROM series WHERE id = ? AND user_id = ?",
      b.seriesId,
      userId,
    );
    if (!series) throw refuse(404, "Series not found");
  }
  let sequelOf: number | null = null;
  // Both fields are needed: a projectId without isSequel is ignored, and isSequel without a
  // projectId leaves sequelOf null.
  if (b.isSequel && b.projectId !== undefined) {
    const base = await db.get(
      "SELECT id FROM works WHERE id = ? AND user_id = ?",
      b.projectId,
      userId,
    );
    if (!base) throw refuse(404, "The work to continue was not found");
    sequelOf = b.projectId;
  }
  // Defaults replace only absent fields. An "ad" request with just a story becomes "Realistic",
  // 30, "720P", "9:16" and "TikTok"; in other modes a platform that was sent is dropped to null.
  const request: WriterRequest = {
    story: story === "" ? "Generate from images" : story,
    mode,
    template,
    style: b.style ?? "Realistic",
    duration: b.duration ?? 30,
    resolution: b.resolution ?? "720P",
    ratio: b.ratio ?? "9:16",
    platform: mode === "ad" ? (b.platform ?? "TikTok") : null,
  };
  return { request, images, seriesId: b.seriesId ?? null, sequelOf };
}
