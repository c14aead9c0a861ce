// The pipeline's jobs: storyboards that advance through their mode's agent steps at a set
// pace, and renders that turn a reviewed storyboard into a work's video. State lives in the
// database, so after a restart every unfinished job picks up where it stood.
import fs from "node:fs";
import path from "node:path";
import type { Database } from "../db/open";
import { nowSeconds } from "../db/open";
import { episodeVideoPath } from "../records";
import { notifyVideoComplete } from "../notifications";
import { agentSteps, frameSize, shotCost, stepMessage } from "./modes";
import { coverOf, fitVideo, joinClips, renderShot, shotColor, shotTone } from "./renderer";
import { hashText, sectionsOf, type StoryboardWriter, type WriterRequest } from "./writer";
import { characterNames, introOf, parseShotPlan, shotSubtitles, titleOfScript } from "./script";

export interface ProjectRow {
  id: number;
  user_id: number;
  series_id: number | null;
  sequel_of: number | null;
  request: string;
  mode: string;
  title: string;
  status: string;
  step: number;
  current_agent: string;
  message: string;
  error: string | null;
  content: string | null;
  script: string | null;
  actors: string;
  cost: number;
  render_status: string;
  render_error: string | null;
  work_id: number | null;
  final_video: string | null;
  final_web: string | null;
  review_version: number;
  rendered_version: number | null;
}

export interface ShotRow {
  number: number;
  prompt: string;
  status: string;
}

export interface PipelineOptions {
  db: Database;
  ossDir: string;
  writer: StoryboardWriter;
  /** Time each agent step takes, in ms. */
  paceMs: number;
  /** Shots rendered at the same time. */
  renderJobs: number;
  log?: (message: string) => void;
}

type Frame = "episode" | "landscape" | "portrait";

/** The frames a render is fitted into besides its own: 16:9 and 9:16 unless it is one. */
function otherFrames(ratio: string): ("landscape" | "portrait")[] {
  const frames: ("landscape" | "portrait")[] = [];
  if (ratio !== "16:9") frames.push("landscape");
  if (ratio !== "9:16") frames.push("portrait");
  return frames;
}

/** The reviewed script, or the written one when nobody reviewed it. */
function scriptOf(row: ProjectRow): string {
  if (row.script !== null) return row.script;
  const content = row.content === null ? {} : (JSON.parse(row.content) as { script?: unknown });
  return typeof content.script === "string" ? content.script : "";
}

export const READY_MESSAGE = "Your storyboard is ready for review";
export const WORK_DELETED_MESSAGE = "The video was deleted while it was being made";

/** A refusal the routes pass on as a failing envelope. */
export class PipelineError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export class Pipeline {
  private readonly db: Database;
  private readonly timers = new Map<number, NodeJS.Timeout>();
  private readonly writing = new Map<number, Promise<void>>();
  /** Projects whose render or shot regeneration is running in this process. */
  private readonly busy = new Map<number, Promise<void>>();
  private readonly abort = new AbortController();
  private closed = false;

  constructor(private readonly opts: PipelineOptions) {
    this.db = opts.db;
  }

  private project(id: number): ProjectRow | undefined {
    return this.db.prepare("SELECT * FROM projects WHERE id = ?").get(id) as ProjectRow | undefined;
  }

  private update(id: number, fields: Partial<ProjectRow>): void {
    const keys = Object.keys(fields);
    if (keys.length === 0) return;
    // Column names come from this file's own literals, never from a request.
    const set = keys.map((k) => `${k} = @${k}`).join(", ");
    this.db
      .prepare(`UPDATE projects SET ${set}, updated_at = @updated_at WHERE id = @id`)
      .run({ ...fields, id, updated_at: nowSeconds() });
  }

  private request(row: ProjectRow): WriterRequest {
    return JSON.parse(row.request) as WriterRequest;
  }

  // ---- storyboards ------------------------------------------------------------------

  /** Starts the storyboard of a project just inserted with status "processing". */
  startStoryboard(id: number): void {
    const row = this.project(id);
    if (!row) return;
    const first = agentSteps(row.mode)[0]!;
    this.update(id, { step: 0, current_agent: first, message: stepMessage(first) });
    this.write(id);
    this.schedule(id);
  }

  private schedule(id: number): void {
    if (this.closed) return;
    clearTimeout(this.timers.get(id));
    const timer = setTimeout(() => {
      this.timers.delete(id);
      this.tick(id);
    }, this.opts.paceMs);
    timer.unref();
    this.timers.set(id, timer);
  }

  private tick(id: number): void {
    const row = this.project(id);
    if (!row || row.status !== "processing" || this.closed) return;
    const steps = agentSteps(row.mode);
    if (row.step < steps.length - 1) {
      const next = steps[row.step + 1]!;
      this.update(id, { step: row.step + 1, current_agent: next, message: stepMessage(next) });
      this.schedule(id);
      return;
    }
    this.update(id, { step: steps.length });
    if (row.content !== null) this.finishStoryboard(id);
    else if (!this.writing.has(id)) this.write(id);
    else this.update(id, { message: "Finishing the storyboard..." });
  }

  /** Runs the writer; the storyboard is ready once both the writer and the steps are done. */
  private write(id: number): void {
    const row = this.project(id);
    if (!row || row.content !== null || this.writing.has(id)) return;
    const req = this.request(row);
    const job = this.opts.writer
      .write(req, this.abort.signal)
      .then((draft) => {
        if (this.closed) return;
        this.update(id, {
          content: JSON.stringify(sectionsOf(draft, req)),
          title: draft.title,
        });
        const now = this.project(id);
        if (now && now.status === "processing" && now.step >= agentSteps(now.mode).length) {
          this.finishStoryboard(id);
        }
      })
      .catch((e: unknown) => {
        if (this.closed) return;
        this.opts.log?.(`storyboard ${id} failed: ${e instanceof Error ? e.message : String(e)}`);
        this.update(id, {
          status: "failed",
          error: `The storyboard could not be written: ${e instanceof Error ? e.message : "unknown error"}`,
        });
      })
      .finally(() => this.writing.delete(id));
    this.writing.set(id, job);
  }

  private finishStoryboard(id: number): void {
    this.update(id, { status: "awaiting_review", message: READY_MESSAGE });
  }

  // ---- renders ----------------------------------------------------------------------

  /**
   * Charges the render's cost and starts it. A render already running is joined (nothing
   * is charged twice); a finished one renders again from the current review.
   */
  generateVideo(id: number, userId: number): void {
    const row = this.project(id);
    if (!row || row.user_id !== userId) throw new PipelineError(404, "Project not found");
    if (row.status !== "awaiting_review" || row.content === null) {
      throw new PipelineError(409, "The storyboard is not ready yet");
    }
    if (this.busy.has(id) || row.render_status === "rendering") return;
    // The same review rendered already: nothing new to make or to pay for.
    if (row.render_status === "finished" && row.rendered_version === row.review_version) return;
    const plan = parseShotPlan(JSON.parse(row.content) as Record<string, string>);
    if (plan.length === 0) throw new PipelineError(422, "The storyboard has no shots to render");
    this.db.transaction(() => {
      const charged = this.db
        .prepare("UPDATE users SET credits = credits - ? WHERE id = ? AND credits >= ?")
        .run(row.cost, userId, row.cost);
      if (charged.changes === 0) {
        throw new PipelineError(402, `Not enough credits: this video costs ${row.cost} credits`);
      }
      this.db.prepare("DELETE FROM project_shots WHERE project_id = ?").run(id);
      const insert = this.db.prepare(
        "INSERT INTO project_shots (project_id, number, prompt) VALUES (?, ?, ?)",
      );
      plan.forEach((prompt, i) => insert.run(id, i + 1, prompt));
      this.update(id, {
        render_status: "rendering",
        render_error: null,
        rendered_version: row.review_version,
      });
    })();
    this.startRender(id);
  }

  private startRender(id: number): void {
    if (this.closed || this.busy.has(id)) return;
    const job = this.render(id)
      .catch((e: unknown) => {
        if (this.closed) return;
        this.opts.log?.(`render ${id} failed: ${e instanceof Error ? e.message : String(e)}`);
        this.failRender(
          id,
          e instanceof PipelineError ? e.message : "The video could not be put together",
        );
      })
      .finally(() => this.busy.delete(id));
    this.busy.set(id, job);
  }

  shots(id: number): ShotRow[] {
    return this.db
      .prepare(
        "SELECT number, prompt, status FROM project_shots WHERE project_id = ? ORDER BY number",
      )
      .all(id) as ShotRow[];
  }

  private stagingDir(row: ProjectRow): string {
    return path.join(this.opts.ossDir, String(row.user_id), ".pipeline", String(row.id));
  }

  private shotFile(row: ProjectRow, n: number, frame: Frame = "episode"): string {
    return path.join(
      this.stagingDir(row),
      frame === "episode" ? `shot-${n}.mp4` : `shot-${n}-${frame}.mp4`,
    );
  }

  /** Whether every file of shot `n` is on disk. */
  private shotOnDisk(row: ProjectRow, n: number): boolean {
    const req = this.request(row);
    return ["episode" as const, ...otherFrames(req.ratio)].every((f) =>
      fs.existsSync(this.shotFile(row, n, f)),
    );
  }

  private async renderOne(row: ProjectRow, n: number, total: number): Promise<boolean> {
    const req = this.request(row);
    const shot = this.shots(row.id).find((s) => s.number === n);
    if (!shot) return false;
    const { width, height } = frameSize(req.ratio, req.resolution);
    const seed = hashText(`${row.id}|${req.story}`);
    const subtitles = shotSubtitles(
      scriptOf(row),
      total,
      JSON.parse(row.actors) as Record<string, string>,
    );
    try {
      await renderShot({
        out: this.shotFile(row, n),
        width,
        height,
        seconds: Math.min(60, Math.max(1, req.duration / total)),
        color: shotColor(seed, n - 1),
        title: shot.prompt,
        subtitle: subtitles[n - 1] ?? "",
        caption: `SHOT ${n} / ${total}`,
        toneHz: shotTone(seed, n - 1),
      });
      // Each shot is fitted into the other frames at once, so the fitting runs side by side
      // with the other shots instead of over the whole episode at the end.
      for (const frame of otherFrames(req.ratio)) {
        const size = frameSize(frame === "landscape" ? "16:9" : "9:16", req.resolution);
        await fitVideo(
          this.shotFile(row, n),
          this.shotFile(row, n, frame),
          size.width,
          size.height,
        );
      }
      this.setShot(row.id, n, "done", null);
      return true;
    } catch (e) {
      this.opts.log?.(
        `shot ${n} of project ${row.id} failed: ${e instanceof Error ? e.message : String(e)}`,
      );
      this.setShot(row.id, n, "failed", "ffmpeg failed");
      return false;
    }
  }

  private setShot(id: number, n: number, status: string, error: string | null): void {
    this.db
      .prepare("UPDATE project_shots SET status = ?, error = ? WHERE project_id = ? AND number = ?")
      .run(status, error, id, n);
  }

  private async render(id: number): Promise<void> {
    const row = this.project(id);
    if (!row) return;
    // A render of a published work goes into that work, and only there.
    const intoWork = row.work_id !== null;
    const shots = this.shots(id);
    // A restart keeps the shots already on disk and renders the rest.
    const todo = shots.filter((s) => s.status !== "done" || !this.shotOnDisk(row, s.number));
    for (const s of todo) this.setShot(id, s.number, "pending", null);
    let next = 0;
    const worker = async () => {
      while (next < todo.length && !this.closed) {
        const shot = todo[next++]!;
        await this.renderOne(row, shot.number, shots.length);
      }
    };
    await Promise.all(
      Array.from({ length: Math.max(1, Math.min(this.opts.renderJobs, todo.length)) }, worker),
    );
    if (this.closed) return;
    await this.assemble(id, intoWork);
  }

  private failRender(id: number, reason: string): void {
    const row = this.project(id);
    if (!row) return;
    this.db.transaction(() => {
      this.update(id, { render_status: "failed", render_error: reason });
      // Nothing came of it: the credits go back.
      this.db
        .prepare("UPDATE users SET credits = credits + ? WHERE id = ?")
        .run(row.cost, row.user_id);
    })();
  }

  /**
   * Joins the rendered shots, fits the other frames, and publishes the work; `intoWork`
   * when the result belongs to the project's existing work.
   */
  private async assemble(id: number, intoWork: boolean): Promise<void> {
    const row = this.project(id);
    if (!row) return;
    const req = this.request(row);
    const done = this.shots(id).filter((s) => s.status === "done");
    if (done.length === 0) {
      this.failRender(id, "No shot could be rendered");
      return;
    }
    const staging = this.stagingDir(row);
    const final = path.join(staging, "final.mp4");
    await joinClips(
      done.map((s) => this.shotFile(row, s.number)),
      final,
    );
    for (const frame of otherFrames(req.ratio)) {
      await joinClips(
        done.map((s) => this.shotFile(row, s.number, frame)),
        path.join(staging, `${frame}.mp4`),
      );
    }
    await coverOf(final, path.join(staging, "cover.jpg"), Math.min(0.6, req.duration / 2));
    if (this.closed) return;
    this.publish(id, intoWork);
  }

  private publish(id: number, intoWork: boolean): void {
    const row = this.project(id)!;
    // Its owner deleted the work meanwhile: it must not come back as a new, public one.
    if (intoWork && row.work_id === null) throw new PipelineError(409, WORK_DELETED_MESSAGE);
    const req = this.request(row);
    const staging = this.stagingDir(row);
    const title = titleOfScript(scriptOf(row)) ?? (row.title || "Untitled");
    const mode = row.mode === "consumer" ? (req.template ?? "consumer") : row.mode;
    const intro = introOf(req.story ?? "");
    const workId = this.db.transaction((): number => {
      let workId = row.work_id;
      // A deleted work (work_id set to null) is published again as a new one.
      if (workId === null) {
        const { seriesId, episode } = this.placeInSeries(row);
        workId = Number(
          this.db
            .prepare(
              `INSERT INTO works (user_id, title, mode, style, visibility, series_id, episode_index,
                 intro, created_at) VALUES (?, ?, ?, ?, 'public', ?, ?, ?, ?)`,
            )
            .run(row.user_id, title, mode, req.style, seriesId, episode, intro, nowSeconds())
            .lastInsertRowid,
        );
      } else {
        this.db
          .prepare("UPDATE works SET title = ?, intro = ? WHERE id = ?")
          .run(title, intro, workId);
      }
      const work = this.db.prepare("SELECT episode_index FROM works WHERE id = ?").get(workId) as {
        episode_index: number;
      };
      const video = episodeVideoPath(row.user_id, workId, work.episode_index);
      const cover = `/oss/${row.user_id}/${workId}/cover.jpg`;
      const episodeDir = path.join(
        this.opts.ossDir,
        video.slice("/oss/".length, -"/final.mp4".length),
      );
      fs.mkdirSync(episodeDir, { recursive: true });
      const landscape = req.ratio === "16:9" ? video : `${path.posix.dirname(video)}/landscape.mp4`;
      const portrait = req.ratio === "9:16" ? video : `${path.posix.dirname(video)}/portrait.mp4`;
      // Renames are atomic: a reader gets the old file or the new one, never half of one.
      fs.renameSync(path.join(staging, "final.mp4"), path.join(episodeDir, "final.mp4"));
      if (req.ratio !== "16:9")
        fs.renameSync(path.join(staging, "landscape.mp4"), path.join(episodeDir, "landscape.mp4"));
      if (req.ratio !== "9:16")
        fs.renameSync(path.join(staging, "portrait.mp4"), path.join(episodeDir, "portrait.mp4"));
      fs.renameSync(
        path.join(staging, "cover.jpg"),
        path.join(this.opts.ossDir, String(row.user_id), String(workId), "cover.jpg"),
      );
      // Each shot stays watchable on its own beside the episode.
      const shotsDir = path.join(this.opts.ossDir, String(row.user_id), String(workId), "shots");
      fs.mkdirSync(shotsDir, { recursive: true });
      for (const s of this.shots(id).filter((x) => x.status === "done")) {
        const tmp = path.join(shotsDir, `.${s.number}.tmp.mp4`);
        fs.copyFileSync(this.shotFile(row, s.number), tmp);
        fs.renameSync(tmp, path.join(shotsDir, `${s.number}.mp4`));
      }
      this.db
        .prepare("UPDATE works SET video_url = ?, cover_url = ? WHERE id = ?")
        .run(video, cover, workId);
      this.update(id, {
        render_status: "finished",
        work_id: workId,
        final_video: landscape,
        final_web: portrait,
      });
      notifyVideoComplete(this.db, row.user_id, workId);
      return workId;
    })();
    this.listCharacters(row, workId);
  }

  /** The cast of a published drama joins the public character library. */
  private listCharacters(row: ProjectRow, workId: number): void {
    if (!(row.mode === "drama" || row.mode === "story") || row.content === null) return;
    const names = characterNames(JSON.parse(row.content) as Record<string, unknown>);
    try {
      this.db.transaction(() => {
        this.db.prepare("DELETE FROM characters WHERE work_id = ?").run(workId);
        const insert = this.db.prepare(
          `INSERT INTO characters (work_id, name, category, portrait_url, created_at)
           VALUES (?, ?, ?, ?, ?)`,
        );
        names.forEach((name, i) =>
          insert.run(
            workId,
            name,
            i === 0 ? "hero" : "other",
            `/oss/${row.user_id}/${workId}/cover.jpg`,
            nowSeconds(),
          ),
        );
      })();
    } catch (e) {
      // The library is a bonus: the published work stands without it.
      this.opts.log?.(
        `characters of work ${workId} not listed: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }

  /** A sequel joins the series of the work it continues (which becomes one if needed). */
  private placeInSeries(row: ProjectRow): { seriesId: number | null; episode: number } {
    let seriesId = row.series_id;
    if (seriesId === null && row.sequel_of !== null) {
      const base = this.db
        .prepare("SELECT id, title, series_id FROM works WHERE id = ? AND user_id = ?")
        .get(row.sequel_of, row.user_id) as
        { id: number; title: string; series_id: number | null } | undefined;
      if (base) {
        seriesId = base.series_id;
        if (seriesId === null) {
          seriesId = Number(
            this.db
              .prepare("INSERT INTO series (user_id, title, created_at) VALUES (?, ?, ?)")
              .run(row.user_id, base.title, nowSeconds()).lastInsertRowid,
          );
          this.db
            .prepare("UPDATE works SET series_id = ?, episode_index = 1 WHERE id = ?")
            .run(seriesId, base.id);
        }
      }
    }
    if (seriesId === null) return { seriesId: null, episode: 1 };
    const last = this.db
      .prepare("SELECT MAX(episode_index) FROM works WHERE series_id = ?")
      .pluck()
      .get(seriesId) as number | null;
    return { seriesId, episode: (last ?? 0) + 1 };
  }

  /** Charges one shot, renders it again and rebuilds the episode around it. */
  async regenerateShot(id: number, userId: number, n: number): Promise<void> {
    const row = this.project(id);
    if (!row || row.user_id !== userId) throw new PipelineError(404, "Project not found");
    if (this.busy.has(id) || row.render_status === "rendering") {
      throw new PipelineError(409, "The video is still rendering");
    }
    if (row.render_status !== "finished" || row.work_id === null) {
      throw new PipelineError(409, "Generate the video first");
    }
    const total = this.shots(id).length;
    if (n < 1 || n > total) throw new PipelineError(400, `There is no shot ${n}`);
    const price = shotCost(row.cost, total);
    const charged = this.db
      .prepare("UPDATE users SET credits = credits - ? WHERE id = ? AND credits >= ?")
      .run(price, userId, price);
    if (charged.changes === 0) {
      throw new PipelineError(402, `Not enough credits: a shot costs ${price} credits`);
    }
    const refund = () =>
      this.db.prepare("UPDATE users SET credits = credits + ? WHERE id = ?").run(price, userId);
    let release!: () => void;
    this.busy.set(id, new Promise<void>((resolve) => (release = resolve)));
    try {
      if (!(await this.renderOne(row, n, total))) {
        throw new PipelineError(500, `Shot ${n} could not be rendered`);
      }
      await this.assemble(id, true);
    } catch (e) {
      refund();
      if (e instanceof PipelineError) throw e;
      throw new PipelineError(500, `Shot ${n} could not be rendered`);
    } finally {
      this.busy.delete(id);
      release();
    }
  }

  // ---- life ---------------------------------------------------------------------------

  /** Picks up what a previous run left unfinished. */
  resume(): void {
    const open = this.db
      .prepare(
        "SELECT id, status, render_status FROM projects WHERE status = 'processing' OR render_status = 'rendering'",
      )
      .all() as { id: number; status: string; render_status: string }[];
    for (const p of open) {
      if (p.status === "processing") {
        this.write(p.id);
        this.schedule(p.id);
      } else this.startRender(p.id);
    }
  }

  /** Stops timers and waits for running renders to wind down; state stays for the next run. */
  async close(): Promise<void> {
    this.closed = true;
    this.abort.abort();
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    await Promise.allSettled([...this.busy.values(), ...this.writing.values()]);
  }
}
