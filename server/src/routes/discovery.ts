// Explore, search, topics, challenges, templates and the character library. Every query
// text is bound as a parameter, and LIKE patterns escape their wildcards.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { HttpError, ok, optionalUser } from "../http";
import {
  NOT_BLOCKED,
  NOT_FOUND_MESSAGE,
  WORK_SELECT,
  seriesEpisodes,
  userSummary,
  workSummary,
  type Viewer,
  type WorkRow,
} from "../records";

/**
 * Answers read-only browsing queries over public works, for signed-in and signed-out callers
 * alike. Search and topic lookup are built from the same SQL fragments for what is listed, how
 * tags match and how results are sorted, and hand their rows to workSummary. Templates wrap the
 * shared work query and add their own columns; characters are joined to their work and series. The
 * paged routes clamp the limit and return the page and limit they used.
 */
export const MAX_QUERY = 200;
export const MAX_LIMIT = 50;
const MAX_PAGE = 100_000;
const DEFAULT_SEARCH_LIMIT = 30;
const DEFAULT_PAGE_LIMIT = 20;

/** The labels the client shows for each mode; a search for a label finds its mode. */
export const MODE_LABELS: Readonly<Record<string, string>> = {
  drama: "Drama",
  story: "Story",
  commerce: "Sell",
  ad: "Ad",
  local: "Local",
  travel: "Travel",
  pet: "Pet",
  moments: "Moments",
  greeting: "Greeting",
};

export const ROLE_CATEGORIES = ["hero", "heroine", "villain", "sidekick", "other"] as const;

/** A LIKE pattern that matches `text` anywhere, with its own % _ and \ taken literally. */
export function containsPattern(text: string): string {
  // "50%_off" becomes "%50\%\_off%". SQLite has no default escape character, so a query using this
  // pattern must say ESCAPE '\', or the added backslashes would be matched as text.
  return `%${text.replace(/[\\%_]/g, "\\$&")}%`;
}

/**
 * A LIKE pattern that finds `text` inside the strings of a JSON array of strings stored as
 * text: the text is written as JSON writes it within a string, so a match never runs across
 * two entries.
 */
export function jsonStringsPattern(text: string): string {
  return containsPattern(JSON.stringify(text).slice(1, -1));
}

/** A hashtag or search term as tags are stored: without leading "#", trimmed, lower-case. */
export function tagTerm(text: string): string {
  // " # #Cats " becomes "cats"; a text of only "#" and spaces becomes empty, which callers must
  // handle before querying.
  return text
    .replace(/^[#\s]+/, "")
    .trim()
    .toLowerCase();
}

/** The modes whose id or label contains the term. */
function modesMatching(term: string): string[] {
  // "sell" finds "commerce" through its label and "dra" finds "drama" through its id. An empty
  // term would match all modes, so the search route returns before calling this with one.
  const t = term.toLowerCase();
  return Object.entries(MODE_LABELS)
    .filter(([id, label]) => id.includes(t) || label.toLowerCase().includes(t))
    .map(([id]) => id);
}

// One placeholder per mode: a term matches at most every mode, and unused places stay null.
const MODE_SLOTS = Object.keys(MODE_LABELS).map((_, i) => `mode${i}`);
const MODE_IN = `w.mode IN (${MODE_SLOTS.map((name) => `@${name}`).join(", ")})`;

function modeParams(modes: string[]): Record<string, string | null> {
  return Object.fromEntries(MODE_SLOTS.map((name, i) => [name, modes[i] ?? null]));
}

function clampLimit(limit: number | undefined, fallback: number): number {
  // Brings the limit into 1 to 50 rather than refusing it: 500 gives 50, and a missing limit gives
  // the fallback.
  return Math.min(MAX_LIMIT, Math.max(1, limit ?? fallback));
}

// A series shows up once, by its first public episode, as in the feed.
const LISTED = `w.visibility = 'public' AND (w.series_id IS NULL OR w.episode_index = (
  SELECT MIN(e.episode_index) FROM works e WHERE e.series_id = w.series_id AND e.visibility = 'public'))`;
// Tags of the work, or of any episode of its series.
const TAGGED = (
  cond: string,
) => `EXISTS (SELECT 1 FROM work_tags t JOIN works tw ON tw.id = t.work_id
  WHERE (tw.id = w.id OR (w.series_id IS NOT NULL AND tw.series_id = w.series_id)) AND ${cond})`;
/**
 * The id settles equal creation times, so the order is the same on each run.
 */
const NEWEST = "ORDER BY w.created_at DESC, w.id DESC";

/**
 * The page is capped so that the offset stays bounded: at most 99,999 × 50 = 4,999,950 rows are
 * skipped. The limit has no maximum here because clampLimit lowers it instead of answering with an
 * error.
 */
const pageQuery = {
  page: { type: "integer", minimum: 1, maximum: MAX_PAGE },
  limit: { type: "integer", minimum: 1 },
} as const;

/**
 * A work's row with the template's own columns beside it. They carry names of their own because
 * the query also selects the work's columns with x.*.
 */
interface TemplateRow extends WorkRow {
  template_id: number;
  /** The template's own line, not the work's episode summary. */
  template_intro: string;
  video_ratio: string;
  template_cover: string;
}

interface CharacterRow {
  id: number;
  work_id: number;
  name: string;
  category: string;
  traits: string;
  portrait_url: string;
  use_count: number;
  drama_title: string;
}

function traitsOf(text: string): string[] {
  try {
    // Traits are stored as JSON text. '["brave",3]' gives ["brave"]; broken JSON or anything but
    // an array gives an empty list, so one bad row does not fail the page.
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((t): t is string => typeof t === "string") : [];
  } catch {
    return [];
  }
}

export function registerDiscoveryRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  // ---- search ---------------------------------------------------------------------

  // Titles match whatever their letters' case; tags are stored lower-case already.
  const search = `${WORK_SELECT} WHERE ${LISTED} AND ${NOT_BLOCKED} AND (
       LOWER(w.title) LIKE LOWER(@pattern) ESCAPE '\\' OR LOWER(s.title) LIKE LOWER(@pattern) ESCAPE '\\'
       OR ${MODE_IN}
       OR ${TAGGED("t.tag LIKE @tagPattern ESCAPE '\\'")})
     ${NEWEST} LIMIT @limit`;

  api.get<{ Querystring: { q?: string; limit?: number } }>(
    "/search",
    {
      schema: {
        querystring: {
          type: "object",
          properties: { q: { type: "string", maxLength: MAX_QUERY }, limit: pageQuery.limit },
        },
      },
    },
    async (req) => {
      const viewer = await optionalUser(db, req);
      const term = (req.query.q ?? "").trim();
      const tag = tagTerm(term);
      if (tag === "") return ok({ items: [] });
      const rows = await db.all<WorkRow>(search, {
        viewer,
        pattern: containsPattern(term),
        tagPattern: containsPattern(tag),
        ...modeParams(modesMatching(tag)),
        limit: clampLimit(req.query.limit, DEFAULT_SEARCH_LIMIT),
      });
      return ok({ items: rows.map((row) => workSummary(row, viewer)) });
    },
  );

  // ---- topics and challenges --------------------------------------------------------

  const byTag = `${WORK_SELECT} WHERE ${LISTED} AND ${NOT_BLOCKED} AND ${TAGGED("t.tag = @tag")} ${NEWEST} LIMIT ${MAX_LIMIT}`;

  api.post<{ Body: { keyword: string } }>(
    "/project/search",
    {
      schema: {
        body: {
          type: "object",
          properties: { keyword: { type: "string", maxLength: MAX_QUERY } },
          required: ["keyword"],
        },
      },
    },
    async (req) => {
      const viewer = await optionalUser(db, req);
      const tag = tagTerm(req.body.keyword);
      if (tag === "") return ok([]);
      const rows = await db.all<WorkRow>(byTag, { viewer, tag });
      return ok(rows.map((row) => workSummary(row, viewer)));
    },
  );

  const challenges = `SELECT c.id, c.tag, c.topic, c.description,
       (SELECT COUNT(DISTINCT w.user_id) FROM work_tags t JOIN works w ON w.id = t.work_id
        WHERE t.tag = c.tag AND w.visibility = 'public') AS participant_count
     FROM challenges c ORDER BY c.created_at DESC, c.id DESC`;

  // Answered without an envelope: the client reads "items" at the top.
  api.get("/challenges", async () => ({ items: await db.all(challenges) }));

  // ---- templates --------------------------------------------------------------------

  const TEMPLATE_SELECT = `SELECT t.id AS template_id, t.intro AS template_intro, t.video_ratio,
       t.cover_url AS template_cover, t.created_at AS offered_at, x.*
     FROM templates t JOIN (${WORK_SELECT}) x ON x.id = t.work_id`;
  const TEMPLATE_ORDER = "ORDER BY offered_at DESC, template_id DESC";
  const templatePage = `${TEMPLATE_SELECT} WHERE x.visibility = 'public' ${TEMPLATE_ORDER} LIMIT @limit OFFSET @offset`;
  const templateById = `${TEMPLATE_SELECT} WHERE t.id = @id AND x.visibility = 'public'`;

  async function templateRecord(
    row: TemplateRow,
    viewer: Viewer,
    withEpisodes: boolean,
  ): Promise<Record<string, unknown>> {
    const record: Record<string, unknown> = {
      id: row.template_id,
      workId: row.id,
      name: row.series_title ?? row.title,
      coverUrl: row.template_cover || row.cover_url,
      mode: row.mode,
      style: row.style,
      user: userSummary(row.user_id, row.owner_name, row.owner_avatar),
      intro: row.template_intro,
      videoRatio: row.video_ratio,
      episodeCount: row.episode_count,
    };
    if (withEpisodes) {
      const episodes =
        row.series_id === null
          ? [{ id: row.id, episode_number: row.episode_index, name: row.title }]
          : await seriesEpisodes(db, viewer, row.series_id);
      record.episodes = episodes;
    }
    return record;
  }

  api.get<{ Querystring: { page?: number; limit?: number } }>(
    "/templates",
    { schema: { querystring: { type: "object", properties: pageQuery } } },
    async (req) => {
      const viewer = await optionalUser(db, req);
      const page = req.query.page ?? 1;
      const limit = clampLimit(req.query.limit, DEFAULT_PAGE_LIMIT);
      const rows = await db.all<TemplateRow>(templatePage, {
        viewer,
        limit,
        offset: (page - 1) * limit,
      });
      const items = await Promise.all(rows.map((row) => templateRecord(row, viewer, false)));
      return { items, page, limit };
    },
  );

  api.get<{ Params: { id: number } }>(
    "/templates/:id",
    {
      schema: {
        params: {
          type: "object",
          properties: { id: { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
          required: ["id"],
        },
      },
    },
    async (req) => {
      const viewer = await optionalUser(db, req);
      const row = await db.get<TemplateRow>(templateById, { viewer, id: req.params.id });
      if (!row) throw new HttpError(404, 404, NOT_FOUND_MESSAGE);
      return templateRecord(row, viewer, true);
    },
  );

  // ---- characters -------------------------------------------------------------------

  // Names, traits and titles match whatever their letters' case. A parameter only tested
  // for NULL carries no type of its own, hence the CAST.
  const characterPage = `SELECT c.id, c.work_id, c.name, c.category, c.traits, c.portrait_url, c.use_count,
       COALESCE(s.title, w.title) AS drama_title
     FROM characters c JOIN works w ON w.id = c.work_id LEFT JOIN series s ON s.id = w.series_id
     WHERE w.visibility = 'public'
       AND (@category = '' OR c.category = @category)
       AND (CAST(@pattern AS TEXT) IS NULL OR LOWER(c.name) LIKE LOWER(@pattern) ESCAPE '\\'
            OR LOWER(c.traits) LIKE LOWER(@traitPattern) ESCAPE '\\'
            OR LOWER(COALESCE(s.title, w.title)) LIKE LOWER(@pattern) ESCAPE '\\')
     ORDER BY c.use_count DESC, c.id LIMIT @limit OFFSET @offset`;

  api.get<{ Querystring: { category?: string; page?: number; limit?: number; search?: string } }>(
    "/characters",
    {
      schema: {
        querystring: {
          type: "object",
          properties: {
            ...pageQuery,
            category: { type: "string", enum: ["", "all", ...ROLE_CATEGORIES] },
            search: { type: "string", maxLength: MAX_QUERY },
          },
        },
      },
    },
    async (req) => {
      const category = req.query.category === "all" ? "" : (req.query.category ?? "");
      const text = (req.query.search ?? "").trim();
      const page = req.query.page ?? 1;
      const limit = clampLimit(req.query.limit, DEFAULT_PAGE_LIMIT);
      const rows = await db.all<CharacterRow>(characterPage, {
        category,
        pattern: text === "" ? null : containsPattern(text),
        traitPattern: text === "" ? null : jsonStringsPattern(text),
        limit,
        offset: (page - 1) * limit,
      });
      return {
        items: rows.map((row) => ({
          id: row.id,
          workId: row.work_id,
          name: row.name,
          category: row.category,
          portraitUrl: row.portrait_url,
          traits: traitsOf(row.traits),
          useCount: row.use_count,
          dramaTitle: row.drama_title,
        })),
        page,
        limit,
      };
    },
  );
}
