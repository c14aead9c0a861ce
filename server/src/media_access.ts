// Media under /oss follows the rules of the records it belongs to. A request names its
// viewer by the bearer header or, where it cannot carry one (<video src>, the service
// worker), by a short-lived cookie the client obtains with its token.
//
//   /oss/public/...                       everyone
//   /oss/<owner>/<work>/...               as the work: public to everyone, "followers" to
//                                         the owner and followers, "private" to the owner;
//                                         a locked episode's video only to the owner and
//                                         those who unlocked it (its cover stays visible)
//   /oss/<owner>/<anything else>/...      the owner only (uploads, avatars)
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "./context";
import { nowSeconds } from "./db/open";
import type { Sql } from "./db/sql";
import { SIGN_IN_MESSAGE, bearerToken, fail, ok, requireUser, sessionUser, sha256 } from "./http";
import { findVisibleWork, isLocked } from "./records";
import { sendStored } from "./storage/serve_object";
import { StorageNotFoundError } from "./storage/storage";

export const MEDIA_COOKIE = "vantaro_media";
export const MEDIA_CREDENTIAL_SECONDS = 3600;
export const LOCKED_MESSAGE = "Unlock this episode to watch it";
export const NO_ACCESS_MESSAGE = "You cannot view this file";

/** How a file may be served: to anyone (shared caches too), to this viewer only, or not. */
export type MediaAccess = "public" | "private" | "locked" | "denied";

const ID = /^[1-9]\d{0,15}$/;
const COVER = /^cover\.[A-Za-z0-9]+$/;

/** The value of one cookie of the request, or null. */
function cookie(req: FastifyRequest, name: string): string | null {
  const header = req.headers.cookie;
  if (typeof header !== "string") return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** The user named by a media cookie whose session is still live, or null. */
async function credentialUser(db: Sql, value: string): Promise<number | null> {
  if (!/^[\w-]{20,100}$/.test(value)) return null;
  const row = await db.get<{ user_id: number; token_hash: string }>(
    "SELECT user_id, token_hash FROM media_credentials WHERE credential_hash = ? AND expires_at > ?",
    sha256(value),
    nowSeconds(),
  );
  if (!row) return null;
  // Watching does not keep a session alive; the client's own calls do.
  return (await sessionUser(db, row.token_hash, false)) === row.user_id ? row.user_id : null;
}

/** Who asks for a media file: by the bearer header, else by the media cookie. */
export async function mediaViewer(db: Sql, req: FastifyRequest): Promise<number | null> {
  const token = bearerToken(req);
  if (token) return sessionUser(db, sha256(token));
  const value = cookie(req, MEDIA_COOKIE);
  return value ? credentialUser(db, value) : null;
}

/** Whether `viewer` may fetch the file at `segments` (the decoded parts after /oss/). */
export async function mediaAccess(
  db: Sql,
  viewer: number | null,
  segments: string[],
): Promise<MediaAccess> {
  const [top, second] = segments;
  if (top === "public") return "public";
  if (top === undefined || !ID.test(top)) return "denied";
  const owner = Number(top);
  const ownerOnly: MediaAccess = viewer === owner ? "private" : "denied";
  if (second === undefined || !ID.test(second) || segments.length < 3) return ownerOnly;
  const storedOwner = await db.value<number>(
    "SELECT user_id FROM works WHERE id = ?",
    Number(second),
  );
  // Files of a work that is gone, or of a project that is no work, stay the owner's.
  if (storedOwner !== owner) return ownerOnly;
  const work = await findVisibleWork(db, viewer, Number(second));
  if (!work) return "denied";
  const isCover = segments.length === 3 && COVER.test(segments[2]!);
  if (!isCover && isLocked(work, viewer)) return "locked";
  const sameForAll = work.visibility === "public" && (isCover || work.price_credits <= 0);
  return sameForAll ? "public" : "private";
}

const TYPES: Record<string, string> = {
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".webm": "video/webm",
  ".mov": "video/quicktime",
  ".m4a": "audio/mp4",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".pdf": "application/pdf",
  ".txt": "text/plain; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".vtt": "text/vtt; charset=utf-8",
  ".docx": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
};

/** The decoded parts of a media address, or null when one is malformed or not a plain name. */
export function mediaSegments(url: string): string[] | null {
  const raw = url.split("?")[0]!.slice("/oss/".length);
  const segments: string[] = [];
  for (const part of raw.split("/")) {
    let name: string;
    try {
      name = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) return null;
    segments.push(name);
  }
  return segments;
}

function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.status(status).send(fail(status, message));
}

export function registerMediaRoutes(
  app: FastifyInstance,
  api: FastifyInstance,
  ctx: AppContext,
): void {
  const { db, storage } = ctx;

  api.post("/media/credential", async (req, reply) => {
    const viewer = await requireUser(db, req);
    const tokenHash = sha256(bearerToken(req)!);
    const value = randomBytes(32).toString("base64url");
    const now = nowSeconds();
    await db.transaction(async () => {
      // One credential per session: a new one replaces the last, and stale ones go.
      await db.run(
        "DELETE FROM media_credentials WHERE token_hash = ? OR expires_at <= ?",
        tokenHash,
        now,
      );
      await db.run(
        "INSERT INTO media_credentials (credential_hash, token_hash, user_id, expires_at) VALUES (?, ?, ?, ?)",
        sha256(value),
        tokenHash,
        viewer,
        now + MEDIA_CREDENTIAL_SECONDS,
      );
    });
    const secure = req.protocol === "https" ? "; Secure" : "";
    reply.header(
      "set-cookie",
      `${MEDIA_COOKIE}=${value}; Path=/oss; HttpOnly; SameSite=Strict; Max-Age=${MEDIA_CREDENTIAL_SECONDS}${secure}`,
    );
    return ok({ expiresIn: MEDIA_CREDENTIAL_SECONDS });
  });

  api.delete("/media/credential", async (req, reply) => {
    const value = cookie(req, MEDIA_COOKIE);
    if (value)
      await db.run("DELETE FROM media_credentials WHERE credential_hash = ?", sha256(value));
    const secure = req.protocol === "https" ? "; Secure" : "";
    reply.header(
      "set-cookie",
      `${MEDIA_COOKIE}=; Path=/oss; HttpOnly; SameSite=Strict; Max-Age=0${secure}`,
    );
    return ok(null);
  });

  // HEAD is its own route: the automatic one would read the whole file to discard it.
  app.route({
    method: ["GET", "HEAD"],
    url: "/oss/*",
    handler: async (req, reply) => {
      const segments = mediaSegments(req.url);
      if (!segments) return refuse(reply, 400, "Malformed media address");
      // Dot files and folders (temporary renders, the pipeline's staging) are never served.
      if (segments.some((s) => s.startsWith("."))) return refuse(reply, 404, "Not found");
      const viewer = await mediaViewer(db, req);
      const access = await mediaAccess(db, viewer, segments);
      if (access === "denied" || access === "locked") {
        if (viewer === null) return refuse(reply, 401, SIGN_IN_MESSAGE);
        return refuse(reply, 403, access === "locked" ? LOCKED_MESSAGE : NO_ACCESS_MESSAGE);
      }

      // A link in the folder may lead anywhere: only what really lies in the store is
      // served, and only when its real place is open to the viewer too.
      const key = segments.join("/");
      let realKey = key;
      if (storage.realKey) {
        let found: string | null;
        try {
          found = await storage.realKey(key);
        } catch (e) {
          if (e instanceof StorageNotFoundError) return refuse(reply, 404, "Not found");
          throw e;
        }
        if (found === null) return refuse(reply, 403, NO_ACCESS_MESSAGE);
        realKey = found;
      }
      const realAccess =
        realKey === key ? access : await mediaAccess(db, viewer, realKey.split("/"));
      if (realAccess === "denied" || realAccess === "locked") {
        return refuse(reply, viewer === null ? 401 : 403, NO_ACCESS_MESSAGE);
      }
      const shared = access === "public" && realAccess === "public";
      // Stored objects are never changed in place (a new one replaces the old whole), so
      // the store's strong tag names exactly these bytes. Browsers keep and join byte
      // ranges only of answers with a strong validator, and If-Range asks for one.
      const sent = await sendStored(req, reply, storage, realKey, {
        cacheControl: shared ? "public, max-age=0" : "private",
        contentType: TYPES[path.posix.extname(realKey).toLowerCase()] ?? "application/octet-stream",
      });
      return sent === "missing" ? refuse(reply, 404, "Not found") : sent;
    },
  });
}
