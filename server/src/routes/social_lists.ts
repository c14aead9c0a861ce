// Follow, block and report another account, and the caller's social lists: followers,
// following, mutual, likes per work. Blocked people stay off every list.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { notifyFollow } from "../notifications";
import { nowSeconds } from "../db/open";
import type { Sql } from "../db/sql";
import { ok, requireUser } from "../http";
import { Throttle } from "../throttle";
import { blockedEitherWay } from "../blocks";
import { PAGE_SIZE, accounts, pageOf, pageQuery, refuse, targetBody } from "./accounts";

/**
 * SQLite has no boolean type, so the EXISTS column arrives as 0 or 1; person() turns it into true
 * or false for the client.
 */
interface PersonRow {
  id: number;
  name: string;
  avatar: string;
  mutual: number;
}

/**
 * The caller passes following in because no list query selects it; each route knows or derives it
 * from the relation it read.
 */
function person(row: PersonRow, following: boolean): Record<string, unknown> {
  return { id: row.id, name: row.name, avatar: row.avatar, mutual: row.mutual === 1, following };
}

const REMOVE_FOLLOW = "DELETE FROM follows WHERE follower_id = ? AND followee_id = ?";

// "mutual": the relation runs the other way too. Blocked people stay off the lists.
const NOT_BLOCKED = `NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = @me AND b.blocked_id = u.id)
  OR (b.blocker_id = u.id AND b.blocked_id = @me))`;
const FOLLOWERS = `SELECT u.id, u.name, u.avatar_url AS avatar, EXISTS (SELECT 1 FROM follows x WHERE x.follower_id = @me AND x.followee_id = u.id) AS mutual
  FROM follows f JOIN users u ON u.id = f.follower_id
  WHERE f.followee_id = @me AND ${NOT_BLOCKED}
  ORDER BY f.created_at DESC, u.id LIMIT ${PAGE_SIZE} OFFSET @offset`;
const FOLLOWING = `SELECT u.id, u.name, u.avatar_url AS avatar, EXISTS (SELECT 1 FROM follows x WHERE x.follower_id = u.id AND x.followee_id = @me) AS mutual
  FROM follows f JOIN users u ON u.id = f.followee_id
  WHERE f.follower_id = @me AND ${NOT_BLOCKED}
  ORDER BY f.created_at DESC, u.id LIMIT ${PAGE_SIZE} OFFSET @offset`;
const MUTUAL = `SELECT u.id, u.name, u.avatar_url AS avatar, 1 AS mutual
  FROM follows f JOIN users u ON u.id = f.followee_id
  WHERE f.follower_id = @me AND ${NOT_BLOCKED}
    AND EXISTS (SELECT 1 FROM follows x WHERE x.follower_id = u.id AND x.followee_id = @me)
  ORDER BY u.name, u.id`;
const LIKES_BY_WORK = `SELECT w.id, w.title AS name, COUNT(l.user_id) AS likes
  FROM works w JOIN likes l ON l.work_id = w.id
  WHERE w.user_id = ? GROUP BY w.id, w.title ORDER BY likes DESC, w.id`;

/**
 * Takes the rows of both accounts, the lower id first, so a follow and a block between
 * the same two people run one after the other: the follow then sees the block, or the
 * block sees the follow it must end.
 */
async function lockPair(db: Sql, a: number, b: number): Promise<void> {
  for (const id of a < b ? [a, b] : [b, a]) {
    await db.run("UPDATE users SET credits = credits WHERE id = ?", id);
  }
}

export function registerSocialListsRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const { requireOther, likesReceived } = accounts(db);

  // The same call follows and unfollows: whatever is stored decides the direction.
  const toggleFollow = (viewer: number, target: number): Promise<boolean> =>
    db.transaction(async () => {
      await lockPair(db, viewer, target);
      if ((await db.run(REMOVE_FOLLOW, viewer, target)).changes > 0) return false;
      if (await blockedEitherWay(db, viewer, target)) {
        throw refuse(403, "You cannot follow this user");
      }
      // Of two follows sent at once, the second finds the first's row and adds nothing.
      const added = await db.run(
        "INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
        viewer,
        target,
        nowSeconds(),
      );
      if (added.changes > 0) await notifyFollow(db, viewer, target);
      return true;
    });

  api.post<{ Body: { targetUserId: number } }>(
    "/social/follow",
    { schema: targetBody },
    async (req) => {
      const viewer = await requireUser(db, req);
      const target = await requireOther(viewer, req.body.targetUserId);
      return ok({ following: await toggleFollow(viewer, target) });
    },
  );

  // A block ends the follows both ways, so neither sees the other's followers-only works.
  const block = (viewer: number, target: number): Promise<void> =>
    db.transaction(async () => {
      await lockPair(db, viewer, target);
      await db.run(
        "INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
        viewer,
        target,
        nowSeconds(),
      );
      await db.run(REMOVE_FOLLOW, viewer, target);
      await db.run(REMOVE_FOLLOW, target, viewer);
    });

  api.post<{ Body: { targetUserId: number } }>(
    "/social/block",
    { schema: targetBody },
    async (req) => {
      const viewer = await requireUser(db, req);
      await block(viewer, await requireOther(viewer, req.body.targetUserId));
      return ok({ blocked: true }, "Blocked");
    },
  );

  // Each report is a stored row; an account cannot file them without bound.
  const reportsByAccount = new Throttle(
    ctx.rateCounters,
    "report-user",
    ctx.settings.reportRateLimit,
    60,
  );
  api.post<{ Body: { targetUserId: number; reason: string } }>(
    "/social/report",
    {
      schema: {
        body: {
          type: "object",
          properties: {
            targetUserId: { type: "integer" },
            reason: { type: "string", minLength: 1, maxLength: 500 },
          },
          required: ["targetUserId", "reason"],
        },
      },
    },
    async (req) => {
      const viewer = await requireUser(db, req);
      await reportsByAccount.hit(viewer);
      const target = await requireOther(viewer, req.body.targetUserId);
      await db.run(
        "INSERT INTO reports (user_id, target_user_id, reason, created_at) VALUES (?, ?, ?, ?)",
        viewer,
        target,
        req.body.reason.trim() || "spam",
        nowSeconds(),
      );
      return ok(null, "Reported");
    },
  );

  // ---- social lists ----

  api.get<{ Querystring: { page?: number } }>(
    "/social/followers",
    { schema: pageQuery },
    async (req) => {
      const me = await requireUser(db, req);
      const rows = await db.all<PersonRow>(FOLLOWERS, { me, offset: pageOf(req) });
      // Following a follower is what makes the two mutual.
      return ok(rows.map((r) => person(r, r.mutual === 1)));
    },
  );

  api.get<{ Querystring: { page?: number } }>(
    "/social/following",
    { schema: pageQuery },
    async (req) => {
      const me = await requireUser(db, req);
      const rows = await db.all<PersonRow>(FOLLOWING, { me, offset: pageOf(req) });
      return ok(rows.map((r) => person(r, true)));
    },
  );

  api.get("/social/mutual", async (req) => {
    const me = await requireUser(db, req);
    return ok((await db.all<PersonRow>(MUTUAL, { me })).map((r) => person(r, true)));
  });

  api.get("/social/likes-stats", async (req) => {
    const me = await requireUser(db, req);
    return ok({ totalLikes: await likesReceived(me), projects: await db.all(LIKES_BY_WORK, me) });
  });

  api.post<{ Body: { targetUserId: number } }>(
    "/social/remove-follower",
    { schema: targetBody },
    async (req) => {
      const me = await requireUser(db, req);
      const target = await requireOther(me, req.body.targetUserId);
      // Only the relation that points at the caller can be removed here.
      return ok({ removed: (await db.run(REMOVE_FOLLOW, target, me)).changes > 0 });
    },
  );
}
