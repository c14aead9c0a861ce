// The own profile and its counters, saved works, the invitation code, a creator's public
// profile, settings, credits and watch history. Every call names its caller by the bearer
// token; writes touch only the caller's own rows.
import { randomInt } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { nowSeconds } from "../db/open";
import { isUniqueViolation, type Sql } from "../db/sql";
import { ok, optionalUser, requireUser } from "../http";
import { blockedEitherWay } from "../blocks";
import { VISIBLE, WORK_SELECT, workSummary, type WorkRow } from "../records";
import { PAGE_SIZE, USER_NOT_FOUND_MESSAGE, accounts, pageOf, pageQuery, refuse } from "./accounts";

/**
 * The settings route copies its allowed values from this list, so a value added here is accepted
 * there at once.
 */
export const REMAKE_PERMISSIONS = ["everyone", "mutual", "only_me"] as const;
/**
 * Caps the rows answered, not the rows stored: older openings stay in the table.
 */
const HISTORY_LIMIT = 100;
// No 0/O or 1/I, so a code read aloud or typed from a screenshot comes out right.
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
/**
 * With the 32 characters above, 8 places give 32^8, about 1.1 trillion codes, so a clash between
 * two accounts is rare but still has to be handled.
 */
const CODE_LENGTH = 8;

// ---- used by other areas ---------------------------------------------------------------

/** Notes that the user opened a work; the latest opening comes first in the history. */
export async function recordWatch(
  db: Sql,
  userId: number,
  workId: number,
  episode: number,
): Promise<void> {
  await db.run(
    `INSERT INTO watch_history (user_id, work_id, episode_number, position, updated_at)
     VALUES (?, ?, ?, 0, ?)
     ON CONFLICT (user_id, work_id) DO UPDATE SET episode_number = excluded.episode_number,
       updated_at = excluded.updated_at`,
    userId,
    workId,
    episode,
    nowSeconds(),
  );
}

const FOLLOWING_COUNT = "SELECT COUNT(*) FROM follows WHERE follower_id = ?";
const FOLLOWER_COUNT = "SELECT COUNT(*) FROM follows WHERE followee_id = ?";
const MUTUAL_COUNT = `SELECT COUNT(*) FROM follows a JOIN follows b
    ON b.follower_id = a.followee_id AND b.followee_id = a.follower_id
  WHERE a.follower_id = ?`;

const COLLECTIONS = `${WORK_SELECT} JOIN collects c ON c.work_id = w.id AND c.user_id = @viewer
  WHERE ${VISIBLE} ORDER BY c.created_at DESC, w.id DESC LIMIT ${PAGE_SIZE} OFFSET @offset`;

// A series shows once, by the first episode the viewer may see.
const CREATOR_WORKS = `${WORK_SELECT} WHERE w.user_id = @owner AND ${VISIBLE}
    AND (w.series_id IS NULL OR w.episode_index = (
      SELECT MIN(e.episode_index) FROM works e WHERE e.series_id = w.series_id
        AND (e.visibility = 'public' OR e.user_id = @viewer OR (e.visibility = 'followers'
          AND EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = @viewer AND f.followee_id = e.user_id)))))
  ORDER BY w.created_at DESC, w.id DESC`;

const SAVE_REMAKE = `INSERT INTO user_settings (user_id, remake_permission) VALUES (?, ?)
  ON CONFLICT (user_id) DO UPDATE SET remake_permission = excluded.remake_permission`;

// Of two works opened in the same second, the one with the higher id comes first.
const HISTORY = `SELECT h.work_id AS project_id, h.episode_number, h.position, w.title AS name,
    w.cover_url AS "coverUrl", h.updated_at AS "updatedAt"
  FROM watch_history h JOIN works w ON w.id = h.work_id
  WHERE h.user_id = @viewer AND ${VISIBLE}
  ORDER BY h.updated_at DESC, h.work_id DESC LIMIT ${HISTORY_LIMIT}`;

function drawCode(): string {
  let code = "";
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** The account's invitation code, made on first ask; one code per account, even when asked twice at once. */
async function myCode(db: Sql, userId: number): Promise<string> {
  for (;;) {
    const existing = await db.value<string>(
      "SELECT code FROM invite_codes WHERE user_id = ?",
      userId,
    );
    if (existing !== undefined) return existing;
    try {
      // A code another account holds fails its unique check; the account's own row, made
      // by a request side by side, is left as it is and read on the next round.
      await db.run(
        "INSERT INTO invite_codes (user_id, code, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO NOTHING",
        userId,
        drawCode(),
        nowSeconds(),
      );
    } catch (e) {
      // Another account holds this code already: draw again.
      if (!isUniqueViolation(e)) throw e;
    }
  }
}

export function registerProfileRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const { userById, account, likesReceived, remakeOf } = accounts(db);

  api.post("/user/info", async (req) => {
    const u = await account(await requireUser(db, req));
    return ok({
      id: u.id,
      name: u.name,
      email: u.email,
      verified: u.verified === 1,
      membership: u.membership,
      credits: u.credits,
      avatar: u.avatar_url,
      bio: u.bio,
    });
  });

  // ---- counters ----

  api.get("/social/me-stats", async (req) => {
    const me = await requireUser(db, req);
    return ok({
      likes: await likesReceived(me),
      mutual: await db.value<number>(MUTUAL_COUNT, me),
      following: await db.value<number>(FOLLOWING_COUNT, me),
      followers: await db.value<number>(FOLLOWER_COUNT, me),
    });
  });

  api.get<{ Querystring: { page?: number } }>(
    "/social/collections",
    { schema: pageQuery },
    async (req) => {
      const viewer = await requireUser(db, req);
      const rows = await db.all<WorkRow>(COLLECTIONS, { viewer, offset: pageOf(req) });
      return ok(rows.map((row) => workSummary(row, viewer)));
    },
  );

  // ---- invitation ----

  api.post("/user/invite/myCode", async (req) => {
    return ok({ code: await myCode(db, await requireUser(db, req)) });
  });

  // ---- a creator's public profile ----

  api.get<{ Params: { id: number } }>(
    "/user/info/profile/:id",
    {
      schema: {
        params: { type: "object", properties: { id: { type: "integer" } }, required: ["id"] },
      },
    },
    async (req) => {
      const viewer = await optionalUser(db, req);
      const row = await userById(req.params.id);
      if (!row || (viewer !== null && (await blockedEitherWay(db, viewer, row.id)))) {
        throw refuse(404, USER_NOT_FOUND_MESSAGE);
      }
      const works = await db.all<WorkRow>(CREATOR_WORKS, { viewer, owner: row.id });
      const isFollowing =
        viewer !== null &&
        (await db.value(
          "SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?",
          viewer,
          row.id,
        )) !== undefined;
      return ok({
        id: row.id,
        name: row.name,
        membership: row.membership,
        verified: row.verified === 1,
        avatar: row.avatar_url,
        bio: row.bio,
        stats: {
          following: await db.value<number>(FOLLOWING_COUNT, row.id),
          likes: await likesReceived(row.id),
          followers: await db.value<number>(FOLLOWER_COUNT, row.id),
        },
        projects: works.map((w) => ({
          ...workSummary(w, viewer),
          name: w.series_title ?? w.title,
        })),
        isFollowing,
      });
    },
  );

  // ---- settings, credits, history ----

  // The client reads these answers' keys from the top level; "data" carries them too.
  api.get("/user/settings", async (req) => {
    const remakePermission = await remakeOf(await requireUser(db, req));
    return { ...ok({ remakePermission }), remakePermission };
  });

  api.post<{ Body: { remakePermission: string } }>(
    "/user/settings",
    {
      schema: {
        body: {
          type: "object",
          properties: { remakePermission: { type: "string", enum: [...REMAKE_PERMISSIONS] } },
          required: ["remakePermission"],
        },
      },
    },
    async (req) => {
      const userId = await requireUser(db, req);
      await db.run(SAVE_REMAKE, userId, req.body.remakePermission);
      const remakePermission = await remakeOf(userId);
      return { ...ok({ remakePermission }, "Saved"), remakePermission };
    },
  );

  api.get("/user/credits", async (req) => {
    const credits = (await account(await requireUser(db, req))).credits;
    return { ...ok({ credits }), credits };
  });

  api.get("/user/watch-progress", async (req) => {
    const items = await db.all(HISTORY, { viewer: await requireUser(db, req) });
    return { ...ok(null), items };
  });
}
