// What the profile, social and account routes share: the account lookups, the counters
// shown in more than one place, the remake setting and the paging of lists.
import type { FastifyRequest } from "fastify";
import type { Database } from "../db/open";
import { HttpError } from "../http";

export const USER_NOT_FOUND_MESSAGE = "User not found";
export const PAGE_SIZE = 50;

export const targetBody = {
  body: {
    type: "object",
    properties: { targetUserId: { type: "integer" } },
    required: ["targetUserId"],
    additionalProperties: false,
  },
} as const;

export const pageQuery = {
  querystring: {
    type: "object",
    properties: { page: { type: "integer", minimum: 1, maximum: 10_000 } },
  },
} as const;

export function refuse(status: number, message: string): HttpError {
  return new HttpError(status, status, message);
}

export function pageOf(req: FastifyRequest<{ Querystring: { page?: number } }>): number {
  return ((req.query.page ?? 1) - 1) * PAGE_SIZE;
}

export interface UserRow {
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

export interface Accounts {
  /** The account's row, or undefined when there is none. */
  userById(id: number): UserRow | undefined;
  /** The account's row; a missing one is refused as not found. */
  account(id: number): UserRow;
  /** The other account of a social action: it exists and is not the caller. */
  requireOther(viewer: number, target: number): number;
  /** Likes given to all the user's works. */
  likesReceived(userId: number): number;
  remakeOf(userId: number): string;
}

export function accounts(db: Database): Accounts {
  const userStmt = db.prepare(
    "SELECT id, email, name, credits, verified, membership, avatar_url, bio, created_at FROM users WHERE id = ?",
  );
  const userById = (id: number) => userStmt.get(id) as UserRow | undefined;
  const likesStmt = db
    .prepare("SELECT COUNT(*) FROM likes l JOIN works w ON w.id = l.work_id WHERE w.user_id = ?")
    .pluck();
  const remakeStmt = db
    .prepare("SELECT remake_permission FROM user_settings WHERE user_id = ?")
    .pluck();
  return {
    userById,
    account(id) {
      const row = userById(id);
      if (!row) throw refuse(404, USER_NOT_FOUND_MESSAGE);
      return row;
    },
    requireOther(viewer, target) {
      if (target === viewer) throw refuse(400, "You cannot do this to yourself");
      if (userById(target) === undefined) throw refuse(404, USER_NOT_FOUND_MESSAGE);
      return target;
    },
    likesReceived: (userId) => likesStmt.get(userId) as number,
    remakeOf: (userId) => (remakeStmt.get(userId) as string | undefined) ?? "everyone",
  };
}
