// What a user changes about themselves and their works: name, bio and picture, a work's
// cover, and how far they watched. Every call names its caller by the bearer token and
// touches only the caller's own rows and files.
import { randomBytes } from "node:crypto";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { nowSeconds } from "../db/open";
import { HttpError, ok, requireUser } from "../http";
import { cleanName, NAME_MAX } from "../names";
import { notFound, requireVisibleWork } from "../records";
import { StorageNotFoundError } from "../storage/storage";
import { isImage, MB, receiveUpload, useMultipart } from "../upload_store";

/** The longest bio kept, in code points. */
export const BIO_MAX = 150;
export const AVATAR_MAX_BYTES = 5 * MB;
export const EMPTY_NAME_MESSAGE = "Name cannot be empty";
export const NOT_AN_UPLOAD_MESSAGE = "Upload the picture first";

// An upload the caller made: "/oss/<their id>/uploads/<plain name>.<ext>".
const UPLOAD_NAME = /^[A-Za-z0-9-]+\.[A-Za-z0-9]+$/;

function refuse(status: number, message: string): HttpError {
  return new HttpError(status, status, message);
}

export function registerProfileEditRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db, storage } = ctx;
  useMultipart(api);

  const PROFILE = "SELECT id, name, avatar_url AS avatar, bio FROM users WHERE id = ?";

  api.post<{ Body: { name?: string; bio?: string } }>(
    "/user/profile",
    {
      schema: {
        body: {
          type: "object",
          // Loose bounds on the raw text; the stored forms are cut below.
          properties: {
            name: { type: "string", maxLength: 8 * NAME_MAX },
            bio: { type: "string", maxLength: 8 * BIO_MAX },
          },
          additionalProperties: false,
        },
      },
    },
    async (req) => {
      const me = await requireUser(db, req);
      const current = await db.get<{ name: string; bio: string }>(PROFILE, me);
      if (!current) throw notFound();
      const name = req.body.name === undefined ? current.name : cleanName(req.body.name);
      if (name === "") throw refuse(400, EMPTY_NAME_MESSAGE);
      // One line: cleanName turns line breaks and other controls into single spaces.
      const bio = req.body.bio === undefined ? current.bio : cleanName(req.body.bio, BIO_MAX);
      await db.run("UPDATE users SET name = ?, bio = ? WHERE id = ?", name, bio, me);
      return ok(await db.get(PROFILE, me), "Saved");
    },
  );

  // The picture shows beside the user's name to everyone, so it moves out of the
  // owner-only uploads into the public folder, under a fresh name each time (no cache
  // keeps the old one).
  api.post("/user/avatar", async (req) => {
    const me = await requireUser(db, req);
    const stored = await receiveUpload(req, ctx, me, {
      field: "file",
      maxBytes: AVATAR_MAX_BYTES,
      accept: isImage,
      typeMessage: "Only images can be uploaded",
    });
    const name = `${me}-${randomBytes(8).toString("hex")}.${stored.ext}`;
    await storage.move(stored.key, `public/avatars/${name}`);
    const url = `/oss/public/avatars/${name}`;
    // Replaced only while it is still the address just read, so of two pictures sent at
    // once each removes the file it replaced and none is left behind unnamed.
    let previous: string | undefined;
    for (;;) {
      previous = await db.value<string>("SELECT avatar_url FROM users WHERE id = ?", me);
      if (previous === undefined) break;
      const set = await db.run(
        "UPDATE users SET avatar_url = ? WHERE id = ? AND avatar_url = ?",
        url,
        me,
        previous,
      );
      if (set.changes > 0) break;
    }
    if (previous?.startsWith(`/oss/public/avatars/${me}-`)) {
      await storage.remove(`public/avatars/${path.posix.basename(previous)}`);
    }
    return ok({ avatar: url }, "Saved");
  });

  api.post<{ Body: { projectId: number; url: string } }>(
    "/project/cover",
    {
      schema: {
        body: {
          type: "object",
          properties: {
            projectId: { type: "integer" },
            url: { type: "string", maxLength: 300 },
          },
          required: ["projectId", "url"],
          additionalProperties: false,
        },
      },
    },
    async (req) => {
      const me = await requireUser(db, req);
      const work = await requireVisibleWork(db, me, req.body.projectId);
      if (work.user_id !== me) throw refuse(403, "You can only change your own works");
      // Only a picture the caller uploaded: a plain name inside their own uploads folder.
      const prefix = `/oss/${me}/uploads/`;
      const name = req.body.url.startsWith(prefix) ? req.body.url.slice(prefix.length) : "";
      if (!UPLOAD_NAME.test(name) || !(await storage.exists(`${me}/uploads/${name}`))) {
        throw refuse(400, NOT_AN_UPLOAD_MESSAGE);
      }
      const ext = path.extname(name).slice(1).toLowerCase();
      const folder = `${me}/${work.id}`;
      const cover = `${folder}/cover.${ext}`;
      try {
        await storage.copy(`${me}/uploads/${name}`, cover);
      } catch (e) {
        // Removed since it was looked at: it is no upload any more.
        if (e instanceof StorageNotFoundError) throw refuse(400, NOT_AN_UPLOAD_MESSAGE);
        throw e;
      }
      // The new cover is in place before the old one (of another type) goes.
      for (const old of await storage.list(folder)) {
        if (/^cover\.[A-Za-z0-9]+$/.test(old.key.slice(folder.length + 1)) && old.key !== cover) {
          await storage.remove(old.key);
        }
      }
      // The same address for a new picture: the query makes browsers fetch it afresh.
      const url = `/oss/${me}/${work.id}/cover.${ext}?v=${Date.now().toString(36)}`;
      await db.run("UPDATE works SET cover_url = ? WHERE id = ? AND user_id = ?", url, work.id, me);
      return ok({ id: work.id, coverUrl: url }, "Cover updated");
    },
  );

  const SAVE_PROGRESS = `INSERT INTO watch_history (user_id, work_id, episode_number, position, updated_at)
     VALUES (@me, @work, @episode, @position, @now)
     ON CONFLICT (user_id, work_id) DO UPDATE SET episode_number = excluded.episode_number,
       position = excluded.position, updated_at = excluded.updated_at`;

  api.post<{ Body: { projectId: number; episodeNumber?: number; position: number } }>(
    "/user/watch-progress",
    {
      schema: {
        body: {
          type: "object",
          properties: {
            projectId: { type: "integer" },
            episodeNumber: { type: "integer", minimum: 1, maximum: 10_000 },
            // Seconds; a day is far past any work's length.
            position: { type: "number", minimum: 0, maximum: 86_400 },
          },
          required: ["projectId", "position"],
          additionalProperties: false,
        },
      },
    },
    async (req) => {
      const me = await requireUser(db, req);
      const work = await requireVisibleWork(db, me, req.body.projectId);
      const position = Math.floor(req.body.position);
      await db.run(SAVE_PROGRESS, {
        me,
        work: work.id,
        episode: req.body.episodeNumber ?? work.episode_index,
        position,
        now: nowSeconds(),
      });
      return ok({ projectId: work.id, position });
    },
  );
}
