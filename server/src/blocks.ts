// Blocks between two accounts. A block works both ways: neither may follow, message, like
// or comment on the other, and nothing one does reaches the other as a notification.
import type { Sql } from "./db/sql";
import { HttpError } from "./http";

export const BLOCKED_BY_CREATOR_MESSAGE = "You cannot like or comment on this creator's videos";
export const YOU_BLOCKED_CREATOR_MESSAGE =
  "Unblock this creator to like or comment on their videos";

/** Whether `blocker` blocked `blocked`. */
export async function hasBlocked(db: Sql, blocker: number, blocked: number): Promise<boolean> {
  const row = await db.value(
    "SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?",
    blocker,
    blocked,
  );
  return row !== undefined;
}

/** Whether either user blocked the other. */
export async function blockedEitherWay(db: Sql, a: number, b: number): Promise<boolean> {
  const row = await db.value(
    "SELECT 1 FROM blocks WHERE (blocker_id = @a AND blocked_id = @b) OR (blocker_id = @b AND blocked_id = @a)",
    { a, b },
  );
  return row !== undefined;
}

/** Refuses (403) a like or a comment between a viewer and a creator a block parts. */
export async function requireNotBlocked(db: Sql, viewer: number, creator: number): Promise<void> {
  if (viewer === creator) return;
  if (await hasBlocked(db, creator, viewer))
    throw new HttpError(403, 403, BLOCKED_BY_CREATOR_MESSAGE);
  if (await hasBlocked(db, viewer, creator))
    throw new HttpError(403, 403, YOU_BLOCKED_CREATOR_MESSAGE);
}

/** SQL: no block between the accounts in columns `a` and `b`, either way. */
export function notBlockedSql(a: string, b: string): string {
  return `NOT EXISTS (SELECT 1 FROM blocks bl WHERE (bl.blocker_id = ${a} AND bl.blocked_id = ${b})
    OR (bl.blocker_id = ${b} AND bl.blocked_id = ${a}))`;
}
