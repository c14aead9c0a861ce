// Follow, block and report another account, and the caller's social lists: followers,
// following, mutual, likes per work. Blocked people stay off every list.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { notifyFollow } from "../notifications";
import { nowSeconds } from "../db/open";
import { ok, requireUser } from "../http";
import { Throttle } from "../throttle";
import { blockedEitherWay } from "../blocks";
import { PAGE_SIZE, accounts, pageOf, pageQuery, refuse, targetBody } from "./accounts";

interface PersonRow {
  id: number;
  name: string;
  avatar: string;
  mutual: number;
}

function person(row: PersonRow, following: boolean): Record<string, unknown> {
  return { id: row.id, name: row.name, avatar: row.avatar, mutual: row.mutual === 1, following };
}

export function registerSocialListsRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const { requireOther, likesReceived } = accounts(db);

  const addFollow = db.prepare(
    "INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)",
  );
  const removeFollow = db.prepare("DELETE FROM follows WHERE follower_id = ? AND followee_id = ?");
  // The same call follows and unfollows: whatever is stored decides the direction.
  const toggleFollow = db.transaction((viewer: number, target: number): boolean => {
    if (removeFollow.run(viewer, target).changes > 0) return false;
    if (blockedEitherWay(db, viewer, target)) throw refuse(403, "You cannot follow this user");
    addFollow.run(viewer, target, nowSeconds());
    notifyFollow(db, viewer, target);
    return true;
  });

  api.post<{ Body: { targetUserId: number } }>(
    "/social/follow",
    { schema: targetBody },
    async (req) => {
      const viewer = requireUser(db, req);
      const target = requireOther(viewer, req.body.targetUserId);
      return ok({ following: toggleFollow.immediate(viewer, target) });
    },
  );

  const addBlock = db.prepare(
    "INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
  );
  // A block ends the follows both ways, so neither sees the other's followers-only works.
  const block = db.transaction((viewer: number, target: number) => {
    addBlock.run(viewer, target, nowSeconds());
    removeFollow.run(viewer, target);
    removeFollow.run(target, viewer);
  });

  api.post<{ Body: { targetUserId: number } }>(
    "/social/block",
    { schema: targetBody },
    async (req) => {
      const viewer = requireUser(db, req);
      block.immediate(viewer, requireOther(viewer, req.body.targetUserId));
      return ok({ blocked: true }, "Blocked");
    },
  );

  const report = db.prepare(
    "INSERT INTO reports (user_id, target_user_id, reason, created_at) VALUES (?, ?, ?, ?)",
  );
  // Each report is a stored row; an account cannot file them without bound.
  const reportsByAccount = new Throttle(ctx.rateCounters, "report-user", ctx.settings.reportRateLimit, 60);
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
      const viewer = requireUser(db, req);
      await reportsByAccount.hit(viewer);
      const target = requireOther(viewer, req.body.targetUserId);
      report.run(viewer, target, req.body.reason.trim() || "spam", nowSeconds());
      return ok(null, "Reported");
    },
  );

  // ---- social lists ----

  // "mutual": the relation runs the other way too. Blocked people stay off the lists.
  const NOT_BLOCKED = `NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = @me AND b.blocked_id = u.id)
    OR (b.blocker_id = u.id AND b.blocked_id = @me))`;
  const followers = db.prepare(
    `SELECT u.id, u.name, u.avatar_url AS avatar, EXISTS (SELECT 1 FROM follows x WHERE x.follower_id = @me AND x.followee_id = u.id) AS mutual
     FROM follows f JOIN users u ON u.id = f.follower_id
     WHERE f.followee_id = @me AND ${NOT_BLOCKED}
     ORDER BY f.created_at DESC, u.id LIMIT ${PAGE_SIZE} OFFSET @offset`,
  );
  const following = db.prepare(
    `SELECT u.id, u.name, u.avatar_url AS avatar, EXISTS (SELECT 1 FROM follows x WHERE x.follower_id = u.id AND x.followee_id = @me) AS mutual
     FROM follows f JOIN users u ON u.id = f.followee_id
     WHERE f.follower_id = @me AND ${NOT_BLOCKED}
     ORDER BY f.created_at DESC, u.id LIMIT ${PAGE_SIZE} OFFSET @offset`,
  );
  const mutual = db.prepare(
    `SELECT u.id, u.name, u.avatar_url AS avatar, 1 AS mutual
     FROM follows f JOIN users u ON u.id = f.followee_id
     WHERE f.follower_id = @me AND ${NOT_BLOCKED}
       AND EXISTS (SELECT 1 FROM follows x WHERE x.follower_id = u.id AND x.followee_id = @me)
     ORDER BY u.name, u.id`,
  );

  api.get<{ Querystring: { page?: number } }>(
    "/social/followers",
    { schema: pageQuery },
    async (req) => {
      const me = requireUser(db, req);
      const rows = followers.all({ me, offset: pageOf(req) }) as PersonRow[];
      // Following a follower is what makes the two mutual.
      return ok(rows.map((r) => person(r, r.mutual === 1)));
    },
  );

  api.get<{ Querystring: { page?: number } }>(
    "/social/following",
    { schema: pageQuery },
    async (req) => {
      const me = requireUser(db, req);
      const rows = following.all({ me, offset: pageOf(req) }) as PersonRow[];
      return ok(rows.map((r) => person(r, true)));
    },
  );

  api.get("/social/mutual", async (req) => {
    const me = requireUser(db, req);
    return ok((mutual.all({ me }) as PersonRow[]).map((r) => person(r, true)));
  });

  const likesByWork = db.prepare(
    `SELECT w.id, w.title AS name, COUNT(l.user_id) AS likes
     FROM works w JOIN likes l ON l.work_id = w.id
     WHERE w.user_id = ? GROUP BY w.id ORDER BY likes DESC, w.id`,
  );
  api.get("/social/likes-stats", async (req) => {
    const me = requireUser(db, req);
    return ok({ totalLikes: likesReceived(me), projects: likesByWork.all(me) });
  });

  api.post<{ Body: { targetUserId: number } }>(
    "/social/remove-follower",
    { schema: targetBody },
    async (req) => {
      const me = requireUser(db, req);
      const target = requireOther(me, req.body.targetUserId);
      // Only the relation that points at the caller can be removed here.
      return ok({ removed: removeFollow.run(target, me).changes > 0 });
    },
  );
}
