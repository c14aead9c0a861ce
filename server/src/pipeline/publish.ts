// Publishing a render as its work: the files placed where the work's addresses point, the
// records written together, the work's place in a series, and its cast in the public
// character library.
import { storageAt } from "../storage/registry";
import path from "node:path";
import { nowSeconds } from "../db/open";
import type { Sql } from "../db/sql";
import { rewardInviterOnce } from "../invites";
import { cleanName } from "../names";
import { notifyVideoComplete } from "../notifications";
import { EPISODE_FILES, episodeVideoPath, ownVideoName } from "../records";
import {
  PipelineError,
  WORK_DELETED_MESSAGE,
  otherFrames,
  scriptOf,
  type JobContext,
  type PendingTake,
  type ProjectRow,
  type ShotRow,
} from "./project";
import { characterNames, introOf } from "./script";
import { shotFile, stagingDir } from "./staging";
import { workTitle } from "./titles";

/** The cast of a published drama joins the public character library. */
export async function listCharacters(
  db: Sql,
  row: ProjectRow,
  workId: number,
  log?: (message: string) => void,
): Promise<void> {
  if (!(row.mode === "drama" || row.mode === "story") || row.content === null) return;
  const names = characterNames(JSON.parse(row.content) as Record<string, unknown>);
  try {
    await db.transaction(async () => {
      await db.run("DELETE FROM characters WHERE work_id = ?", workId);
      for (const [i, name] of names.entries()) {
        await db.run(
          `INSERT INTO characters (work_id, name, category, portrait_url, created_at)
           VALUES (?, ?, ?, ?, ?)`,
          workId,
          name,
          i === 0 ? "hero" : "other",
          `/oss/${row.user_id}/${workId}/cover.jpg`,
          nowSeconds(),
        );
      }
    });
  } catch (e) {
    // The library is a bonus: the published work stands without it.
    log?.(`characters of work ${workId} not listed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** A sequel joins the series of the work it continues (which becomes one if needed). */
export async function placeInSeries(
  db: Sql,
  row: ProjectRow,
): Promise<{ seriesId: number | null; episode: number }> {
  let seriesId = row.series_id;
  if (seriesId === null && row.sequel_of !== null) {
    const base = await db.get<{ id: number; title: string; series_id: number | null }>(
      "SELECT id, title, series_id FROM works WHERE id = ? AND user_id = ?",
      row.sequel_of,
      row.user_id,
    );
    if (base) {
      seriesId = base.series_id;
      if (seriesId === null) {
        seriesId = Number(
          await db.value<number>(
            "INSERT INTO series (user_id, title, created_at) VALUES (?, ?, ?) RETURNING id",
            row.user_id,
            cleanName(base.title) || "Series",
            nowSeconds(),
          ),
        );
        await db.run(
          "UPDATE works SET series_id = ?, episode_index = 1 WHERE id = ?",
          seriesId,
          base.id,
        );
      }
    }
  }
  if (seriesId === null) return { seriesId: null, episode: 1 };
  const last = await db.value<number | null>(
    "SELECT MAX(episode_index) FROM works WHERE series_id = ?",
    seriesId,
  );
  return { seriesId, episode: (last ?? 0) + 1 };
}

/**
 * Places a render's files as its work's and publishes the work, in one transaction with
 * its records: the work, the project, a `pending` take, the owner's notice, an inviter's
 * reward and the end of the job (`finish`). The cast joins the character library afterwards.
 */
export async function publishWork(
  ctx: JobContext,
  id: number,
  intoWork: boolean,
  done: ShotRow[],
  pending?: PendingTake,
  finish?: () => Promise<void>,
): Promise<void> {
  const { db } = ctx;
  const row = await ctx.project(id);
  if (!row) return;
  // Its owner deleted the work meanwhile (or since it was first published): it must not
  // come back as a new, public one, and its id stays retired.
  if ((intoWork || row.published > 0) && row.work_id === null) {
    throw new PipelineError(409, WORK_DELETED_MESSAGE);
  }
  const req = ctx.request(row);
  const staging = stagingDir(ctx.opts.ossDir, row);
  const title = workTitle(scriptOf(row), req);
  // Every publish after the first names its files anew, so no cache serves the old cut.
  const edition = row.published + 1;
  const v = (address: string) => (edition > 1 ? `${address}?v=${edition}` : address);
  const mode = row.mode === "consumer" ? (req.template ?? "consumer") : row.mode;
  const intro = introOf(req.story ?? "");
  const workId = await db.transaction(async (): Promise<number> => {
    let workId = row.work_id;
    // The work takes the project's id, reserved from the works' sequence when it began.
    if (workId === null) {
      const { seriesId, episode } = await placeInSeries(db, row);
      workId = row.id;
      await db.run(
        `INSERT INTO works (id, user_id, title, mode, style, visibility, series_id,
           episode_index, intro, created_at) VALUES (?, ?, ?, ?, ?, 'public', ?, ?, ?, ?)`,
        workId,
        row.user_id,
        title,
        mode,
        req.style,
        seriesId,
        episode,
        intro,
        nowSeconds(),
      );
    } else {
      await db.run("UPDATE works SET title = ?, intro = ? WHERE id = ?", title, intro, workId);
    }
    const work = await db.get<{ episode_index: number }>(
      "SELECT episode_index FROM works WHERE id = ?",
      workId,
    );
    if (!work) throw new PipelineError(409, WORK_DELETED_MESSAGE);
    const landscape = episodeVideoPath(row.user_id, workId, work.episode_index);
    const dir = path.posix.dirname(landscape);
    const video = `${dir}/${ownVideoName(req.ratio)}`;
    const cover = `/oss/${row.user_id}/${workId}/cover.jpg`;
    const storage = storageAt(ctx.opts.ossDir);
    const episodeKey = dir.slice("/oss/".length);
    // Each lands whole (a rename in the folder, one put in a bucket): a reader gets the old
    // file or the new one, never half of one.
    const place = (from: string, name: string) =>
      storage.write(`${episodeKey}/${name}`, { file: path.join(staging, from), move: true });
    await place("final.mp4", ownVideoName(req.ratio));
    await place("low.mp4", EPISODE_FILES.low);
    for (const frame of otherFrames(req.ratio)) {
      await place(`${frame}.mp4`, EPISODE_FILES[frame === "landscape" ? "16:9" : "9:16"]);
    }
    await storage.write(`${row.user_id}/${workId}/cover.jpg`, {
      file: path.join(staging, "cover.jpg"),
      move: true,
    });
    // Each shot stays watchable on its own beside the episode; the staged take is kept for
    // later regenerations.
    for (const s of done) {
      await storage.write(`${row.user_id}/${workId}/shots/${s.number}.mp4`, {
        file: shotFile(ctx.opts.ossDir, row, s.number, "episode", s.take),
      });
    }
    await db.run(
      "UPDATE works SET video_url = ?, cover_url = ? WHERE id = ?",
      v(video),
      v(cover),
      workId,
    );
    await ctx.update(id, {
      render_status: "finished",
      work_id: workId,
      final_video: v(landscape),
      final_web: v(`${dir}/${EPISODE_FILES["9:16"]}`),
      published: edition,
    });
    await pending?.commit();
    // The job that made it ends with the publish, so no one sees the one without the other.
    await finish?.();
    await notifyVideoComplete(db, row.user_id, workId);
    // A first work counts like a confirmed address for the invitation that brought them.
    if (ctx.opts.inviteCaps) await rewardInviterOnce(db, row.user_id, ctx.opts.inviteCaps);
    return workId;
  });
  await listCharacters(db, row, workId, ctx.opts.log);
}
