// Blocks between two accounts. A block works both ways: neither may follow, message, like
// or comment on the other, and nothing one does reaches the other as a notification.
import type { Database } from "./db/open";
import { HttpError } from "./http";

export const BLOCKED_BY_CREATOR_MESSAGE = "You cannot like or comment on this creator's videos";
export const YOU_BLOCKED_CREATOR_MESSAGE =
  "Unblock this creator to like or comment on their videos";

/** Whether `blocker` blocked `blocked`. */
export function hasBlocked(db: Database, blocker: number, blocked: number): boolean {
  return (
    db
      .prepare("SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?")
      .get(blocker, blocked) !== undefined
  );
}

/** Whether either user blocked the other. */
export function blockedEitherWay(db: Database, a: number, b: number): boolean {
  return hasBlocked(db, a, b) || hasBlocked(db, b, a);
}

/** Refuses (403) a like or a comment between a viewer and a creator a block parts. */
export function requireNotBlocked(db: Database, viewer: number, creator: number): void {
  if (viewer === creator) return;
  if (hasBlocked(db, creator, viewer)) throw new HttpError(403, 403, BLOCKED_BY_CREATOR_MESSAGE);
  if (hasBlocked(db, viewer, creator)) throw new HttpError(403, 403, YOU_BLOCKED_CREATOR_MESSAGE);
}

/** SQL: no block between the accounts in columns `a` and `b`, either way. */
export function notBlockedSql(a: string, b: string): string {
  return `NOT EXISTS (SELECT 1 FROM blocks bl WHERE (bl.blocker_id = ${a} AND bl.blocked_id = ${b})
    OR (bl.blocker_id = ${b} AND bl.blocked_id = ${a}))`;
}
