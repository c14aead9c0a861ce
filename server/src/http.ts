// The envelope every answer wears, and the errors routes throw to produce one.
import { createHash, randomBytes } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { nowSeconds } from "./db/open";
import type { Sql } from "./db/sql";

export interface Envelope<T = unknown> {
  code: number;
  data: T;
  message: string;
}

export function ok<T>(data: T, message = "success"): Envelope<T> {
  return { code: 200, data, message };
}

export function fail(code: number, message: string, data: unknown = null): Envelope {
  return { code, data, message };
}

/** Thrown by a route; the error handler turns it into an envelope with this HTTP status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const SIGN_IN_MESSAGE = "Please sign in to continue";

/** A session unused for this long ends; using it moves the limit on. */
export const TOKEN_IDLE_SECONDS = 30 * 86400;
// Last use is written at most this often, so reads do not each cost a write.
const LAST_USE_GRANULARITY_SECONDS = 60;

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** The bearer token of the request, or null. */
export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== "string" || !h.startsWith("Bearer ")) return null;
  const t = h.slice(7).trim();
  return t === "" ? null : t;
}

/**
 * The user of a live session by the token's hash, or null. A session idle for too long is
 * removed on sight; `touch` records this use.
 */
export async function sessionUser(
  db: Sql,
  tokenHash: string,
  touch = true,
): Promise<number | null> {
  const row = await db.get<{ user_id: number; last_used_at: number }>(
    "SELECT user_id, last_used_at FROM tokens WHERE token_hash = ?",
    tokenHash,
  );
  if (!row) return null;
  const now = nowSeconds();
  if (row.last_used_at <= now - TOKEN_IDLE_SECONDS) {
    await db.run("DELETE FROM tokens WHERE token_hash = ?", tokenHash);
    return null;
  }
  if (touch) {
    await db.run(
      "UPDATE tokens SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?",
      now,
      tokenHash,
      now - LAST_USE_GRANULARITY_SECONDS,
    );
  }
  return row.user_id;
}

/** The signed-in user's id, or null when the request carries no valid token. */
export async function optionalUser(db: Sql, req: FastifyRequest): Promise<number | null> {
  const token = bearerToken(req);
  return token ? sessionUser(db, sha256(token)) : null;
}

/** The signed-in user's id; a missing or unknown token answers 401. */
export async function requireUser(db: Sql, req: FastifyRequest): Promise<number> {
  const id = await optionalUser(db, req);
  if (id === null) throw new HttpError(401, 401, SIGN_IN_MESSAGE);
  return id;
}
