// The home feed, unlocking paid episodes and moving on to the next episode.
import type { FastifyInstance } from "fastify";
import { projectIdBody } from "../validation";
import type { AppContext } from "../context";
import { nowSeconds } from "../db/open";
import { HttpError, ok, optionalUser, requireUser } from "../http";
import {
  NOT_BLOCKED,
  VISIBLE,
  WORK_SELECT,
  isLocked,
  requireVisibleWork,
  seriesEpisodes,
  workSummary,
  type WorkRow,
} from "../records";

/**
 * Caps both tabs. The request carries no cursor, so works beyond the newest 50 cannot be reached
 * through this route.
 */
const FEED_LIMIT = 50;
export const NOT_ENOUGH_CREDITS_MESSAGE = "Not enough credits";
export const LAST_EPISODE_MESSAGE = "This is the last episode";
export const NO_NEXT_EPISODE_MESSAGE = "No next episode";

// A series shows up once, by its first public episode; single works show up as they are.
const FEED_WHERE = `w.visibility = 'public' AND (w.series_id IS NULL OR w.episode_index = (
  SELECT MIN(e.episode_index) FROM works e WHERE e.series_id = w.series_id AND e.visibility = 'public'))`;
const FOLLOWED = `w.user_id IN (SELECT followee_id FROM follows WHERE follower_id = @viewer)`;
/**
 * The id settles the order of works with an equal created_at, which keeps the feed stable between
 * requests.
 */
const NEWEST = `ORDER BY w.created_at DESC, w.id DESC LIMIT ${FEED_LIMIT}`;

interface FeedBody {
  tab?: string;
}

/**
 * For the two optional fields null and absent mean the same: the value is taken from the work
 * named by projectId.
 */
interface NextEpisodeBody {
  projectId: number;
  seriesParentId?: number | null;
  currentEpisode?: number | null;
}

export function registerFeedRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  // If episode 1 of a series is private and episodes 2 and 3 are public, the minimum over public
  // episodes is 2, so episode 2 stands for the series and episode 3 is left out.
  const forYou = `${WORK_SELECT} WHERE ${FEED_WHERE} AND ${NOT_BLOCKED} ${NEWEST}`;
  const following = `${WORK_SELECT} WHERE ${FEED_WHERE} AND ${NOT_BLOCKED} AND ${FOLLOWED} ${NEWEST}`;

  api.post<{ Body: FeedBody }>(
    "/mode/feed/feed",
    {
      schema: { body: { type: "object", properties: { tab: { type: "string", maxLength: 32 } } } },
    },
    async (req) => {
      const viewer = await optionalUser(db, req);
      // Any other tab value, or none, falls through to the general feed. A signed-out caller
      // follows nobody, so this tab is an empty list rather than an error.
      if (req.body.tab === "following") {
        if (viewer === null) return ok([]);
        const rows = await db.all<WorkRow>(following, { viewer });
        return ok(rows.map((row) => workSummary(row, viewer)));
      }
      // The viewer may be null here and is bound as SQL NULL; the general feed is open to
      // signed-out callers.
      const rows = await db.all<WorkRow>(forYou, { viewer });
      return ok(rows.map((row) => workSummary(row, viewer)));
    },
  );

  const balanceOf = "SELECT credits FROM users WHERE id = ?";
  // Relies on a unique key over unlocks: a repeated insert is skipped and reports 0 changes, which
  // is how the transaction below knows not to charge again.
  const addUnlock =
    "INSERT INTO unlocks (user_id, work_id, credits, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING";
  // The balance test and the subtraction are one statement, so no other charge can slip between
  // them. With 30 credits and a price of 50 no row matches, and 0 changes means refused.
  const charge = "UPDATE users SET credits = credits - ? WHERE id = ? AND credits >= ?";
  // One write transaction: a second unlock finds the first one's row (or waits on it, and
  // then finds it) and pays nothing; the charge itself refuses to go below zero, and a
  // refused charge takes the unlock row back with it.
  const unlock = (viewer: number, work: WorkRow): Promise<number> =>
    db.transaction(async () => {
      // The work row was loaded before the transaction, so this test can rest on old data. It only
      // skips work that needs no unlock; whether to charge is decided by the insert's change
      // count.
      if (isLocked(work, viewer)) {
        const price = work.price_credits;
        const added = await db.run(addUnlock, viewer, work.id, price, nowSeconds());
        if (added.changes === 1) {
          // The throw has to leave the transaction callback, as that is what rolls the unlock row
          // back. Catching it in here would leave an episode unlocked without payment.
          if ((await db.run(charge, price, viewer, price)).changes === 0) {
            throw new HttpError(402, 402, NOT_ENOUGH_CREDITS_MESSAGE);
          }
        }
      }
      // Read inside the transaction, so the balance already includes the charge. When nothing was
      // charged it is simply the current balance.
      return (await db.value<number>(balanceOf, viewer)) ?? 0;
    });

  api.post<{ Body: { projectId: number } }>(
    "/mode/feed/unlock",
    { schema: projectIdBody },
    async (req) => {
      const viewer = await requireUser(db, req);
      // A work the viewer may not see is turned away here, before any credits are touched.
      const work = await requireVisibleWork(db, viewer, req.body.projectId);
      return ok({ balance: await unlock(viewer, work) });
    },
  );

  // Looks for the next higher index instead of adding one, so gaps are skipped: after episode 2,
  // with episode 3 hidden from the viewer, it finds episode 4.
  const nextInSeries = `${WORK_SELECT} WHERE w.series_id = @seriesId AND w.episode_index > @current AND ${VISIBLE}
     ORDER BY w.episode_index, w.id LIMIT 1`;

  api.post<{ Body: NextEpisodeBody }>(
    "/mode/feed/nextEpisode",
    {
      schema: {
        body: {
          type: "object",
          properties: {
            projectId: { type: "integer" },
            seriesParentId: { type: ["integer", "null"] },
            currentEpisode: { type: ["integer", "null"] },
          },
          required: ["projectId"],
        },
      },
    },
    async (req) => {
      const viewer = await optionalUser(db, req);
      const { projectId, seriesParentId, currentEpisode } = req.body;
      // The work itself fills in what the caller left out.
      const needsWork = seriesParentId == null || currentEpisode == null;
      // When the caller gives both the series and the episode, this lookup is skipped and
      // projectId is not consulted at all.
      const work = needsWork ? await requireVisibleWork(db, viewer, projectId) : null;
      // The caller's series wins over the work's own. A single work has neither, so the request
      // ends with the 404 below.
      const seriesId = seriesParentId ?? work?.series_id ?? null;
      if (seriesId === null) throw new HttpError(404, 404, NO_NEXT_EPISODE_MESSAGE);
      // With no episode from the caller or the work, counting starts at 1, so the search begins at
      // episode 2.
      const current = currentEpisode ?? work?.episode_index ?? 1;
      const next = await db.get<WorkRow>(nextInSeries, { viewer, seriesId, current });
      if (next) return ok(workSummary(next, viewer));
      // Tells two dead ends apart: a series that lists episodes for this viewer has simply ended,
      // while one that lists none answers as having no next episode.
      const known = (await seriesEpisodes(db, viewer, seriesId)).length > 0;
      throw new HttpError(404, 404, known ? LAST_EPISODE_MESSAGE : NO_NEXT_EPISODE_MESSAGE);
    },
  );
}
