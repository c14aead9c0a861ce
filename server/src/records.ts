// Turns database rows into the records the client reads: work summaries, work details,
// episodes and comments. Locks and visibility depend on who is looking.
import type { Sql } from "./db/sql";
import { HttpError } from "./http";

/** Who is looking: a user id, or null when signed out. */
export type Viewer = number | null;

export interface WorkRow {
  id: number;
  user_id: number;
  title: string;
  mode: string;
  style: string;
  cover_url: string;
  video_url: string;
  visibility: string;
  series_id: number | null;
  episode_index: number;
  price_credits: number;
  price_listed: number;
  intro: string;
  created_at: number;
  owner_name: string;
  owner_verified: number;
  owner_avatar: string;
  series_title: string | null;
  episode_count: number;
  unlocked: number;
  /** The viewer's own marks on the work and its creator (0 when signed out). */
  liked: number;
  collected: number;
  following: number;
}

/**
 * Whether the viewer (bound as @viewer) may see the work under `alias`: public works, their
 * own, and "followers" works of creators they follow.
 */
function visibleAs(alias: string): string {
  return `(${alias}.visibility = 'public' OR ${alias}.user_id = @viewer OR (${alias}.visibility = 'followers'
  AND EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = @viewer AND f.followee_id = ${alias}.user_id)))`;
}

export const VISIBLE = visibleAs("w");

/** The viewer (@viewer) has not blocked the work's creator: lists of works leave those out. */
export const NOT_BLOCKED = `NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = @viewer AND b.blocked_id = w.user_id)`;

/** Every column a record needs, for the viewer bound as @viewer; add WHERE/ORDER after it. */
export const WORK_SELECT = `
  SELECT w.id, w.user_id, w.title, w.mode, w.style, w.cover_url, w.video_url, w.visibility,
         w.series_id, w.episode_index, w.price_credits, w.price_listed, w.intro, w.created_at,
         u.name AS owner_name, u.verified AS owner_verified, u.avatar_url AS owner_avatar,
         s.title AS series_title,
         CASE WHEN w.series_id IS NULL THEN 1 ELSE (
           SELECT COUNT(*) FROM works e WHERE e.series_id = w.series_id AND ${visibleAs("e")}
         ) END AS episode_count,
         EXISTS (SELECT 1 FROM unlocks k WHERE k.user_id = @viewer AND k.work_id = w.id) AS unlocked,
         EXISTS (SELECT 1 FROM likes l WHERE l.user_id = @viewer AND l.work_id = w.id) AS liked,
         EXISTS (SELECT 1 FROM collects c WHERE c.user_id = @viewer AND c.work_id = w.id) AS collected,
         EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = @viewer AND f.followee_id = w.user_id) AS following
  FROM works w
  JOIN users u ON u.id = w.user_id
  LEFT JOIN series s ON s.id = w.series_id`;

/** One work by id, if the viewer may see it. */
export function findVisibleWork(db: Sql, viewer: Viewer, id: number): Promise<WorkRow | undefined> {
  return db.get<WorkRow>(`${WORK_SELECT} WHERE w.id = @id AND ${VISIBLE}`, { viewer, id });
}

/**
 * Where a work's 16:9 video lies on storage; its other versions sit beside it: the 9:16
 * one, a 1:1 one for square works, and the low rendition of the work's own ratio.
 */
export function episodeVideoPath(ownerId: number, workId: number, episode: number): string {
  return `/oss/${ownerId}/${workId}/episodes/${episode}/${EPISODE_FILES["16:9"]}`;
}

export const EPISODE_FILES = {
  "16:9": "final.mp4",
  "9:16": "portrait.mp4",
  "1:1": "square.mp4",
  low: "low.mp4",
} as const;

/** The file name of an episode's version in a work's own ratio. */
export function ownVideoName(ratio: string): string {
  return ratio === "16:9" || ratio === "1:1" ? EPISODE_FILES[ratio] : EPISODE_FILES["9:16"];
}

const EPISODE_VIDEO = /^(\/oss\/\d+\/\d+\/episodes\/\d+)\/[a-z]+\.mp4(\?v=\d+)?$/;

/**
 * The low rendition beside an episode's video (with the same version, for a work made
 * again), or null for a video stored elsewhere.
 */
export function lowVideoPath(video: string): string | null {
  const m = EPISODE_VIDEO.exec(video);
  return m ? `${m[1]}/${EPISODE_FILES.low}${m[2] ?? ""}` : null;
}

/** The stored video when it is a storage path, else where the finished video belongs. */
export function videoPath(
  row: Pick<WorkRow, "video_url" | "user_id" | "id" | "episode_index">,
): string {
  return row.video_url.startsWith("/")
    ? row.video_url
    : episodeVideoPath(row.user_id, row.id, row.episode_index);
}

/** The low rendition's address under `key`, for records of videos that have one. */
function lowKey(key: string, row: WorkRow): Record<string, string> {
  const low = lowVideoPath(videoPath(row));
  return low === null ? {} : { [key]: low };
}

/** Locked for this viewer: a paid work that is not theirs and not unlocked by them. */
export function isLocked(
  row: Pick<WorkRow, "price_credits" | "user_id" | "unlocked">,
  viewer: Viewer,
): boolean {
  return row.price_credits > 0 && row.user_id !== viewer && !row.unlocked;
}

/** A person beside content: "avatar" is their picture's address, "" when they set none. */
export function userSummary(
  id: number,
  name: string,
  avatar = "",
): { id: number; name: string; avatar: string } {
  return { id, name, avatar };
}

/**
 * Who made the work, and what the viewer did with it: a signed-in viewer's records say
 * whether they like it, saved it and follow its creator, so screens start from the truth.
 */
function viewerKeys(row: WorkRow, viewer: Viewer): Record<string, unknown> {
  const keys: Record<string, unknown> = {
    authorId: row.user_id,
    authorName: row.owner_name,
    authorAvatar: row.owner_avatar,
  };
  if (viewer !== null) {
    keys.liked = row.liked === 1;
    keys.collected = row.collected === 1;
    keys.following = row.following === 1;
  }
  return keys;
}

/** An item of the feed and of every grid of works. */
export function workSummary(row: WorkRow, viewer: Viewer): Record<string, unknown> {
  const summary: Record<string, unknown> = {
    id: row.id,
    name: row.title,
    mode: row.mode,
    coverUrl: row.cover_url,
    thumb: row.cover_url,
    videoUrl: videoPath(row),
    ...lowKey("videoUrlLow", row),
    style: row.style,
    episodeIndex: row.episode_index,
    episodeCount: row.episode_count,
    isPaid: isLocked(row, viewer),
    seriesParentId: row.series_id,
    userVerified: row.owner_verified === 1,
    user: userSummary(row.user_id, row.owner_name, row.owner_avatar),
    ...viewerKeys(row, viewer),
  };
  if (row.price_listed) summary.priceCredits = row.price_credits;
  return summary;
}

/** A summary of one of the viewer's own works, with the keys only the owner sees. */
export function ownWorkSummary(row: WorkRow, viewer: Viewer): Record<string, unknown> {
  return { ...workSummary(row, viewer), title: row.title, visibility: row.visibility };
}

export interface Episode {
  id: number;
  episode_number: number;
  name: string;
  /** A one-line summary; empty when there is none. */
  intro: string;
  /** Locked for this viewer, so lists of episodes can say so. */
  isPaid: boolean;
  priceCredits?: number;
  /** The episode's own video in its work's ratio: episodes of a series may have other owners. */
  video_url: string;
  videoUrlLow?: string;
}

type EpisodeRow = Pick<
  WorkRow,
  "id" | "user_id" | "price_credits" | "price_listed" | "intro" | "unlocked" | "video_url"
> & {
  episode_number: number;
  name: string;
};

function episodeRecord(row: EpisodeRow, viewer: Viewer): Episode {
  const episode: Episode = {
    id: row.id,
    episode_number: row.episode_number,
    name: row.name,
    intro: row.intro,
    isPaid: isLocked(row, viewer),
    video_url: videoPath({ ...row, episode_index: row.episode_number }),
  };
  const low = lowVideoPath(episode.video_url);
  if (low !== null) episode.videoUrlLow = low;
  if (row.price_listed) episode.priceCredits = row.price_credits;
  return episode;
}

/** The episodes of a series that the viewer may see, in order. */
export async function seriesEpisodes(
  db: Sql,
  viewer: Viewer,
  seriesId: number,
): Promise<Episode[]> {
  const rows = await db.all<EpisodeRow>(
    `SELECT w.id, w.episode_index AS episode_number, w.title AS name, w.user_id, w.price_credits,
         w.price_listed, w.intro, w.video_url,
         EXISTS (SELECT 1 FROM unlocks k WHERE k.user_id = @viewer AND k.work_id = w.id) AS unlocked
       FROM works w
       WHERE w.series_id = @seriesId AND ${VISIBLE} ORDER BY w.episode_index, w.id`,
    { viewer, seriesId },
  );
  return rows.map((row) => episodeRecord(row, viewer));
}

/** The record of the detail screen: "title" instead of "name", snake_case episode keys. */
export async function workDetail(
  db: Sql,
  row: WorkRow,
  viewer: Viewer,
): Promise<Record<string, unknown>> {
  const episodes =
    row.series_id === null
      ? [episodeRecord({ ...row, episode_number: row.episode_index, name: row.title }, viewer)]
      : await seriesEpisodes(db, viewer, row.series_id);
  const detail: Record<string, unknown> = {
    id: row.id,
    title: row.title,
    mode: row.mode,
    style: row.style,
    coverUrl: row.cover_url,
    video_url: videoPath(row),
    ...lowKey("videoUrlLow", row),
    episode_number: row.episode_index,
    episodes,
    total_episodes: episodes.length,
    series_id: row.series_id,
    series_title: row.series_title,
    isPaid: isLocked(row, viewer),
    userVerified: row.owner_verified === 1,
    user: userSummary(row.user_id, row.owner_name, row.owner_avatar),
    ...viewerKeys(row, viewer),
    createdAt: row.created_at,
  };
  if (row.price_listed) detail.priceCredits = row.price_credits;
  return detail;
}

export interface CommentRow {
  id: number;
  user_id: number;
  user_name: string;
  user_avatar: string;
  content: string;
  parent_id: number | null;
  created_at: number;
}

export const COMMENT_SELECT = `
  SELECT c.id, c.user_id, u.name AS user_name, u.avatar_url AS user_avatar, c.content, c.parent_id, c.created_at
  FROM comments c JOIN users u ON u.id = c.user_id`;

export function commentRecord(row: CommentRow): Record<string, unknown> {
  return {
    id: row.id,
    user: userSummary(row.user_id, row.user_name, row.user_avatar),
    content: row.content,
    parentId: row.parent_id,
    createdAt: row.created_at,
  };
}

export const NOT_FOUND_MESSAGE = "Not found";

/** Raised for works, series and comments that do not exist or that the viewer may not see. */
export function notFound(): HttpError {
  return new HttpError(404, 404, NOT_FOUND_MESSAGE);
}

/** The work if the viewer may see it; otherwise the request ends with 404. */
export async function requireVisibleWork(db: Sql, viewer: Viewer, id: number): Promise<WorkRow> {
  const row = await findVisibleWork(db, viewer, id);
  if (!row) throw notFound();
  return row;
}
