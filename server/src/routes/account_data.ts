// Deleting the caller's account with everything it holds, and exporting its data.
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { dropMailsTo } from "../outbox";
import { ok, requireUser } from "../http";
import { WORK_SELECT, type WorkRow } from "../records";
import { USER_NOT_FOUND_MESSAGE, accounts, refuse } from "./accounts";

export function registerAccountDataRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db, ossDir } = ctx;
  const { account, remakeOf } = accounts(db);

  // Every other table that names a user cascades; the user's row goes last.
  const deleteAccount = (userId: number): Promise<string> =>
    db.transaction(async () => {
      const email = await db.value<string>("SELECT email FROM users WHERE id = ?", userId);
      if (email === undefined) throw refuse(404, USER_NOT_FOUND_MESSAGE);
      await db.run("DELETE FROM reports WHERE target_user_id = ?", userId);
      // Reports name works by id alone, so those about the account's works go by hand.
      await db.run(
        "DELETE FROM reports WHERE work_id IN (SELECT id FROM works WHERE user_id = ?)",
        userId,
      );
      const gone = await db.run("DELETE FROM users WHERE id = ?", userId);
      // Deleted meanwhile by a request of its own: that one answers, this one finds nothing.
      if (gone.changes === 0) throw refuse(404, USER_NOT_FOUND_MESSAGE);
      return email;
    });

  api.delete("/user/info/delete", async (req) => {
    const userId = await requireUser(db, req);
    const email = await deleteAccount(userId);
    // Only after the commit: a failure above leaves the files with the account. Its mails
    // (reset and confirmation links) go with it.
    try {
      await ctx.storage.removePrefix(String(userId));
      // Working files (unfinished renders) stay on this machine whichever store holds media.
      await fs.promises.rm(path.join(ossDir, String(userId)), { recursive: true, force: true });
      await dropMailsTo(ctx.outboxDir, email);
    } catch (e) {
      req.log.error(e, "files of a deleted account left behind");
    }
    return ok(null, "Account deleted");
  });

  const EXPORT = {
    works: `${WORK_SELECT} WHERE w.user_id = @viewer ORDER BY w.created_at, w.id`,
    comments:
      'SELECT id, work_id AS "workId", content, created_at AS "createdAt" FROM comments WHERE user_id = ? ORDER BY id',
    likes:
      'SELECT work_id AS "workId", created_at AS "createdAt" FROM likes WHERE user_id = ? ORDER BY created_at',
    saved:
      'SELECT work_id AS "workId", created_at AS "createdAt" FROM collects WHERE user_id = ? ORDER BY created_at',
    following: `SELECT u.id, u.name FROM follows f JOIN users u ON u.id = f.followee_id
       WHERE f.follower_id = ? ORDER BY f.created_at`,
    followers: `SELECT u.id, u.name FROM follows f JOIN users u ON u.id = f.follower_id
       WHERE f.followee_id = ? ORDER BY f.created_at`,
    blocked: `SELECT u.id, u.name FROM blocks b JOIN users u ON u.id = b.blocked_id
       WHERE b.blocker_id = ? ORDER BY b.created_at`,
    history: `SELECT work_id AS project_id, episode_number, position, updated_at AS "updatedAt"
       FROM watch_history WHERE user_id = ? ORDER BY updated_at DESC`,
  };

  api.post("/user/info/export", async (req) => {
    const userId = await requireUser(db, req);
    const u = await account(userId);
    const s = EXPORT;
    const works = await db.all<WorkRow>(s.works, { viewer: userId });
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
      settings: { remakePermission: await remakeOf(userId) },
      works: works.map((row) => ({
        id: row.id,
        name: row.title,
        mode: row.mode,
        visibility: row.visibility,
        createdAt: row.created_at,
      })),
      comments: await db.all(s.comments, userId),
      likes: await db.all(s.likes, userId),
      saved: await db.all(s.saved, userId),
      following: await db.all(s.following, userId),
      followers: await db.all(s.followers, userId),
      blocked: await db.all(s.blocked, userId),
      watchHistory: await db.all(s.history, userId),
    });
  });
}
