// Personal avatars: list, creation, consent and readiness; and the photo and video
// uploads the avatar studio sends them with.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { HttpError, ok, optionalUser, requireUser } from "../http";
import { cleanName } from "../names";
import {
  advanceAvatar,
  avatarRecord,
  findOwnAvatar,
  markSeen,
  ownUploadFile,
  type AvatarRow,
} from "../jobs/avatars";
import { isImage, isVideo, MB, receiveUpload, receiveUploads, useMultipart } from "../upload_store";

export const PHOTO_MAX_BYTES = 15 * MB;
export const VIDEO_MAX_BYTES = 50 * MB;
/**
 * A create request needs three to five photos. The same upper bound caps one image upload request,
 * so a full set can be sent in one go.
 */
export const MAX_PHOTOS = 5;
export const MIN_PHOTOS = 3;

/**
 * Used only to build names. A tag without an entry, such as "villain", still passes the create
 * route's pattern and then serves as its own label.
 */
const ROLE_LABELS: Record<string, string> = {
  self: "Me",
  partner: "Partner",
  hero: "Hero",
  heroine: "Heroine",
};

const NOT_FOUND = "Avatar not found";

const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "integer", minimum: 1 } },
} as const;

/**
 * Checks only the length of an address. Whether it names a file the caller uploaded is left to
 * ownUploadFile in the handlers, so a new route using this schema needs that call too.
 */
const address = { type: "string", minLength: 1, maxLength: 500 } as const;

/**
 * The name a new avatar gets: the user's own name for themselves, else style and role,
 * cleaned as every shown name is; the role's label when nothing else is left.
 */
function avatarName(userName: string, roleTag: string, style: string): string {
  // With tag "hero" and style "Noir", the text handed to cleanName is "Noir Hero"; with "self" the
  // style is ignored and the user's name goes in.
  const role = ROLE_LABELS[roleTag] ?? roleTag;
  const name = cleanName(roleTag === "self" ? userName : `${style} ${role}`);
  return name === "" ? role : name;
}

/**
 * Turns the null from findOwnAvatar into a 404, so a handler either gets a row or stops here. It
 * does not look at archived_at itself; the consent route tests that after the call.
 */
async function own(ctx: AppContext, userId: number, id: number): Promise<AvatarRow> {
  const row = await findOwnAvatar(ctx.db, userId, id);
  if (!row) throw new HttpError(404, 404, NOT_FOUND);
  return row;
}

export function registerDoplaRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db, settings } = ctx;
  useMultipart(api);

  // ---- uploads ------------------------------------------------------------------------

  api.post("/upload/images", async (req) => {
    const userId = await requireUser(db, req);
    // The field name "files" and the limits are part of the contract with the client. The user id
    // is resolved first, so a signed-out request stops before any file is received.
    const stored = await receiveUploads(req, ctx, userId, {
      field: "files",
      maxFiles: MAX_PHOTOS,
      maxBytes: PHOTO_MAX_BYTES,
      accept: isImage,
      typeMessage: "Only images can be uploaded",
    });
    // Only the addresses go back. The client sends these same strings to the create route, which
    // checks them against the caller's uploads again.
    return ok({ files: stored.map((s) => ({ url: s.url })) });
  });

  api.post("/upload/video", async (req) => {
    const userId = await requireUser(db, req);
    const stored = await receiveUpload(req, ctx, userId, {
      field: "file",
      maxBytes: VIDEO_MAX_BYTES,
      accept: isVideo,
      typeMessage: "Only videos can be uploaded",
    });
    return ok({ url: stored.url });
  });

  // ---- avatars ------------------------------------------------------------------------

  api.get("/dopla/list", async (req) => {
    const userId = await optionalUser(db, req);
    // Signed out, there is nobody whose avatars to show.
    if (userId === null) return ok({ avatars: [] });
    // Archived avatars are filtered out here, and descending ids put the newest first.
    const rows = await db.all<AvatarRow>(
      "SELECT * FROM avatars WHERE user_id = ? AND archived_at IS NULL ORDER BY id DESC",
      userId,
    );
    const avatars: Record<string, unknown>[] = [];
    // Rows are advanced one after another, and each record is built from the row advanceAvatar
    // returns, so the list shows the state after that step. Unlike the check route, listing does
    // not call markSeen.
    for (const r of rows) avatars.push(avatarRecord(await advanceAvatar(ctx, r)));
    return ok({ avatars });
  });

  api.post<{ Body: { photos: string[]; style: string; roleTag: string } }>(
    "/dopla/create",
    {
      schema: {
        body: {
          type: "object",
          required: ["photos", "style", "roleTag"],
          properties: {
            photos: { type: "array", minItems: MIN_PHOTOS, maxItems: MAX_PHOTOS, items: address },
            style: { type: "string", minLength: 1, maxLength: 40 },
            roleTag: { type: "string", pattern: "^[a-z][a-z_-]{0,19}$" },
          },
        },
      },
    },
    async (req) => {
      const userId = await requireUser(db, req);
      const { photos, style, roleTag } = req.body;
      // Only the caller's own uploaded pictures may become an avatar.
      for (const photo of photos) {
        // The whole list is checked before anything is written, so one bad address ends the
        // request with a 400 and leaves no half-made avatar.
        if ((await ownUploadFile(ctx, userId, photo, "image")) === null) {
          throw new HttpError(400, 400, "Upload the photos first");
        }
      }
      // A missing name becomes "Me"; an empty one passes through `??` and is left for avatarName
      // to handle.
      const userName =
        (await db.value<string>("SELECT name FROM users WHERE id = ?", userId)) ?? "Me";
      // The outcome is drawn once and stored with the row, so later checks need not draw again.
      // Math.random stays below 1, so a share of 0 never marks an avatar, a share of 1 marks each
      // one, and 0.1 marks about one in ten.
      const failsCheck = Math.random() < settings.avatarFailShare ? 1 : 0;
      // The avatar and its photos are written together: an error on the third photo also takes
      // back the avatar row and the first two.
      const id = await db.transaction(async () => {
        const avatarId = await db.value<number>(
          `INSERT INTO avatars (user_id, name, role_tag, style, fails_check, created_at)
           VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
          userId,
          avatarName(userName, roleTag, style.trim()),
          roleTag,
          style.trim(),
          failsCheck,
          Date.now(),
        );
        if (avatarId === undefined) throw new Error("The new avatar has no id");
        for (const [i, url] of photos.entries()) {
          // The index keeps the order the caller sent, starting at 0. The pattern cuts a leading
          // scheme and host, so the stored value is the path; an address that is already a path
          // stays unchanged.
          await db.run(
            "INSERT INTO avatar_photos (avatar_id, position, url) VALUES (?, ?, ?)",
            avatarId,
            i,
            url.replace(/^https?:\/\/[^/?#]+/, ""),
          );
        }
        return avatarId;
      });
      return ok({ avatarId: id, status: "pending" });
    },
  );

  api.post<{ Body: { avatarId: number; consentVideoUrl: string } }>(
    "/dopla/upload-consent",
    {
      schema: {
        body: {
          type: "object",
          required: ["avatarId", "consentVideoUrl"],
          properties: {
            avatarId: { type: "integer", minimum: 1 },
            consentVideoUrl: address,
          },
        },
      },
    },
    async (req) => {
      const userId = await requireUser(db, req);
      const { avatarId, consentVideoUrl } = req.body;
      const row = await own(ctx, userId, avatarId);
      // An archived avatar answers exactly like one that does not exist.
      if (row.archived_at !== null) throw new HttpError(404, 404, NOT_FOUND);
      // Consent is accepted once, from "pending" only; any later status gets the 409.
      if (row.status !== "pending") {
        throw new HttpError(409, 409, "This avatar already has its consent video");
      }
      if ((await ownUploadFile(ctx, userId, consentVideoUrl, "video")) === null) {
        throw new HttpError(400, 400, "Upload the consent video first");
      }
      // The status is tested again in the WHERE clause because it may have changed since the row
      // was read. A row that has left "pending" keeps the video address and consent time it
      // already has.
      await db.run(
        `UPDATE avatars SET consent_video_url = ?, consent_at = ?, status = 'verifying'
         WHERE id = ? AND status = 'pending'`,
        consentVideoUrl.replace(/^https?:\/\/[^/?#]+/, ""),
        Date.now(),
        avatarId,
      );
      return ok({ avatarId, status: "verifying" });
    },
  );

  api.get<{ Params: { id: number } }>(
    "/dopla/check/:id",
    { schema: { params: idParams } },
    async (req) => {
      const userId = await requireUser(db, req);
      // Order matters: ownership first, then the advance, then markSeen on the advanced row, so
      // what is marked and what is returned come from the same state.
      const row = await advanceAvatar(ctx, await own(ctx, userId, req.params.id));
      await markSeen(db, row);
      return ok(avatarRecord(row));
    },
  );

  api.post<{ Params: { id: number } }>(
    "/dopla/archive/:id",
    { schema: { params: idParams } },
    async (req) => {
      const userId = await requireUser(db, req);
      // Called only for its 404; the row itself is not needed.
      await own(ctx, userId, req.params.id);
      // Kept, not deleted: the photos and consent stay on record, as the terms say.
      await db.run(
        "UPDATE avatars SET archived_at = ? WHERE id = ? AND archived_at IS NULL",
        Date.now(),
        req.params.id,
      );
      // The update matches only a row that is not archived yet, so a repeated call keeps the first
      // archive time. The answer does not depend on whether a row changed.
      return ok({ id: req.params.id, archived: true });
    },
  );
}
