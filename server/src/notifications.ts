// Notifications are written where their events happen (sign-up, a like, a comment, a
// new follower, a finished video) through these few functions. Nothing crosses a block.
import { blockedEitherWay } from "./blocks";
import { nowSeconds, type Database } from "./db/open";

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

export function notify(
  db: Database,
  userId: number,
  kind: NotificationKind,
  n: NotificationInput,
): void {
  db.prepare(
    `INSERT INTO notifications (user_id, type, title, content, actor_id, work_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    userId,
    kind,
    n.title,
    clip(n.content ?? ""),
    n.actorId ?? null,
    n.workId ?? null,
    nowSeconds(),
  );
}

function nameOf(db: Database, userId: number): string {
  const row = db.prepare("SELECT name FROM users WHERE id = ?").get(userId) as
    { name: string } | undefined;
  return row?.name ?? "Someone";
}

function workOf(db: Database, workId: number): { user_id: number; title: string } | undefined {
  return db.prepare("SELECT user_id, title FROM works WHERE id = ?").get(workId) as
    { user_id: number; title: string } | undefined;
}

/** The welcome of a new account. */
export function notifyWelcome(db: Database, userId: number): void {
  notify(db, userId, "system", {
    title: "Welcome to Vantaro!",
    content: "Start creating AI videos today",
  });
}

/** A like on someone else's work; liking the same work again adds nothing. */
export function notifyLike(db: Database, actorId: number, workId: number): void {
  const work = workOf(db, workId);
  if (!work || work.user_id === actorId || blockedEitherWay(db, actorId, work.user_id)) return;
  const seen = db
    .prepare(
      "SELECT 1 FROM notifications WHERE user_id = ? AND type = 'like' AND actor_id = ? AND work_id = ?",
    )
    .get(work.user_id, actorId, workId);
  if (seen) return;
  notify(db, work.user_id, "like", {
    title: `${nameOf(db, actorId)} liked your video`,
    content: work.title,
    actorId,
    workId,
  });
}

/** A comment on someone else's work. */
export function notifyComment(db: Database, actorId: number, workId: number, text: string): void {
  const work = workOf(db, workId);
  if (!work || work.user_id === actorId || blockedEitherWay(db, actorId, work.user_id)) return;
  notify(db, work.user_id, "comment", {
    title: `${nameOf(db, actorId)} commented on ${work.title}`,
    content: text,
    actorId,
    workId,
  });
}

/** A new follower; following again after an unfollow adds nothing while the first is unread. */
export function notifyFollow(db: Database, followerId: number, followeeId: number): void {
  if (followerId === followeeId || blockedEitherWay(db, followerId, followeeId)) return;
  const seen = db
    .prepare(
      "SELECT 1 FROM notifications WHERE user_id = ? AND type = 'new_follower' AND actor_id = ? AND read = 0",
    )
    .get(followeeId, followerId);
  if (seen) return;
  notify(db, followeeId, "new_follower", {
    title: `${nameOf(db, followerId)} started following you`,
    actorId: followerId,
  });
}

/** A video of the user's finished rendering. */
export function notifyVideoComplete(db: Database, userId: number, workId: number): void {
  const work = workOf(db, workId);
  notify(db, userId, "video_complete", {
    title: "Your video is ready",
    content: work?.title ?? "",
    workId: work ? workId : null,
  });
}
