// Fills an empty service with demo content: accounts, works, series, follows, likes,
// comments, and a real portrait video and cover for every episode.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createUser } from "../accounts";
import type { AppContext } from "../context";
import { nowSeconds } from "../db/open";
import type { Params, Sql } from "../db/sql";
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

const AREA_SEEDS: readonly ((ctx: AreaSeedContext) => Promise<RenderTask[]>)[] = [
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
async function insertRows(db: Sql, ctx: Pick<AppContext, "settings" | "ossDir">): Promise<Rows> {
  const now = nowSeconds();
  const users = new Map<string, number>();
  const demo = await createUser(db, {
    email: ctx.settings.demoEmail,
    password: ctx.settings.demoPassword,
    name: "Demo",
    credits: DEMO_CREDITS,
  });
  users.set(DEMO, demo.id);
  for (const creator of CREATORS) {
    // Creators cannot sign in: their password is random and never shown.
    const { id } = await createUser(db, {
      email: creator.email,
      password: randomUUID(),
      name: creator.name,
    });
    if (creator.verified) await db.run("UPDATE users SET verified = 1 WHERE id = ?", id);
    users.set(creator.key, id);
  }
  const userId = (key: string): number => {
    const id = users.get(key);
    if (id === undefined) throw new Error(`Unknown demo user ${key}`);
    return id;
  };

  const insertSeries =
    "INSERT INTO series (user_id, title, created_at) VALUES (?, ?, ?) RETURNING id";
  const insertWork = `INSERT INTO works (user_id, title, mode, style, visibility, series_id, episode_index, price_credits,
       price_listed, intro, created_at) VALUES (@userId, @title, @mode, @style, @visibility, @seriesId,
       @episode, @price, @priceListed, @intro, @createdAt) RETURNING id`;
  const setMedia = "UPDATE works SET video_url = ?, cover_url = ? WHERE id = ?";
  const firstEpisode = new Map<string, number>();
  const clips: Clip[] = [];

  for (const [workIndex, work] of WORKS.entries()) {
    const ownerId = userId(work.creator);
    const createdAt = now - work.ageSeconds;
    const seriesId = work.episodes
      ? await inserted(db, insertSeries, ownerId, work.title, createdAt)
      : null;
    for (const [i, episode] of episodesOf(work).entries()) {
      const number = i + 1;
      const workId = await inserted(db, insertWork, {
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
      });
      if (i === 0) firstEpisode.set(work.key, workId);
      await db.run(
        setMedia,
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
    }
  }
  const workId = (key: string): number => {
    const id = firstEpisode.get(key);
    if (id === undefined) throw new Error(`Unknown demo work ${key}`);
    return id;
  };

  const follow = "INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)";
  for (const [follower, followee] of FOLLOWS)
    await db.run(follow, userId(follower), userId(followee), now - 7 * 86400);
  const like = "INSERT INTO likes (user_id, work_id, created_at) VALUES (?, ?, ?)";
  for (const [user, work] of LIKES) await db.run(like, userId(user), workId(work), now - 3600);
  const collect = "INSERT INTO collects (user_id, work_id, created_at) VALUES (?, ?, ?)";
  for (const [user, work] of COLLECTS)
    await db.run(collect, userId(user), workId(work), now - 3600);
  const comment =
    "INSERT INTO comments (work_id, user_id, content, created_at) VALUES (?, ?, ?, ?)";
  for (const c of COMMENTS)
    await db.run(comment, workId(c.work), userId(c.author), c.content, now - c.ageSeconds);
  const areaCtx: AreaSeedContext = {
    db,
    settings: ctx.settings,
    ossDir: ctx.ossDir,
    now,
    user: userId,
    work: workId,
  };
  const tasks: RenderTask[] = [];
  for (const seedArea of AREA_SEEDS) tasks.push(...(await seedArea(areaCtx)));
  return { clips, tasks };
}

/** Runs an INSERT … RETURNING id and answers the new row's id. */
async function inserted(db: Sql, sql: string, ...params: Params): Promise<number> {
  const id = await db.value<number>(sql, ...params);
  if (id === undefined) throw new Error("A demo row got no id");
  return id;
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

function seedStatus(db: Sql): Promise<SeedStatus> {
  return db.value<"rendering" | "done">("SELECT status FROM seed_state WHERE id = 1");
}

async function setSeedStatus(db: Sql, status: "rendering" | "done"): Promise<void> {
  await db.run(
    `INSERT INTO seed_state (id, status, updated_at) VALUES (1, ?, ?)
     ON CONFLICT(id) DO UPDATE SET status = excluded.status, updated_at = excluded.updated_at`,
    status,
    nowSeconds(),
  );
}

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Tables that outlive a wipe: the schema's own record, and the seed's mark (cleared last). */
const KEPT_TABLES = ["area_versions", "seed_state"];

/**
 * Empties every table and the media folder after a seed that never finished. Nothing else
 * can be in them: the server answers no request before seeding ends.
 */
async function wipeUnfinishedSeed(db: Sql, ossDir: string): Promise<void> {
  if (db.engine === "postgres") await wipePostgres(db);
  else await wipeSqlite(db);
  for (const entry of fs.existsSync(ossDir) ? fs.readdirSync(ossDir) : []) {
    fs.rmSync(path.join(ossDir, entry), { recursive: true, force: true });
  }
}

/** One statement empties every table, whatever refers to what, and restarts the ids. */
async function wipePostgres(db: Sql): Promise<void> {
  const tables = await db.column<string>(
    `SELECT table_name FROM information_schema.tables
     WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
  );
  const wiped = tables.filter((name) => !KEPT_TABLES.includes(name));
  await db.transaction(async () => {
    if (wiped.length > 0) {
      await db.exec(`TRUNCATE ${wiped.map(quoted).join(", ")} RESTART IDENTITY CASCADE`);
    }
    await db.run("DELETE FROM seed_state");
  });
}

/**
 * SQLite has no TRUNCATE: tables are emptied one by one in the catalogue's order, which
 * knows nothing of what refers to what, so foreign keys are off meanwhile (the setting
 * only changes outside a transaction).
 */
async function wipeSqlite(db: Sql): Promise<void> {
  const tables = await db.all<{ name: string; type: string }>(
    `SELECT name, type FROM pragma_table_list WHERE schema = 'main'
     AND type IN ('table', 'virtual') AND (name NOT LIKE 'sqlite_%' OR name = 'sqlite_sequence')`,
  );
  const wiped = tables.filter((t) => !KEPT_TABLES.includes(t.name));
  await db.exec("PRAGMA foreign_keys = OFF");
  try {
    await db.transaction(async () => {
      // Plain tables first, so triggers that keep search indexes in step still find them.
      for (const t of wiped) if (t.type === "table") await db.exec(`DELETE FROM ${quoted(t.name)}`);
      for (const t of wiped)
        if (t.type === "virtual") await db.exec(`DELETE FROM ${quoted(t.name)}`);
      await db.run("DELETE FROM seed_state");
    });
  } finally {
    await db.exec("PRAGMA foreign_keys = ON");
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
  if ((await seedStatus(db)) === "rendering") await wipeUnfinishedSeed(db, ctx.ossDir);
  const rows = await db.transaction(async (): Promise<Rows | null> => {
    if ((await seedStatus(db)) === "done") return null;
    const users = (await db.value<number>("SELECT COUNT(*) FROM users")) ?? 0;
    if (users > 0) return null;
    const inserted = await insertRows(db, ctx);
    await setSeedStatus(db, "rendering");
    return inserted;
  });
  if (rows === null) return false;
  const { clips, tasks } = rows;
  // A failure leaves the mark at "rendering", so the next start tries again from scratch.
  await renderClips(ctx.ossDir, options.videos === "few" ? feedOpener(clips) : clips);
  await runLimited(tasks, Math.max(2, os.availableParallelism() - 1));
  await setSeedStatus(db, "done");
  return true;
}

// Any fixed number, the same in every process.
const SEED_LOCK = 0x76736565;

/**
 * As seedIfEmpty, for processes that start together on one PostgreSQL: they take turns, and
 * the seed is written in one transaction, so the others wait and then find it done, and no
 * process ever serves a half-written catalogue or takes another's seed for a crashed one.
 */
export async function seedOnce(
  ctx: Pick<AppContext, "db" | "settings" | "ossDir">,
  options: SeedOptions = {},
): Promise<boolean> {
  if (ctx.db.engine !== "postgres") return seedIfEmpty(ctx, options);
  return ctx.db.transaction(async () => {
    await ctx.db.value("SELECT pg_advisory_xact_lock(?)", SEED_LOCK);
    return seedIfEmpty(ctx, options);
  });
}
