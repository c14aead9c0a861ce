// Deleting the caller's account with everything it holds, and exporting its data.
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { dropMailsTo } from "../outbox";
import { ok, requireUser } from "../http";
import { WORK_SELECT, type WorkRow } from "../records";
import { USER_NOT_FOUND_MESSAGE, accounts, refuse } from "./accounts";

/**
 * Registers two routes that act only on the signed-in caller, whose id comes from requireUser and
 * not from the request body. Deletion runs in two stages: a transaction removes the database rows
 * and hands back the email, then the caller's storage folder and outbox mails are removed, which
 * no rollback could restore. Export only reads, collecting the account and its lists into one
 * answer. The statements are prepared once at registration and shared by all requests.
 */
export function registerAccountDataRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db, ossDir } = ctx;
  const { account, remakeOf } = accounts(db);

  const deleteUser = db.prepare("DELETE FROM users WHERE id = ?");
  const deleteReportsAbout = db.prepare("DELETE FROM reports WHERE target_user_id = ?");
  // Reports name works by id alone, so those about the account's works go by hand.
  const deleteReportsOnWorks = db.prepare(
    "DELETE FROM reports WHERE work_id IN (SELECT id FROM works WHERE user_id = ?)",
  );
  const emailOf = db.prepare("SELECT email FROM users WHERE id = ?").pluck();
  // Every other table that names a user cascades; the user's row goes last.
  const deleteAccount = db.transaction((userId: number): string => {
    // Read before the deletes: the address disappears with the user's row, yet the mails are
    // looked up by it after the commit.
    const email = emailOf.get(userId) as string | undefined;
    if (email === undefined) throw refuse(404, USER_NOT_FOUND_MESSAGE);
    deleteReportsAbout.run(userId);
    // Must run before the user's row goes: the subquery finds the reports through the account's
    // works, and once those have cascaded away it would match nothing.
    deleteReportsOnWorks.run(userId);
    deleteUser.run(userId);
    return email;
  });

  api.delete("/user/info/delete", async (req) => {
    const userId = requireUser(db, req);
    // `immediate` takes the write lock at the start, so no other writer can get between reading
    // the email and the deletes.
    const email = deleteAccount.immediate(userId);
    // Only after the commit: a failure above leaves the files with the account. Its mails
    // (reset and confirmation links) go with it.
    try {
      // `force` makes a missing folder no error, as for an account without files. If this removal
      // throws, the mails are not dropped either.
      await fs.promises.rm(path.join(ossDir, String(userId)), { recursive: true, force: true });
      await dropMailsTo(ctx.outboxDir, email);
    } catch (e) {
      // The account is already gone here, so the error is logged and the caller still gets a
      // success answer.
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
}
