// Building a personal avatar. An avatar is created pending; its consent video starts the
// face check (one pace step), after which it is "verified" while its portrait is made from
// the first photo (two more steps), and then "ready". A configurable share fails the check.
//
// Stages advance from the stored times whenever the avatar is read, so a restart resumes
// where it was; the face check and the portrait are jobs in the database's queue, asked
// for again by any read that finds them missing.
import fsp from "node:fs/promises";
import path from "node:path";
import { fileTypeFromFile } from "file-type";
import type { AppContext } from "../context";
import type { Sql } from "../db/sql";
import { queueOf } from "../queue/of_database";
import { storageAt } from "../storage/registry";
import type { JobQueue, JobRun } from "../queue/queue";
import { renderPortrait } from "./avatar_media";

export { renderConsentClip, renderPortrait, renderSilhouette } from "./avatar_media";

export interface AvatarRow {
  id: number;
  user_id: number;
  name: string;
  role_tag: string;
  style: string;
  status: string;
  message: string;
  portrait_url: string;
  consent_video_url: string | null;
  consent_at: number | null;
  verified_at: number | null;
  verified_seen: number;
  fails_check: number;
  archived_at: number | null;
  created_at: number;
}

export const FACE_CHECK_FAILED = "No clear face was found in the photos";
export const PHOTOS_UNREADABLE = "The photos could not be read";

/**
 * "verified" is held until a status check has reported it (the client waits for it
 * before it watches for "ready"), or for this long past its building time when nobody asks.
 */
const UNSEEN_GRACE_MS = 60_000;

const DEFAULT_PACE_MS = 3000;

/** The record the client reads; a portrait only once ready, a reason only when failed. */
export function avatarRecord(row: AvatarRow): Record<string, unknown> {
  const rec: Record<string, unknown> = {
    id: row.id,
    name: row.name,
    roleTag: row.role_tag,
    style: row.style,
    status: row.status,
    createdAt: Math.floor(row.created_at / 1000),
  };
  if (row.status === "ready" && row.portrait_url !== "") rec.portraitUrl = row.portrait_url;
  if (row.status === "failed") rec.message = row.message;
  return rec;
}

export function findOwnAvatar(db: Sql, userId: number, id: number): Promise<AvatarRow | undefined> {
  return db.get<AvatarRow>("SELECT * FROM avatars WHERE id = ? AND user_id = ?", id, userId);
}

/** Of the given ids, those of the user's ready, unarchived avatars, in the given order. */
export async function usableAvatarIds(
  db: Sql,
  userId: number,
  ids: readonly number[],
): Promise<number[]> {
  const usable: number[] = [];
  for (const id of ids) {
    const found = await db.get(
      "SELECT 1 FROM avatars WHERE id = ? AND user_id = ? AND status = 'ready' AND archived_at IS NULL",
      id,
      userId,
    );
    if (found !== undefined) usable.push(id);
  }
  return usable;
}

// ---- stored media of the user -----------------------------------------------------------

const OWN_UPLOAD = /^\/oss\/(\d+)\/uploads\/([A-Za-z0-9][A-Za-z0-9._-]{0,120})$/;

/**
 * A local file with the bytes behind an address the upload routes handed out (the folder's
 * own file, or a bucket's object fetched), when it is the user's own and of the asked kind
 * (checked by content); otherwise null. An origin in front of the path is allowed, as
 * clients may send full addresses.
 */
export async function ownUploadFile(
  ctx: Pick<AppContext, "ossDir">,
  userId: number,
  address: string,
  kind: "image" | "video",
): Promise<string | null> {
  const pathPart = address.replace(/^https?:\/\/[^/?#]+/, "");
  const m = OWN_UPLOAD.exec(pathPart);
  if (!m || Number(m[1]) !== userId) return null;
  try {
    const file = await storageAt(ctx.ossDir).localCopy(`${userId}/uploads/${m[2]!}`);
    const type = await fileTypeFromFile(file);
    if (!type) return null;
    const ok =
      kind === "image"
        ? type.mime.startsWith("image/") && type.mime !== "image/svg+xml"
        : type.mime.startsWith("video/");
    return ok ? file : null;
  } catch {
    return null; // gone or unreadable: not a usable upload
  }
}

// ---- the stages -------------------------------------------------------------------------

/** What building an avatar needs of the app: its database, pace and media store. */
export type AvatarContext = Pick<AppContext, "db" | "settings" | "ossDir" | "storage">;

/** The avatar's jobs: its face check once consent is in, and its portrait once verified. */
export const AVATAR_JOBS = { check: "avatar-check", portrait: "avatar-portrait" } as const;

interface AvatarJob {
  avatarId: number;
}

function avatarKey(id: number): string {
  return `avatar-${id}`;
}

/** Portraits rendered in this process when no job queue is open on the database. */
const rendering = new WeakMap<Sql, Map<number, Promise<void>>>();

function jobsOf(db: Sql): Map<number, Promise<void>> {
  let jobs = rendering.get(db);
  if (!jobs) {
    jobs = new Map();
    rendering.set(db, jobs);
  }
  return jobs;
}

/** Resolves once every portrait asked for on this database has been made or failed. */
export async function portraitsSettled(db: Sql): Promise<void> {
  await Promise.all([...jobsOf(db).values()]);
  const queue = queueOf(db);
  if (!queue) return;
  for (;;) {
    // A database closed meanwhile has nothing left to settle.
    const stats = await queue.stats().catch(() => []);
    const open = stats.find((s) => s.kind === AVATAR_JOBS.portrait);
    if (!open || open.waiting + open.active === 0) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

export function portraitPath(userId: number, avatarId: number): string {
  return `/oss/${userId}/dopla/${avatarId}/portrait.jpg`;
}

function paceOf(ctx: Pick<AppContext, "settings">): number {
  const configured = ctx.settings.avatarPaceMs;
  // A pace that is not a number would stop every avatar for good.
  return Number.isFinite(configured) ? Math.max(0, configured) : DEFAULT_PACE_MS;
}

/**
 * Moves the avatar on as far as its times allow and returns it as stored afterwards. The
 * face check's job is asked for while it verifies, the portrait's once it is verified.
 */
export async function advanceAvatar(
  ctx: AvatarContext,
  row: AvatarRow,
  now = Date.now(),
): Promise<AvatarRow> {
  const { db } = ctx;
  const pace = paceOf(ctx);
  if (row.status === "verifying" && row.consent_at !== null) {
    if (now >= row.consent_at + pace) await checkFace(db, row, now);
    else await ask(ctx, AVATAR_JOBS.check, row.id);
  }
  const stored = await db.get<AvatarRow>("SELECT * FROM avatars WHERE id = ?", row.id);
  // Deleted meanwhile: it stays as it was read.
  if (!stored) return row;
  let current = stored;
  if (current.status === "verified" && current.verified_at !== null) {
    if (current.portrait_url === "") await askPortrait(ctx, current);
    const built = now >= current.verified_at + 2 * pace;
    const watched =
      current.verified_seen === 1 || now >= current.verified_at + 2 * pace + UNSEEN_GRACE_MS;
    if (built && watched && current.portrait_url !== "") {
      await db.run(
        "UPDATE avatars SET status = 'ready' WHERE id = ? AND status = 'verified'",
        current.id,
      );
      current = { ...current, status: "ready" };
    }
  }
  return current;
}

/** The (simulated) face check's outcome; only the first of several at once counts. */
async function checkFace(db: Sql, row: AvatarRow, now: number): Promise<void> {
  if (row.fails_check) {
    await db.run(
      "UPDATE avatars SET status = 'failed', message = ? WHERE id = ? AND status = 'verifying'",
      FACE_CHECK_FAILED,
      row.id,
    );
  } else {
    await db.run(
      "UPDATE avatars SET status = 'verified', verified_at = ? WHERE id = ? AND status = 'verifying'",
      now,
      row.id,
    );
  }
}

/** Notes that a status check has shown the avatar as verified. */
export async function markSeen(db: Sql, row: AvatarRow): Promise<void> {
  if (row.status === "verified" && !row.verified_seen) {
    await db.run("UPDATE avatars SET verified_seen = 1 WHERE id = ?", row.id);
  }
}

/** Jobs asked for from this process already, so a poll does not write one each time. */
const asked = new WeakMap<Sql, Set<string>>();

/** Sends the avatar's job of `kind` unless one is open; false when no queue takes it. */
async function ask(ctx: AvatarContext, kind: string, avatarId: number): Promise<boolean> {
  const queue = queueOf(ctx.db);
  if (!queue) return false;
  let seen = asked.get(ctx.db);
  if (!seen) asked.set(ctx.db, (seen = new Set()));
  const name = `${kind} ${avatarId}`;
  if (seen.has(name)) return true;
  try {
    await queue.send(kind, { avatarId } satisfies AvatarJob, { key: avatarKey(avatarId) });
  } catch {
    return false; // not started yet, or the database is away: the next read asks again
  }
  seen.add(name);
  return true;
}

async function askPortrait(ctx: AvatarContext, row: AvatarRow): Promise<void> {
  if (await ask(ctx, AVATAR_JOBS.portrait, row.id)) return;
  // No queue on this database (a tool's own context): the portrait is made here.
  const jobs = jobsOf(ctx.db);
  if (jobs.has(row.id)) return;
  const job = portraitOrFailure(ctx, row).finally(() => jobs.delete(row.id));
  jobs.set(row.id, job);
}

/** Runs the avatars' jobs on `queue` in this process. */
export function registerAvatarJobs(
  queue: JobQueue,
  ctx: AvatarContext,
  leaseSeconds: number,
): void {
  queue.work<AvatarJob>(AVATAR_JOBS.check, (job) => runCheck(ctx, job), {
    concurrency: 16,
    leaseSeconds,
  });
  queue.work<AvatarJob>(AVATAR_JOBS.portrait, (job) => runPortrait(ctx, job), {
    concurrency: 2,
    leaseSeconds,
    onFailed: async (job) => {
      await ctx.db.transaction(async () => {
        await failPortrait(ctx.db, job.data.avatarId);
        await job.finish();
      });
    },
  });
}

/** The face check's job: waits out the check's time, then records its outcome. */
async function runCheck(ctx: AvatarContext, job: JobRun<AvatarJob>): Promise<void> {
  const row = await ctx.db.get<AvatarRow>("SELECT * FROM avatars WHERE id = ?", job.data.avatarId);
  if (!row || row.status !== "verifying" || row.consent_at === null) return;
  const wait = row.consent_at + paceOf(ctx) - Date.now();
  if (wait > 0) {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(resolve, wait);
      job.signal.addEventListener("abort", () => {
        clearTimeout(timer);
        reject(new Error("stopped"));
      });
    });
  }
  await advanceAvatar(ctx, row);
}

/** The portrait's job; an unreadable photo fails the avatar rather than the job. */
async function runPortrait(ctx: AvatarContext, job: JobRun<AvatarJob>): Promise<void> {
  const row = await ctx.db.get<AvatarRow>("SELECT * FROM avatars WHERE id = ?", job.data.avatarId);
  if (!row || row.status !== "verified" || row.portrait_url !== "") return;
  try {
    await makePortrait(ctx, row);
  } catch (e) {
    if (job.signal.aborted) throw e;
    await failPortrait(ctx.db, row.id);
  }
}

async function failPortrait(db: Sql, avatarId: number): Promise<void> {
  await db.run(
    "UPDATE avatars SET status = 'failed', message = ? WHERE id = ? AND status = 'verified'",
    PHOTOS_UNREADABLE,
    avatarId,
  );
}

async function portraitOrFailure(ctx: AvatarContext, row: AvatarRow): Promise<void> {
  try {
    await makePortrait(ctx, row);
  } catch {
    try {
      await failPortrait(ctx.db, row.id);
    } catch {
      // the database closed meanwhile (shutdown): the next start renders again
    }
  }
}

async function makePortrait(ctx: AvatarContext, row: AvatarRow): Promise<void> {
  const first = await ctx.db.value<string>(
    "SELECT url FROM avatar_photos WHERE avatar_id = ? ORDER BY position LIMIT 1",
    row.id,
  );
  const photo = first ? await ownUploadFile(ctx, row.user_id, first, "image") : null;
  if (!photo) throw new Error("no readable photo");
  const url = portraitPath(row.user_id, row.id);
  const key = url.slice("/oss/".length);
  // Rendered on this machine, then stored whole.
  const work = await ctx.storage.workDir();
  try {
    const file = path.join(work, path.posix.basename(key));
    await renderPortrait(photo, file, row.style);
    await ctx.storage.write(key, { file, move: true });
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
  await ctx.db.run("UPDATE avatars SET portrait_url = ? WHERE id = ?", url, row.id);
}
