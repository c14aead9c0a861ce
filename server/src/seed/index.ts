// Fills an empty service with demo content: accounts, works, series, follows, likes,
// comments, and a real portrait video and cover for every episode.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createUser } from "../accounts";
import type { AppContext } from "../context";
import { nowSeconds, type Database } from "../db/open";
import { renderClip, runLimited } from "../media/render";
import type { AreaSeedContext, RenderTask } from "./area";
import { seed as seed_creation } from "./areas/creation";
import { seed as seed_pipeline } from "./areas/pipeline";
import { seed as seed_profile } from "./areas/profile";
import { seed as seed_discovery } from "./areas/discovery";
import { seed as seed_dopla } from "./areas/dopla";
import { seed as seed_conversations } from "./areas/conversations";
import { EPISODE_FILES, episodeVideoPath } from "../records";
import { composeFrame, lowRendition } from "../pipeline/finished_video";
import {
  COLLECTS,
  COMMENTS,
  CREATORS,
  DEMO,
  DEMO_CREDITS,
  FOLLOWS,
  LIKES,
  WORKS,
  type EpisodeSeed,
  type WorkSeed,
} from "./demo_content";

export interface SeedOptions {
  /** "few" renders only the first episode of the newest public work (for tests). */
  videos?: "all" | "few";
}

interface Clip {
  ownerId: number;
  workId: number;
  episode: number;
  title: string;
  colors: readonly [string, string];
  toneHz: number;
  public: boolean;
  createdAt: number;
}

const CLIP = { width: 360, height: 640, seconds: 4 } as const;

function episodesOf(work: WorkSeed): readonly EpisodeSeed[] {
  return work.episodes ?? [{ title: work.title, price: 0 }];
}

const AREA_SEEDS: readonly ((ctx: AreaSeedContext) => RenderTask[])[] = [
  seed_creation,
  seed_pipeline,
  seed_profile,
  seed_discovery,
  seed_dopla,
  seed_conversations,
];

interface Rows {
  clips: Clip[];
  tasks: RenderTask[];
}

/** Writes every row in one transaction and returns the media files that the rows point at. */
function insertRows(db: Database, ctx: Pick<AppContext, "settings" | "ossDir">): Rows {
  const now = nowSeconds();
  const users = new Map<string, number>();
  users.set(
    DEMO,
    createUser(db, {
      email: ctx.settings.demoEmail,
      password: ctx.settings.demoPassword,
      name: "Demo",
      credits: DEMO_CREDITS,
    }).id,
  );
  const verify = db.prepare("UPDATE users SET verified = 1 WHERE id = ?");
  for (const creator of CREATORS) {
    // Creators cannot sign in: their password is random and never shown.
    const { id } = createUser(db, {
      email: creator.email,
      password: randomUUID(),
      name: creator.name,
    });
    if (creator.verified) verify.run(id);
    users.set(creator.key, id);
  }
  const userId = (key: string): number => {
    const id = users.get(key);
    if (id === undefined) throw new Error(`Unknown demo user ${key}`);
    return id;
  };

  const insertSeries = db.prepare(
    "INSERT INTO series (user_id, title, created_at) VALUES (?, ?, ?)",
  );
  const insertWork = db.prepare(
    `INSERT INTO works (user_id, title, mode, style, visibility, series_id, episode_index, price_credits,
       price_listed, intro, created_at) VALUES (@userId, @title, @mode, @style, @visibility, @seriesId,
       @episode, @price, @priceListed, @intro, @createdAt)`,
  );
  const setMedia = db.prepare("UPDATE works SET video_url = ?, cover_url = ? WHERE id = ?");
  const firstEpisode = new Map<string, number>();
  const clips: Clip[] = [];

  WORKS.forEach((work, workIndex) => {
    const ownerId = userId(work.creator);
    const createdAt = now - work.ageSeconds;
    const seriesId = work.episodes
      ? Number(insertSeries.run(ownerId, work.title, createdAt).lastInsertRowid)
      : null;
    episodesOf(work).forEach((episode, i) => {
      const number = i + 1;
      const workId = Number(
        insertWork.run({
          userId: ownerId,
          title: episode.title,
          mode: work.mode,
          style: work.style,
          visibility: work.visibility ?? "public",
          seriesId,
          episode: number,
          price: episode.price,
          priceListed: episode.priceListed === false ? 0 : 1,
          intro: episode.intro ?? "",
          // Later episodes came out a minute apart after the first.
          createdAt: createdAt + i * 60,
        }).lastInsertRowid,
      );
      if (i === 0) firstEpisode.set(work.key, workId);
      setMedia.run(
        `${path.posix.dirname(episodeVideoPath(ownerId, workId, number))}/${EPISODE_FILES["9:16"]}`,
        `/oss/${ownerId}/${workId}/cover.jpg`,
        workId,
      );
      clips.push({
        ownerId,
        workId,
        episode: number,
        title: work.episodes ? work.title : episode.title,
        colors: work.colors,
        toneHz: 220 + ((workIndex * 37 + i * 53) % 220),
        public: (work.visibility ?? "public") === "public",
        createdAt,
      });
    });
  });
  const workId = (key: string): number => {
    const id = firstEpisode.get(key);
    if (id === undefined) throw new Error(`Unknown demo work ${key}`);
    return id;
  };

  const follow = db.prepare(
    "INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)",
  );
  for (const [follower, followee] of FOLLOWS)
    follow.run(userId(follower), userId(followee), now - 7 * 86400);
  const like = db.prepare("INSERT INTO likes (user_id, work_id, created_at) VALUES (?, ?, ?)");
  for (const [user, work] of LIKES) like.run(userId(user), workId(work), now - 3600);
  const collect = db.prepare(
    "INSERT INTO collects (user_id, work_id, created_at) VALUES (?, ?, ?)",
  );
  for (const [user, work] of COLLECTS) collect.run(userId(user), workId(work), now - 3600);
  const comment = db.prepare(
    "INSERT INTO comments (work_id, user_id, content, created_at) VALUES (?, ?, ?, ?)",
  );
  for (const c of COMMENTS)
    comment.run(workId(c.work), userId(c.author), c.content, now - c.ageSeconds);
  const areaCtx: AreaSeedContext = {
    db,
    settings: ctx.settings,
    ossDir: ctx.ossDir,
    now,
    user: userId,
    work: workId,
  };
  const tasks = AREA_SEEDS.flatMap((seedArea) => seedArea(areaCtx));
  return { clips, tasks };
}

/** The clip the feed opens with: the newest public first episode. */
function feedOpener(clips: readonly Clip[]): Clip[] {
  const openers = clips
    .filter((c) => c.public && c.episode === 1)
    .sort((a, b) => b.createdAt - a.createdAt);
  return openers.slice(0, 1);
}

/**
 * Each demo episode in every version a work has: its own 9:16 video, the 16:9 one composed
 * from it, and the low rendition.
 */
function renderClips(ossDir: string, clips: readonly Clip[]): Promise<void> {
  const tasks = clips.map((clip) => async () => {
    const workDir = path.join(ossDir, String(clip.ownerId), String(clip.workId));
    const episodeDir = path.join(workDir, "episodes", String(clip.episode));
    const own = path.join(episodeDir, EPISODE_FILES["9:16"]);
    await renderClip({
      ...CLIP,
      out: own,
      cover: path.join(workDir, "cover.jpg"),
      colors: clip.colors,
      title: clip.title,
      subtitle: `Episode ${clip.episode}`,
      toneHz: clip.toneHz,
      variant: clip.episode - 1,
    });
    await Promise.all([
      composeFrame(own, path.join(episodeDir, EPISODE_FILES["16:9"]), CLIP.height, CLIP.width),
      lowRendition(own, path.join(episodeDir, EPISODE_FILES.low), CLIP.width, CLIP.height),
    ]);
  });
  return runLimited(tasks, Math.max(2, os.availableParallelism() - 1));
}

type SeedStatus = "rendering" | "done" | undefined;

function seedStatus(db: Database): SeedStatus {
  return db.prepare("SELECT status FROM seed_state WHERE id = 1").pluck().get() as SeedStatus;
}

function setSeedStatus(db: Database, status: "rendering" | "done"): void {
  db.prepare(
    `INSERT INTO seed_state (id, status, updated_at) VALUES (1, ?, ?)
     ON CONFLICT(id) DO UPDATE SET status = excluded.status, updated_at = excluded.updated_at`,
  ).run(status, nowSeconds());
}

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Empties every table and the media folder after a seed that never finished. Nothing else
 * can be in them: the server answers no request before seeding ends.
 */
function wipeUnfinishedSeed(db: Database, ossDir: string): void {
  const tables = db
    .prepare(
      `SELECT name, type FROM pragma_table_list WHERE schema = 'main'
       AND type IN ('table', 'virtual') AND name NOT LIKE 'sqlite_%'
       AND name NOT IN ('area_versions', 'seed_state')`,
    )
    .all() as { name: string; type: string }[];
  db.pragma("foreign_keys = OFF");
  try {
    db.transaction(() => {
      // Plain tables first, so triggers that keep search indexes in step still find them.
      for (const t of tables) if (t.type === "table") db.exec(`DELETE FROM ${quoted(t.name)}`);
      for (const t of tables.filter((t) => t.type === "virtual")) {
        db.exec(`DELETE FROM ${quoted(t.name)}`);
      }
      const sequences = db
        .prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'")
        .get();
      if (sequences) db.exec("DELETE FROM sqlite_sequence");
      db.exec("DELETE FROM seed_state");
    })();
  } finally {
    db.pragma("foreign_keys = ON");
  }
  for (const entry of fs.existsSync(ossDir) ? fs.readdirSync(ossDir) : []) {
    fs.rmSync(path.join(ossDir, entry), { recursive: true, force: true });
  }
}

/**
 * Fills an empty database with demo content; returns whether it seeded. The rows and a
 * "rendering" mark are written together; the mark becomes "done" only once every media
 * file is in place. A start that finds the mark still "rendering" (the last one died while
 * seeding) clears that seed and makes it again.
 */
export async function seedIfEmpty(
  ctx: Pick<AppContext, "db" | "settings" | "ossDir">,
  options: SeedOptions = {},
): Promise<boolean> {
  const { db } = ctx;
  if (seedStatus(db) === "rendering") wipeUnfinishedSeed(db, ctx.ossDir);
  const rows = db
    .transaction((): Rows | null => {
      if (seedStatus(db) === "done") return null;
      const users = db.prepare("SELECT COUNT(*) FROM users").pluck().get() as number;
      if (users > 0) return null;
      const inserted = insertRows(db, ctx);
      setSeedStatus(db, "rendering");
      return inserted;
    })
    .immediate();
  if (rows === null) return false;
  const { clips, tasks } = rows;
  // A failure leaves the mark at "rendering", so the next start tries again from scratch.
  await renderClips(ctx.ossDir, options.videos === "few" ? feedOpener(clips) : clips);
  await runLimited(tasks, Math.max(2, os.availableParallelism() - 1));
  setSeedStatus(db, "done");
  return true;
}
