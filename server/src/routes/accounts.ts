// What the profile, social and account routes share: the account lookups, the counters
// shown in more than one place, the remake setting and the paging of lists.
import type { FastifyRequest } from "fastify";
import type { Sql } from "../db/sql";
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
  userById(id: number): Promise<UserRow | undefined>;
  /** The account's row; a missing one is refused as not found. */
  account(id: number): Promise<UserRow>;
  /** The other account of a social action: it exists and is not the caller. */
  requireOther(viewer: number, target: number): Promise<number>;
  /** Likes given to all the user's works. */
  likesReceived(userId: number): Promise<number>;
  remakeOf(userId: number): Promise<string>;
}

const USER_SQL =
  "SELECT id, email, name, credits, verified, membership, avatar_url, bio, created_at FROM users WHERE id = ?";

export function accounts(db: Sql): Accounts {
  const userById = (id: number) => db.get<UserRow>(USER_SQL, id);
  return {
    userById,
    async account(id) {
      const row = await userById(id);
      if (!row) throw refuse(404, USER_NOT_FOUND_MESSAGE);
      return row;
    },
    async requireOther(viewer, target) {
      if (target === viewer) throw refuse(400, "You cannot do this to yourself");
      if ((await userById(target)) === undefined) throw refuse(404, USER_NOT_FOUND_MESSAGE);
      return target;
    },
    async likesReceived(userId) {
      const n = await db.value<number>(
        "SELECT COUNT(*) FROM likes l JOIN works w ON w.id = l.work_id WHERE w.user_id = ?",
        userId,
      );
      return n ?? 0;
    },
    async remakeOf(userId) {
      const value = await db.value<string>(
        "SELECT remake_permission FROM user_settings WHERE user_id = ?",
        userId,
      );
      return value ?? "everyone";
    },
  };
}
