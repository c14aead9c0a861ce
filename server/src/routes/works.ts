// One work's detail, the viewer's own works, a series' episodes and the viewer's account.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { ok, requireUser, optionalUser } from "../http";
import { recordWatch } from "./profile";
import {
  WORK_SELECT,
  notFound,
  ownWorkSummary,
  requireVisibleWork,
  seriesEpisodes,
  workDetail,
  type WorkRow,
} from "../records";

/**
 * Path parameters arrive as strings; with Fastify's default coercion this schema turns "12" into
 * the number 12 and rejects "abc" before the handler runs.
 */
const idParams = {
  params: { type: "object", properties: { id: { type: "integer" } }, required: ["id"] },
} as const;

export function registerWorkRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  api.post<{ Body: { id: number } }>(
    "/project/detail",
    {
      schema: {
        body: { type: "object", properties: { id: { type: "integer" } }, required: ["id"] },
      },
    },
    async (req) => {
      const viewer = await optionalUser(db, req);
      // Runs before the watch is recorded, so a work refused here leaves no trace in the history.
      // The id and episode index recorded come from the loaded row.
      const work = await requireVisibleWork(db, viewer, req.body.id);
      // Opening a work is what the watch history records; the client sends nothing more.
      if (viewer !== null) await recordWatch(db, viewer, work.id, work.episode_index);
      return ok(await workDetail(db, work, viewer));
    },
  );

  // The id breaks ties between works created at the same time, which keeps their order stable.
  // There is no LIMIT, so the whole list comes back at once.
  const ownWorks = `${WORK_SELECT} WHERE w.user_id = @viewer ORDER BY w.created_at DESC, w.id DESC`;
  api.post("/project/myList", async (req) => {
    const viewer = await requireUser(db, req);
    const rows = await db.all<WorkRow>(ownWorks, { viewer });
    return ok(rows.map((row) => ownWorkSummary(row, viewer)));
  });

  // Here user_id serves the ownership check only; the handler leaves it out of the response.
  const seriesById = "SELECT id, title, description, status, user_id FROM series WHERE id = ?";
  api.get<{ Params: { id: number } }>("/series/:id/episodes", { schema: idParams }, async (req) => {
    const viewer = await optionalUser(db, req);
    const series = await db.get<{
      id: number;
      title: string;
      description: string;
      status: string;
      user_id: number;
    }>(seriesById, req.params.id);
    if (!series) throw notFound();
    const episodes = await seriesEpisodes(db, viewer, series.id);
    // A series whose episodes are all hidden from the viewer is not shown to them either.
    if (episodes.length === 0 && series.user_id !== viewer) throw notFound();
    // An owner whose series has no episodes yet gets this far with episode_count 0. An anonymous
    // viewer is null, which equals no user_id, so they get not found for such a series.
    const { id, title, description, status } = series;
    return ok({
      series: { id, title, description, status, episode_count: episodes.length },
      episodes,
    });
  });

  // The row is returned as it is, so a column added here reaches the client.
  const me = "SELECT id, name, email, credits FROM users WHERE id = ?";
  api.get("/user/me", async (req) => {
    const row = await db.get(me, await requireUser(db, req));
    if (!row) throw notFound();
    return ok(row);
  });
}
