// Building a personal avatar. An avatar is created pending; its consent video starts the
// face check (one pace step), after which it is "verified" while its portrait is made from
// the first photo (two more steps), and then "ready". A configurable share fails the check.
//
// Stages advance from the stored times whenever the avatar is read, so a restart resumes
// where it was; the portrait is rendered in the background and re-started when missing.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { fileTypeFromFile } from "file-type";
import type { AppContext } from "../context";
import type { Sql } from "../db/sql";
import { runFfmpeg } from "../media/render";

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

const PORTRAIT = { width: 480, height: 600 } as const;
const DEFAULT_PACE_MS = 3000;

/** A colour treatment per style; unknown styles keep the photo's colours. */
const STYLE_FILTERS: Record<string, string> = {
  Anime: "eq=saturation=1.6:contrast=1.12",
  Fantasy: "colorbalance=rs=0.08:bs=0.18,eq=saturation=1.2",
  "3D": "unsharp=5:5:1.2,eq=contrast=1.1",
  "Sci-Fi": "colorbalance=bs=0.28:gs=0.08:rs=-0.06",
  Noir: "hue=s=0,eq=contrast=1.35",
};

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
 * The file on disk behind an address the upload routes handed out, when it is the user's
 * own and of the asked kind (checked by content); otherwise null. An origin in front of
 * the path is allowed, as clients may send full addresses.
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
  const file = path.join(ctx.ossDir, String(userId), "uploads", m[2]!);
  try {
    if (!fs.statSync(file).isFile()) return null;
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

/** Portrait renders in flight, per database (tests run several apps in one process). */
const rendering = new WeakMap<Sql, Map<number, Promise<void>>>();

function jobsOf(db: Sql): Map<number, Promise<void>> {
  let jobs = rendering.get(db);
  if (!jobs) {
    jobs = new Map();
    rendering.set(db, jobs);
  }
  return jobs;
}

/** Resolves once every portrait render of this database has settled (for tests). */
export async function portraitsSettled(db: Sql): Promise<void> {
  await Promise.all([...jobsOf(db).values()]);
}

export function portraitPath(userId: number, avatarId: number): string {
  return `/oss/${userId}/dopla/${avatarId}/portrait.jpg`;
}

/** Moves the avatar on as far as its times allow and returns it as stored afterwards. */
export async function advanceAvatar(
  ctx: AppContext,
  row: AvatarRow,
  now = Date.now(),
): Promise<AvatarRow> {
  const { db } = ctx;
  const configured = ctx.settings.avatarPaceMs;
  // A pace that is not a number would stop every avatar for good.
  const pace = Number.isFinite(configured) ? Math.max(0, configured) : DEFAULT_PACE_MS;
  if (row.status === "verifying" && row.consent_at !== null && now >= row.consent_at + pace) {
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
  const stored = await db.get<AvatarRow>("SELECT * FROM avatars WHERE id = ?", row.id);
  // Deleted meanwhile: it stays as it was read.
  if (!stored) return row;
  let current = stored;
  if (current.status === "verified" && current.verified_at !== null) {
    if (current.portrait_url === "") startPortrait(ctx, current);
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

/** Notes that a status check has shown the avatar as verified. */
export async function markSeen(db: Sql, row: AvatarRow): Promise<void> {
  if (row.status === "verified" && !row.verified_seen) {
    await db.run("UPDATE avatars SET verified_seen = 1 WHERE id = ?", row.id);
  }
}

function startPortrait(ctx: AppContext, row: AvatarRow): void {
  const jobs = jobsOf(ctx.db);
  if (jobs.has(row.id)) return;
  const job = makePortrait(ctx, row)
    .catch(async () => {
      try {
        await ctx.db.run(
          "UPDATE avatars SET status = 'failed', message = ? WHERE id = ? AND status = 'verified'",
          PHOTOS_UNREADABLE,
          row.id,
        );
      } catch {
        // the database closed meanwhile (shutdown): the next start renders again
      }
    })
    .finally(() => jobs.delete(row.id));
  jobs.set(row.id, job);
}

async function makePortrait(ctx: AppContext, row: AvatarRow): Promise<void> {
  const first = await ctx.db.value<string>(
    "SELECT url FROM avatar_photos WHERE avatar_id = ? ORDER BY position LIMIT 1",
    row.id,
  );
  const photo = first ? await ownUploadFile(ctx, row.user_id, first, "image") : null;
  if (!photo) throw new Error("no readable photo");
  const url = portraitPath(row.user_id, row.id);
  await renderPortrait(photo, path.join(ctx.ossDir, url.slice("/oss/".length)), row.style);
  try {
    await ctx.db.run("UPDATE avatars SET portrait_url = ? WHERE id = ?", url, row.id);
  } catch {
    // the database closed meanwhile (shutdown): the next start renders again
  }
}

async function ffmpegTo(out: string, args: (tmp: string) => string[]): Promise<void> {
  await fsp.mkdir(path.dirname(out), { recursive: true });
  // ffmpeg picks the format by the name's extension, so the temporary name keeps it.
  const ext = path.extname(out) || ".jpg";
  const tmp = path.join(path.dirname(out), `.${randomBytes(6).toString("hex")}.tmp${ext}`);
  try {
    // The renders' runner: tracked, so a stopping service ends it with the rest.
    await runFfmpeg(args(tmp), { timeoutMs: 60_000 });
    await fsp.rename(tmp, out);
  } finally {
    await fsp.rm(tmp, { force: true });
  }
}

/** The portrait: the photo cropped to fill a 4:5 frame, in the style's colours. */
export function renderPortrait(photo: string, out: string, style: string): Promise<void> {
  const { width: w, height: h } = PORTRAIT;
  const filters = [
    `scale=${w}:${h}:force_original_aspect_ratio=increase`,
    `crop=${w}:${h}`,
    ...(STYLE_FILTERS[style] ? [STYLE_FILTERS[style]] : []),
  ].join(",");
  return ffmpegTo(out, (tmp) => [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-i",
    photo,
    "-vf",
    filters,
    "-frames:v",
    "1",
    "-q:v",
    "3",
    tmp,
  ]);
}

const HEX = /^#[0-9a-fA-F]{6}$/;

/**
 * A stand-in portrait for demo avatars: a head-and-shoulders silhouette over a gradient
 * of the two colours ("#rrggbb").
 */
export function renderSilhouette(out: string, colors: readonly [string, string]): Promise<void> {
  if (!colors.every((c) => HEX.test(c))) throw new Error("Colours must be #rrggbb");
  const [top, bottom] = colors.map((c) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16)));
  const inside = "lt(hypot(X-W/2,Y-H*0.4),W*0.2)+lt(hypot((X-W/2)/(W*0.42),(Y-H*1.02)/(H*0.36)),1)";
  // The figure is the top colour lifted towards white, lighter towards its top.
  const channel = (i: number) =>
    `if(gt(${inside},0),${top![i]}+(255-${top![i]})*(0.75-0.2*Y/H),${top![i]}+(${bottom![i]}-${top![i]})*Y/H)`;
  const { width: w, height: h } = PORTRAIT;
  return ffmpegTo(out, (tmp) => [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `color=c=black:s=${w}x${h}:d=0.04`,
    "-vf",
    `format=rgb24,geq=r='${channel(0)}':g='${channel(1)}':b='${channel(2)}',gblur=sigma=1.2`,
    "-frames:v",
    "1",
    "-q:v",
    "3",
    tmp,
  ]);
}

/**
 * A stand-in consent clip for demo avatars: two seconds of the colour with a quiet tone,
 * an H.264/AAC MP4 like a recorded one.
 */
export function renderConsentClip(out: string, color: string): Promise<void> {
  if (!HEX.test(color)) throw new Error("Colours must be #rrggbb");
  return ffmpegTo(out, (tmp) => [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `color=c=0x${color.slice(1)}:s=240x320:r=24:d=2`,
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=220:sample_rate=44100:duration=2",
    "-af",
    "volume=0.1",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
    "-movflags",
    "+faststart",
    tmp,
  ]);
}
