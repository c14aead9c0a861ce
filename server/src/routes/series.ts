// The caller's series: the list on "My Series" and creating a new one. A series' episodes
// are answered in works.ts with the rest of the work records.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { nowSeconds } from "../db/open";
import { ok, requireUser } from "../http";
import { requireName } from "../names";

/**
 * Applied twice: by the request schema to the raw title, then by requireName when the title is
 * read.
 */
export const SERIES_TITLE_MAX = 100;
export const SERIES_DESCRIPTION_MAX = 500;

/**
 * One row of the SELECT below; episode_count is computed by its subquery.
 */
interface SeriesRow {
  id: number;
  title: string;
  description: string;
  status: string;
  episode_count: number;
  created_at: number;
}

/** The series record the client reads. */
export function seriesRecord(row: SeriesRow): Record<string, unknown> {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    episode_count: row.episode_count,
    status: row.status,
    createdAt: row.created_at,
  };
}

const createBody = {
  type: "object",
  properties: {
    title: { type: "string", maxLength: SERIES_TITLE_MAX },
    description: { type: "string", maxLength: SERIES_DESCRIPTION_MAX },
  },
  required: ["title"],
} as const;

export function registerSeriesRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  // The owner counts every episode, private ones too.
  const SELECT = `SELECT s.id, s.title, s.description, s.status, s.created_at,
      (SELECT COUNT(*) FROM works w WHERE w.series_id = s.id) AS episode_count
    FROM series s`;
  // Newest first; series created in the same second are ordered by the higher id, which keeps the
  // list stable.
  const listOwn = `${SELECT} WHERE s.user_id = ? ORDER BY s.created_at DESC, s.id DESC`;
  // This has no owner condition. It is run only for the row just inserted, so any other use needs
  // its own ownership check.
  const byId = `${SELECT} WHERE s.id = ?`;
  // RETURNING hands back the new id, which the follow-up read needs.
  const insert =
    "INSERT INTO series (user_id, title, description, status, created_at) VALUES (?, ?, ?, 'ongoing', ?) RETURNING id";

  api.get("/series", async (req) => {
    const userId = await requireUser(db, req);
    const rows = await db.all<SeriesRow>(listOwn, userId);
    return ok({ series: rows.map(seriesRecord) });
  });

  api.post<{ Body: { title: string; description?: string } }>(
    "/series",
    { schema: { body: createBody } },
    async (req) => {
      const userId = await requireUser(db, req);
      const title = requireName(req.body.title, "Please give the series a title", SERIES_TITLE_MAX);
      // A missing description is stored as "", the same as a blank one.
      const description = (req.body.description ?? "").trim();
      const id = await db.value<number>(insert, userId, title, description, nowSeconds());
      // Read back through the same SELECT as the list, so a new series is answered in the same
      // shape.
      return ok(seriesRecord((await db.get<SeriesRow>(byId, id ?? null))!));
    },
  );
}
