// The own profile and its counters, saved works, the invitation code, a creator's public
// profile, settings, credits and watch history. Every call names its caller by the bearer
// token; writes touch only the caller's own rows.
import { randomInt } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { nowSeconds, type Database } from "../db/open";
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
export function recordWatch(db: Database, userId: number, workId: number, episode: number): void {
  // The position is set to 0 only when the row is first inserted. Opening the work again updates
  // the episode and the time and leaves the position, so a stored 95 is still 95 afterwards. The
  // conflict target needs a unique key on (user_id, work_id).
  db.prepare(
    `INSERT INTO watch_history (user_id, work_id, episode_number, position, updated_at)
     VALUES (?, ?, ?, 0, ?)
     ON CONFLICT (user_id, work_id) DO UPDATE SET episode_number = excluded.episode_number,
       updated_at = excluded.updated_at`,
  ).run(userId, workId, episode, nowSeconds());
}

/**
 * The statements are prepared once, at registration, and shared by the requests that follow, so
 * the tables and columns they name must exist before this runs.
 */
export function registerProfileRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const { userById, account, likesReceived, remakeOf } = accounts(db);

  api.post("/user/info", async (req) => {
    const u = account(requireUser(db, req));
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

  const followingCount = db.prepare("SELECT COUNT(*) FROM follows WHERE follower_id = ?").pluck();
  const followerCount = db.prepare("SELECT COUNT(*) FROM follows WHERE followee_id = ?").pluck();
  // Joins the table to itself: a follow by the user counts only if a second row points back.
  // Someone who follows 2 and 3, and is followed by 3 alone, gets 1.
  const mutualCount = db
    .prepare(
      `SELECT COUNT(*) FROM follows a JOIN follows b
         ON b.follower_id = a.followee_id AND b.followee_id = a.follower_id
       WHERE a.follower_id = ?`,
    )
    .pluck();

  api.get("/social/me-stats", async (req) => {
    const me = requireUser(db, req);
    return ok({
      likes: likesReceived(me),
      mutual: mutualCount.get(me),
      following: followingCount.get(me),
      followers: followerCount.get(me),
    });
  });

  // Visibility is tested on reading, so a saved work that its owner hides drops out of the list
  // while its row in collects stays. The id breaks ties between saves made in the same second,
  // which keeps the order steady from page to page.
  const collections = db.prepare(
    `${WORK_SELECT} JOIN collects c ON c.work_id = w.id AND c.user_id = @viewer
     WHERE ${VISIBLE} ORDER BY c.created_at DESC, w.id DESC LIMIT ${PAGE_SIZE} OFFSET @offset`,
  );
  api.get<{ Querystring: { page?: number } }>(
    "/social/collections",
    { schema: pageQuery },
    async (req) => {
      const viewer = requireUser(db, req);
      const rows = collections.all({ viewer, offset: pageOf(req) }) as WorkRow[];
      return ok(rows.map((row) => workSummary(row, viewer)));
    },
  );

  // ---- invitation ----

  const codeOf = db.prepare("SELECT code FROM invite_codes WHERE user_id = ?").pluck();
  const addCode = db.prepare(
    "INSERT INTO invite_codes (user_id, code, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
  );
  // The first call for a user stores a code and later calls return that same one.
  const myCode = db.transaction((userId: number): string => {
    // Each pass reads before it draws, and the insert's outcome is not inspected: the next pass
    // finds the stored code and returns it. If the code was already taken, no row was added, the
    // read finds nothing and a new code is drawn.
    for (;;) {
      const existing = codeOf.get(userId) as string | undefined;
      if (existing !== undefined) return existing;
      let code = "";
      // The upper bound of randomInt is exclusive, so the index runs from 0 to 31 and always hits
      // a character.
      for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
      try {
        addCode.run(userId, code, nowSeconds());
      } catch (e) {
        // Another account holds this code already: draw again.
        if (!(e instanceof Error && "code" in e && e.code === "SQLITE_CONSTRAINT_UNIQUE")) throw e;
      }
    }
  });
  api.post("/user/invite/myCode", async (req) => {
    // An immediate transaction takes the write lock before the first read, so no other connection
    // can insert a code between the lookup and the insert.
    return ok({ code: myCode.immediate(requireUser(db, req)) });
  });

  // ---- a creator's public profile ----

  // A series shows once, by the first episode the viewer may see.
  const creatorWorks = db.prepare(
    `${WORK_SELECT} WHERE w.user_id = @owner AND ${VISIBLE}
       AND (w.series_id IS NULL OR w.episode_index = (
         SELECT MIN(e.episode_index) FROM works e WHERE e.series_id = w.series_id
           AND (e.visibility = 'public' OR e.user_id = @viewer OR (e.visibility = 'followers'
             AND EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = @viewer AND f.followee_id = e.user_id)))))
     ORDER BY w.created_at DESC, w.id DESC`,
  );
  const follows = db.prepare("SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?");

  api.get<{ Params: { id: number } }>(
    "/user/info/profile/:id",
    {
      schema: {
        params: { type: "object", properties: { id: { type: "integer" } }, required: ["id"] },
      },
    },
    async (req) => {
      const viewer = optionalUser(db, req);
      const row = userById(req.params.id);
      // A block in either direction answers exactly like a missing user, so the reply does not
      // reveal the block. Signed-out viewers have no id to test and skip that check.
      if (!row || (viewer !== null && blockedEitherWay(db, viewer, row.id))) {
        throw refuse(404, USER_NOT_FOUND_MESSAGE);
      }
      const works = creatorWorks.all({ viewer, owner: row.id }) as WorkRow[];
      return ok({
        id: row.id,
        name: row.name,
        membership: row.membership,
        verified: row.verified === 1,
        avatar: row.avatar_url,
        bio: row.bio,
        stats: {
          following: followingCount.get(row.id),
          likes: likesReceived(row.id),
          followers: followerCount.get(row.id),
        },
        projects: works.map((w) => ({
          ...workSummary(w, viewer),
          name: w.series_title ?? w.title,
        })),
        isFollowing: viewer !== null && follows.get(viewer, row.id) !== undefined,
      });
    },
  );

  // ---- settings, credits, history ----

  const saveRemake = db.prepare(
    `INSERT INTO user_settings (user_id, remake_permission) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET remake_permission = excluded.remake_permission`,
  );

  // The client reads these answers' keys from the top level; "data" carries them too.
  api.get("/user/settings", async (req) => {
    const remakePermission = remakeOf(requireUser(db, req));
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
      const userId = requireUser(db, req);
      saveRemake.run(userId, req.body.remakePermission);
      // Read back after the write, so the answer shows the stored value and not an echo of the
      // request.
      const remakePermission = remakeOf(userId);
      return { ...ok({ remakePermission }, "Saved"), remakePermission };
    },
  );

  api.get("/user/credits", async (req) => {
    const credits = account(requireUser(db, req)).credits;
    return { ...ok({ credits }), credits };
  });

  // The inner join drops entries whose work is gone, and the visibility test hides works the
  // viewer may no longer see. Openings within the same second are ordered by rowid.
  const history = db.prepare(
    `SELECT h.work_id AS project_id, h.episode_number, h.position, w.title AS name,
       w.cover_url AS coverUrl, h.updated_at AS updatedAt
     FROM watch_history h JOIN works w ON w.id = h.work_id
     WHERE h.user_id = @viewer AND ${VISIBLE}
     ORDER BY h.updated_at DESC, h.rowid DESC LIMIT ${HISTORY_LIMIT}`,
  );
  api.get("/user/watch-progress", async (req) => {
    const items = history.all({ viewer: requireUser(db, req) });
    // The list travels only in the top-level items key; data is null in this answer.
    return { ...ok(null), items };
  });
}
