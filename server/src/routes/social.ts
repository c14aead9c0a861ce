// Likes, saves, similar works and reports of a video.
import type { FastifyInstance } from "fastify";
import { projectIdBody } from "../validation";
import type { AppContext } from "../context";
import { requireNotBlocked } from "../blocks";
import { notifyLike } from "../notifications";
import { nowSeconds } from "../db/open";
import { HttpError, ok, optionalUser, requireUser } from "../http";
import { Throttle } from "../throttle";
import { WORK_SELECT, requireVisibleWork, workSummary, type WorkRow } from "../records";

const SIMILAR_LIMIT = 8;

export function registerSocialRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  // One throttle serves all report calls; the key given to hit separates the callers.
  const reportsByAccount = new Throttle(
    ctx.rateCounters,
    "report-work",
    ctx.settings.reportRateLimit,
    60,
  );

  // A repeated like changes no row, and the handler relies on that count to tell a new like from
  // an old one.
  const like =
    "INSERT INTO likes (user_id, work_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING";
  const unlike = "DELETE FROM likes WHERE user_id = ? AND work_id = ?";

  api.post<{ Body: { projectId: number } }>(
    "/social/like",
    { schema: projectIdBody },
    async (req) => {
      const viewer = await requireUser(db, req);
      const work = await requireVisibleWork(db, viewer, req.body.projectId);
      // Comes after the work is loaded, because the block check needs its owner's id.
      await requireNotBlocked(db, viewer, work.user_id);
      // The owner is notified only when a row was really added. A second like by the same viewer
      // reports 0 changes, sends nothing and still answers liked: true.
      if ((await db.run(like, viewer, work.id, nowSeconds())).changes > 0)
        await notifyLike(db, viewer, work.id);
      return ok({ liked: true });
    },
  );

  api.delete<{ Body: { projectId: number } }>(
    "/social/like",
    { schema: projectIdBody },
    async (req) => {
      const viewer = await requireUser(db, req);
      const work = await requireVisibleWork(db, viewer, req.body.projectId);
      // There is no block check here, so a like given before a block can still be taken back.
      // Removing a like that is not there also answers liked: false.
      await db.run(unlike, viewer, work.id);
      return ok({ liked: false });
    },
  );

  const uncollect = "DELETE FROM collects WHERE user_id = ? AND work_id = ?";
  // A save made at the same moment by another request leaves the work saved all the same.
  const collect =
    "INSERT INTO collects (user_id, work_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING";
  // The same call saves and unsaves: whatever is stored decides the direction.
  const toggleCollect = (viewer: number, workId: number): Promise<boolean> =>
    db.transaction(async () => {
      // The delete doubles as the test, with no separate read. If the work was saved, one row goes
      // and the result is false; if not, 0 rows change, the insert below runs and the result is
      // true.
      if ((await db.run(uncollect, viewer, workId)).changes > 0) return false;
      await db.run(collect, viewer, workId, nowSeconds());
      return true;
    });

  api.post<{ Body: { projectId: number } }>(
    "/social/collect",
    { schema: projectIdBody },
    async (req) => {
      const viewer = await requireUser(db, req);
      const work = await requireVisibleWork(db, viewer, req.body.projectId);
      return ok({ collected: await toggleCollect(viewer, work.id) });
    },
  );

  // Public works other than this one and its own series, one entry per series, same mode first.
  // A parameter only tested for NULL carries no type of its own: PostgreSQL needs the CAST.
  const similar = `${WORK_SELECT}
     WHERE w.visibility = 'public' AND w.id <> @id
       AND (CAST(@seriesId AS INTEGER) IS NULL OR w.series_id IS NULL OR w.series_id <> @seriesId)
       AND (w.series_id IS NULL OR w.episode_index = (
         SELECT MIN(e.episode_index) FROM works e WHERE e.series_id = w.series_id AND e.visibility = 'public'))
     ORDER BY (w.mode = @mode) DESC, w.created_at DESC, w.id DESC
     LIMIT ${SIMILAR_LIMIT}`;

  api.get<{ Params: { id: number } }>(
    "/social/similar/:id",
    {
      schema: {
        params: { type: "object", properties: { id: { type: "integer" } }, required: ["id"] },
      },
    },
    async (req) => {
      const viewer = await optionalUser(db, req);
      // The starting work must itself be visible to the viewer before its series and mode steer
      // the search.
      const work = await requireVisibleWork(db, viewer, req.params.id);
      // For work 12 in series 3, all of series 3 is left out; with a null series only work 12 is.
      // Another series is represented by its lowest public episode, so if episode 1 is private and
      // 2 and 3 are public, episode 2 appears.
      const rows = await db.all<WorkRow>(similar, {
        viewer,
        id: work.id,
        seriesId: work.series_id,
        mode: work.mode,
      });
      return ok(rows.map((row) => workSummary(row, viewer)));
    },
  );

  const report = "INSERT INTO reports (user_id, work_id, reason, created_at) VALUES (?, ?, ?, ?)";

  // Signed-out viewers may report too; their report carries no user.
  api.post<{ Body: { projectId: number; reason: string } }>(
    "/social/report-video",
    {
      schema: {
        body: {
          type: "object",
          properties: {
            projectId: { type: "integer" },
            reason: { type: "string", maxLength: 500 },
          },
          required: ["projectId", "reason"],
        },
      },
    },
    async (req) => {
      const viewer = await optionalUser(db, req);
      // Counted before the work and the reason are checked, so refused reports use up the limit
      // too. Signed-out callers are counted by address, and the "client " prefix keeps those keys
      // apart from account ids.
      await reportsByAccount.hit(viewer ?? `client ${req.ip}`);
      const work = await requireVisibleWork(db, viewer, req.body.projectId);
      // The schema lets "" and plain spaces through, so blank reasons are caught here after
      // trimming. The limit of 500 applies to the text before trimming.
      const reason = req.body.reason.trim();
      if (reason === "") throw new HttpError(400, 400, "Please give a reason");
      await db.run(report, viewer, work.id, reason, nowSeconds());
      return ok(null, "Reported");
    },
  );
}
