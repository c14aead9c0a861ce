// The own profile, social lists, account data, settings, credits and earnings. Every
// call names its caller by the bearer token; writes touch only the caller's own rows.
import fs from "node:fs";
import path from "node:path";
import { randomInt } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import { notifyFollow } from "../notifications";
import { dropMailsTo } from "../outbox";
import { nowSeconds, type Database } from "../db/open";
import { HttpError, ok, optionalUser, requireUser } from "../http";
import { Throttle } from "../throttle";
import { blockedEitherWay } from "../blocks";
import {
  VISIBLE,
  WORK_SELECT,
  notFound,
  EPISODE_FILES,
  ownWorkSummary,
  workSummary,
  type WorkRow,
} from "../records";

export const VISIBILITIES = ["public", "followers", "private"] as const;
export const REMAKE_PERMISSIONS = ["everyone", "mutual", "only_me"] as const;
export const USER_NOT_FOUND_MESSAGE = "User not found";
export const NOT_YOUR_WORK_MESSAGE = "You can only change your own works";
const PAGE_SIZE = 50;
const HISTORY_LIMIT = 100;
// No 0/O or 1/I, so a code read aloud or typed from a screenshot comes out right.
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const CODE_LENGTH = 8;

const targetBody = {
  body: {
    type: "object",
    properties: { targetUserId: { type: "integer" } },
    required: ["targetUserId"],
    additionalProperties: false,
  },
} as const;

const pageQuery = {
  querystring: {
    type: "object",
    properties: { page: { type: "integer", minimum: 1, maximum: 10_000 } },
  },
} as const;

function refuse(status: number, message: string): HttpError {
  return new HttpError(status, status, message);
}

// ---- used by other areas ---------------------------------------------------------------

/** Notes that the user opened a work; the latest opening comes first in the history. */
export function recordWatch(db: Database, userId: number, workId: number, episode: number): void {
  db.prepare(
    `INSERT INTO watch_history (user_id, work_id, episode_number, position, updated_at)
     VALUES (?, ?, ?, 0, ?)
     ON CONFLICT (user_id, work_id) DO UPDATE SET episode_number = excluded.episode_number,
       updated_at = excluded.updated_at`,
  ).run(userId, workId, episode, nowSeconds());
}

// ---- routes -------------------------------------------------------------------------------

interface UserRow {
  id: number;
  email: string;
  name: string;
  credits: number;
  verified: number;
  membership: string;
  avatar_url: string;
  bio: string;
  created_at: number;
}

interface PersonRow {
  id: number;
  name: string;
  avatar: string;
  mutual: number;
}

function person(row: PersonRow, following: boolean): Record<string, unknown> {
  return { id: row.id, name: row.name, avatar: row.avatar, mutual: row.mutual === 1, following };
}

function pageOf(req: FastifyRequest<{ Querystring: { page?: number } }>): number {
  return ((req.query.page ?? 1) - 1) * PAGE_SIZE;
}

export function registerProfileRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db, ossDir } = ctx;

  const userById = db.prepare(
    "SELECT id, email, name, credits, verified, membership, avatar_url, bio, created_at FROM users WHERE id = ?",
  );
  function account(id: number): UserRow {
    const row = userById.get(id) as UserRow | undefined;
    if (!row) throw refuse(404, USER_NOT_FOUND_MESSAGE);
    return row;
  }

  api.post("/user/info", async (req) => {
    const u = account(requireUser(db, req));
    return ok({
      id: u.id,
      name: u.name,
      email: u.email,
      verified: u.verified === 1,
      membership: u.membership,
      credits: u.credits,
      avatar: u.avatar_url,
      bio: u.bio,
    });
  });

  // ---- counters ----

  const likesReceived = db
    .prepare("SELECT COUNT(*) FROM likes l JOIN works w ON w.id = l.work_id WHERE w.user_id = ?")
    .pluck();
  const followingCount = db.prepare("SELECT COUNT(*) FROM follows WHERE follower_id = ?").pluck();
  const followerCount = db.prepare("SELECT COUNT(*) FROM follows WHERE followee_id = ?").pluck();
  const mutualCount = db
    .prepare(
      `SELECT COUNT(*) FROM follows a JOIN follows b
         ON b.follower_id = a.followee_id AND b.followee_id = a.follower_id
       WHERE a.follower_id = ?`,
    )
    .pluck();

  api.get("/social/me-stats", async (req) => {
    const me = requireUser(db, req);
    return ok({
      likes: likesReceived.get(me),
      mutual: mutualCount.get(me),
      following: followingCount.get(me),
      followers: followerCount.get(me),
    });
  });

  const collections = db.prepare(
    `${WORK_SELECT} JOIN collects c ON c.work_id = w.id AND c.user_id = @viewer
     WHERE ${VISIBLE} ORDER BY c.created_at DESC, w.id DESC LIMIT ${PAGE_SIZE} OFFSET @offset`,
  );
  api.get<{ Querystring: { page?: number } }>(
    "/social/collections",
    { schema: pageQuery },
    async (req) => {
      const viewer = requireUser(db, req);
      const rows = collections.all({ viewer, offset: pageOf(req) }) as WorkRow[];
      return ok(rows.map((row) => workSummary(row, viewer)));
    },
  );

  // ---- the caller's own works ----

  const ownWork = db.prepare(`${WORK_SELECT} WHERE w.id = @id`);
  const visibleWork = db.prepare(`SELECT 1 FROM works w WHERE w.id = @id AND ${VISIBLE}`);
  /** The work when the caller owns it; someone else's work is refused, a hidden one is not found. */
  function requireOwnWork(viewer: number, id: number): WorkRow {
    const row = ownWork.get({ viewer, id }) as WorkRow | undefined;
    if (!row) throw notFound();
    if (row.user_id !== viewer) {
      if (visibleWork.get({ viewer, id }) === undefined) throw notFound();
      throw refuse(403, NOT_YOUR_WORK_MESSAGE);
    }
    return row;
  }

  const deleteWork = db.prepare("DELETE FROM works WHERE id = ? AND user_id = ?");
  api.post<{ Body: { id: number } }>(
    "/project/delProject",
    {
      schema: {
        body: { type: "object", properties: { id: { type: "integer" } }, required: ["id"] },
      },
    },
    async (req) => {
      const viewer = requireUser(db, req);
      const work = requireOwnWork(viewer, req.body.id);
      deleteWork.run(work.id, viewer);
      // The rows are gone; the media folder follows, and a failure there hides nothing.
      await fs.promises.rm(path.join(ossDir, String(viewer), String(work.id)), {
        recursive: true,
        force: true,
      });
      return ok(null, "Project deleted");
    },
  );

  const setVisibility = db.prepare("UPDATE works SET visibility = ? WHERE id = ? AND user_id = ?");
  api.post<{ Body: { projectId: number; visibility: string } }>(
    "/mode/feed/setVisibility",
    {
      schema: {
        body: {
          type: "object",
          properties: {
            projectId: { type: "integer" },
            visibility: { type: "string", enum: [...VISIBILITIES] },
          },
          required: ["projectId", "visibility"],
        },
      },
    },
    async (req) => {
      const viewer = requireUser(db, req);
      const work = requireOwnWork(viewer, req.body.projectId);
      setVisibility.run(req.body.visibility, work.id, viewer);
      return ok({ id: work.id, visibility: req.body.visibility });
    },
  );

  api.post<{ Body: { projectId: number } }>(
    "/mode/storyboard/downloadPortrait",
    {
      schema: {
        body: {
          type: "object",
          properties: { projectId: { type: "integer" } },
          required: ["projectId"],
        },
      },
    },
    async (req) => {
      const viewer = requireUser(db, req);
      const work = requireOwnWork(viewer, req.body.projectId);
      // Every episode keeps its 9:16 version beside its video, whatever ratio it was made in.
      const video = ownWorkSummary(work, viewer).videoUrl as string;
      // A work made again names its files with a version ("?v=2"), which no file carries.
      const [videoFile, query] = video.split("?") as [string, string | undefined];
      const version = query === undefined ? "" : `?${query}`;
      const candidates = [`${path.posix.dirname(videoFile)}/${EPISODE_FILES["9:16"]}${version}`];
      const root = path.resolve(ossDir) + path.sep;
      const url = candidates.find((address) => {
        const file = path.resolve(ossDir, address.split("?")[0]!.replace(/^\/oss\//, ""));
        return address.startsWith("/oss/") && file.startsWith(root) && fs.existsSync(file);
      });
      if (url === undefined) throw refuse(409, "This video is not ready yet");
      return ok({ url });
    },
  );

  // ---- invitation ----

  const codeOf = db.prepare("SELECT code FROM invite_codes WHERE user_id = ?").pluck();
  const addCode = db.prepare(
    "INSERT INTO invite_codes (user_id, code, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
  );
  const myCode = db.transaction((userId: number): string => {
    for (;;) {
      const existing = codeOf.get(userId) as string | undefined;
      if (existing !== undefined) return existing;
      let code = "";
      for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
      try {
        addCode.run(userId, code, nowSeconds());
      } catch (e) {
        // Another account holds this code already: draw again.
        if (!(e instanceof Error && "code" in e && e.code === "SQLITE_CONSTRAINT_UNIQUE")) throw e;
      }
    }
  });
  api.post("/user/invite/myCode", async (req) => {
    return ok({ code: myCode.immediate(requireUser(db, req)) });
  });

  // ---- account deletion and export ----

  const deleteUser = db.prepare("DELETE FROM users WHERE id = ?");
  const deleteReportsAbout = db.prepare("DELETE FROM reports WHERE target_user_id = ?");
  // Reports name works by id alone, so those about the account's works go by hand.
  const deleteReportsOnWorks = db.prepare(
    "DELETE FROM reports WHERE work_id IN (SELECT id FROM works WHERE user_id = ?)",
  );
  const emailOf = db.prepare("SELECT email FROM users WHERE id = ?").pluck();
  // Every other table that names a user cascades; the user's row goes last.
  const deleteAccount = db.transaction((userId: number): string => {
    const email = emailOf.get(userId) as string | undefined;
    if (email === undefined) throw refuse(404, USER_NOT_FOUND_MESSAGE);
    deleteReportsAbout.run(userId);
    deleteReportsOnWorks.run(userId);
    deleteUser.run(userId);
    return email;
  });

  api.delete("/user/info/delete", async (req) => {
    const userId = requireUser(db, req);
    const email = deleteAccount.immediate(userId);
    // Only after the commit: a failure above leaves the files with the account. Its mails
    // (reset and confirmation links) go with it.
    try {
      await fs.promises.rm(path.join(ossDir, String(userId)), { recursive: true, force: true });
      await dropMailsTo(ctx.outboxDir, email);
    } catch (e) {
      req.log.error(e, "files of a deleted account left behind");
    }
    return ok(null, "Account deleted");
  });

  const exportStatements = {
    works: db.prepare(`${WORK_SELECT} WHERE w.user_id = @viewer ORDER BY w.created_at, w.id`),
    comments: db.prepare(
      "SELECT id, work_id AS workId, content, created_at AS createdAt FROM comments WHERE user_id = ? ORDER BY id",
    ),
    likes: db.prepare(
      "SELECT work_id AS workId, created_at AS createdAt FROM likes WHERE user_id = ? ORDER BY created_at",
    ),
    saved: db.prepare(
      "SELECT work_id AS workId, created_at AS createdAt FROM collects WHERE user_id = ? ORDER BY created_at",
    ),
    following: db.prepare(
      `SELECT u.id, u.name FROM follows f JOIN users u ON u.id = f.followee_id
       WHERE f.follower_id = ? ORDER BY f.created_at`,
    ),
    followers: db.prepare(
      `SELECT u.id, u.name FROM follows f JOIN users u ON u.id = f.follower_id
       WHERE f.followee_id = ? ORDER BY f.created_at`,
    ),
    blocked: db.prepare(
      `SELECT u.id, u.name FROM blocks b JOIN users u ON u.id = b.blocked_id
       WHERE b.blocker_id = ? ORDER BY b.created_at`,
    ),
    history: db.prepare(
      `SELECT work_id AS project_id, episode_number, position, updated_at AS updatedAt
       FROM watch_history WHERE user_id = ? ORDER BY updated_at DESC`,
    ),
  };

  api.post("/user/info/export", async (req) => {
    const userId = requireUser(db, req);
    const u = account(userId);
    const s = exportStatements;
    return ok({
      account: {
        id: u.id,
        email: u.email,
        name: u.name,
        membership: u.membership,
        verified: u.verified === 1,
        credits: u.credits,
        createdAt: u.created_at,
      },
      settings: { remakePermission: remakeOf(userId) },
      works: (s.works.all({ viewer: userId }) as WorkRow[]).map((row) => ({
        id: row.id,
        name: row.title,
        mode: row.mode,
        visibility: row.visibility,
        createdAt: row.created_at,
      })),
      comments: s.comments.all(userId),
      likes: s.likes.all(userId),
      saved: s.saved.all(userId),
      following: s.following.all(userId),
      followers: s.followers.all(userId),
      blocked: s.blocked.all(userId),
      watchHistory: s.history.all(userId),
    });
  });

  // ---- a creator's public profile ----

  // A series shows once, by the first episode the viewer may see.
  const creatorWorks = db.prepare(
    `${WORK_SELECT} WHERE w.user_id = @owner AND ${VISIBLE}
       AND (w.series_id IS NULL OR w.episode_index = (
         SELECT MIN(e.episode_index) FROM works e WHERE e.series_id = w.series_id
           AND (e.visibility = 'public' OR e.user_id = @viewer OR (e.visibility = 'followers'
             AND EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = @viewer AND f.followee_id = e.user_id)))))
     ORDER BY w.created_at DESC, w.id DESC`,
  );
  const follows = db.prepare("SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?");

  api.get<{ Params: { id: number } }>(
    "/user/info/profile/:id",
    {
      schema: {
        params: { type: "object", properties: { id: { type: "integer" } }, required: ["id"] },
      },
    },
    async (req) => {
      const viewer = optionalUser(db, req);
      const row = userById.get(req.params.id) as UserRow | undefined;
      if (!row || (viewer !== null && blockedEitherWay(db, viewer, row.id))) {
        throw refuse(404, USER_NOT_FOUND_MESSAGE);
      }
      const works = creatorWorks.all({ viewer, owner: row.id }) as WorkRow[];
      return ok({
        id: row.id,
        name: row.name,
        membership: row.membership,
        verified: row.verified === 1,
        avatar: row.avatar_url,
        bio: row.bio,
        stats: {
          following: followingCount.get(row.id),
          likes: likesReceived.get(row.id),
          followers: followerCount.get(row.id),
        },
        projects: works.map((w) => ({
          ...workSummary(w, viewer),
          name: w.series_title ?? w.title,
        })),
        isFollowing: viewer !== null && follows.get(viewer, row.id) !== undefined,
      });
    },
  );

  // ---- follow, block, report ----

  /** The other account of a social action: it exists and is not the caller. */
  function requireOther(viewer: number, target: number): number {
    if (target === viewer) throw refuse(400, "You cannot do this to yourself");
    if (userById.get(target) === undefined) throw refuse(404, USER_NOT_FOUND_MESSAGE);
    return target;
  }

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
  const reportsByAccount = new Throttle(ctx.settings.reportRateLimit, 60);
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
      reportsByAccount.hit(viewer);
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
    return ok({ totalLikes: likesReceived.get(me), projects: likesByWork.all(me) });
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

  // ---- settings, credits, history ----

  const remakeStmt = db
    .prepare("SELECT remake_permission FROM user_settings WHERE user_id = ?")
    .pluck();
  function remakeOf(userId: number): string {
    return (remakeStmt.get(userId) as string | undefined) ?? "everyone";
  }
  const saveRemake = db.prepare(
    `INSERT INTO user_settings (user_id, remake_permission) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET remake_permission = excluded.remake_permission`,
  );

  // The client reads these answers' keys from the top level; "data" carries them too.
  api.get("/user/settings", async (req) => {
    const remakePermission = remakeOf(requireUser(db, req));
    return { ...ok({ remakePermission }), remakePermission };
  });

  api.post<{ Body: { remakePermission: string } }>(
    "/user/settings",
    {
      schema: {
        body: {
          type: "object",
          properties: { remakePermission: { type: "string", enum: [...REMAKE_PERMISSIONS] } },
          required: ["remakePermission"],
        },
      },
    },
    async (req) => {
      const userId = requireUser(db, req);
      saveRemake.run(userId, req.body.remakePermission);
      const remakePermission = remakeOf(userId);
      return { ...ok({ remakePermission }, "Saved"), remakePermission };
    },
  );

  api.get("/user/credits", async (req) => {
    const credits = account(requireUser(db, req)).credits;
    return { ...ok({ credits }), credits };
  });

  const history = db.prepare(
    `SELECT h.work_id AS project_id, h.episode_number, h.position, w.title AS name,
       w.cover_url AS coverUrl, h.updated_at AS updatedAt
     FROM watch_history h JOIN works w ON w.id = h.work_id
     WHERE h.user_id = @viewer AND ${VISIBLE}
     ORDER BY h.updated_at DESC, h.rowid DESC LIMIT ${HISTORY_LIMIT}`,
  );
  api.get("/user/watch-progress", async (req) => {
    const items = history.all({ viewer: requireUser(db, req) });
    return { ...ok(null), items };
  });
}
