// The envelope every answer wears, and the errors routes throw to produce one.
import { createHash, randomBytes } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { Database } from "./db/open";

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

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== "string" || !h.startsWith("Bearer ")) return null;
  const t = h.slice(7).trim();
  return t === "" ? null : t;
}

/** The signed-in user's id, or null when the request carries no valid token. */
export function optionalUser(db: Database, req: FastifyRequest): number | null {
  const token = bearer(req);
  if (!token) return null;
  const row = db.prepare("SELECT user_id FROM tokens WHERE token_hash = ?").get(sha256(token)) as
    { user_id: number } | undefined;
  return row?.user_id ?? null;
}

/** The signed-in user's id; a missing or unknown token answers 401. */
export function requireUser(db: Database, req: FastifyRequest): number {
  const id = optionalUser(db, req);
  if (id === null) throw new HttpError(401, 401, SIGN_IN_MESSAGE);
  return id;
}
