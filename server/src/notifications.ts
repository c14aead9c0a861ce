// Notifications are written where their events happen (sign-up, a like, a comment, a
// new follower, a finished video) through these few functions. Nothing crosses a block.
import { blockedEitherWay } from "./blocks";
import { nowSeconds } from "./db/open";
import type { Sql } from "./db/sql";

export type NotificationKind = "system" | "like" | "comment" | "new_follower" | "video_complete";

export interface NotificationInput {
  title: string;
  content?: string;
  actorId?: number | null;
  workId?: number | null;
}

const MAX_CONTENT = 200;

function clip(text: string): string {
  const chars = [...text.replace(/\s+/g, " ").trim()];
  return chars.length > MAX_CONTENT
    ? `${chars.slice(0, MAX_CONTENT - 1).join("")}…`
    : chars.join("");
}

export async function notify(
  db: Sql,
  userId: number,
  kind: NotificationKind,
  n: NotificationInput,
): Promise<void> {
  await db.run(
    `INSERT INTO notifications (user_id, type, title, content, actor_id, work_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    userId,
    kind,
    n.title,
    clip(n.content ?? ""),
    n.actorId ?? null,
    n.workId ?? null,
    nowSeconds(),
  );
}

async function nameOf(db: Sql, userId: number): Promise<string> {
  return (await db.value<string>("SELECT name FROM users WHERE id = ?", userId)) ?? "Someone";
}

function workOf(db: Sql, workId: number): Promise<{ user_id: number; title: string } | undefined> {
  return db.get<{ user_id: number; title: string }>(
    "SELECT user_id, title FROM works WHERE id = ?",
    workId,
  );
}

/** The welcome of a new account. */
export async function notifyWelcome(db: Sql, userId: number): Promise<void> {
  await notify(db, userId, "system", {
    title: "Welcome to Vantaro!",
    content: "Start creating AI videos today",
  });
}

/** A like on someone else's work; liking the same work again adds nothing. */
export async function notifyLike(db: Sql, actorId: number, workId: number): Promise<void> {
  const work = await workOf(db, workId);
  if (!work || work.user_id === actorId || (await blockedEitherWay(db, actorId, work.user_id))) {
    return;
  }
  const seen = await db.value(
    "SELECT 1 FROM notifications WHERE user_id = ? AND type = 'like' AND actor_id = ? AND work_id = ?",
    work.user_id,
    actorId,
    workId,
  );
  if (seen !== undefined) return;
  await notify(db, work.user_id, "like", {
    title: `${await nameOf(db, actorId)} liked your video`,
    content: work.title,
    actorId,
    workId,
  });
}

/** A comment on someone else's work. */
export async function notifyComment(
  db: Sql,
  actorId: number,
  workId: number,
  text: string,
): Promise<void> {
  const work = await workOf(db, workId);
  if (!work || work.user_id === actorId || (await blockedEitherWay(db, actorId, work.user_id))) {
    return;
  }
  await notify(db, work.user_id, "comment", {
    title: `${await nameOf(db, actorId)} commented on ${work.title}`,
    content: text,
    actorId,
    workId,
  });
}

/** A new follower; following again after an unfollow adds nothing while the first is unread. */
export async function notifyFollow(db: Sql, followerId: number, followeeId: number): Promise<void> {
  if (followerId === followeeId || (await blockedEitherWay(db, followerId, followeeId))) return;
  const seen = await db.value(
    "SELECT 1 FROM notifications WHERE user_id = ? AND type = 'new_follower' AND actor_id = ? AND read = 0",
    followeeId,
    followerId,
  );
  if (seen !== undefined) return;
  await notify(db, followeeId, "new_follower", {
    title: `${await nameOf(db, followerId)} started following you`,
    actorId: followerId,
  });
}

/** A video of the user's finished rendering. */
export async function notifyVideoComplete(db: Sql, userId: number, workId: number): Promise<void> {
  const work = await workOf(db, workId);
  await notify(db, userId, "video_complete", {
    title: "Your video is ready",
    content: work?.title ?? "",
    workId: work ? workId : null,
  });
}
