// Renders: a reviewed storyboard's shots rendered side by side, joined into the episode and
// its other frames, and published as the project's work, in a queued job. Shot state lives
// in the database and every file is written under a temporary name and renamed, so a job
// taken again (a stop, a dead worker) renders only what is not on disk yet, and publishes
// once.
import fs from "node:fs";
import path from "node:path";
import { nowSeconds } from "../db/open";
import { frameSize, lowFrameSize } from "./modes";
import {
  JOB_KINDS,
  JobStopped,
  PipelineError,
  projectKey,
  type PendingTake,
  WORK_DELETED_MESSAGE,
  otherFrames,
  scriptOf,
  type Frame,
  type JobContext,
  type ProjectRow,
  type ShotRow,
} from "./project";
import { publishWork } from "./publish";
import type { FailedJob, JobRun } from "../queue/queue";
import { countCredits, observeRender } from "../ops/job_metrics";
import { shotFile, stagingDir } from "./staging";
import { coverOf } from "./finished_video";
import { joinClips, preparePicture, renderShot, shotColors } from "./renderer";
import type { Picture } from "./shot_graph";
import { castOf, pictureFor, portraitsIn, requestExtras, voiceOf } from "./shot_inputs";
import { hashText } from "./writer";
import { characterNames, parseShotPlan, shotLines } from "./script";

export interface RenderJob {
  projectId: number;
}

/** What a render that failed for no reason of its own tells its owner. */
export const RENDER_FAILED = "The video could not be put together";

export class RenderJobs {
  constructor(private readonly ctx: JobContext) {}

  /**
   * Charges the render's cost and starts it. A render already running is joined (nothing
   * is charged twice); a finished one renders again from the current review.
   */
  async generateVideo(id: number, userId: number, requestId?: string): Promise<void> {
    const row = await this.ctx.project(id);
    if (!row || row.user_id !== userId) throw new PipelineError(404, "Project not found");
    if (row.status !== "awaiting_review" || row.content === null) {
      throw new PipelineError(409, "The storyboard is not ready yet");
    }
    if (row.render_status === "rendering" || (await this.regenerating(id))) return;
    if (row.published > 0 && row.work_id === null)
      throw new PipelineError(409, WORK_DELETED_MESSAGE);
    // The same review rendered already: nothing new to make or to pay for.
    if (row.render_status === "finished" && row.rendered_version === row.review_version) return;
    const plan = parseShotPlan(JSON.parse(row.content) as Record<string, string>);
    if (plan.length === 0) throw new PipelineError(422, "The storyboard has no shots to render");
    const { db } = this.ctx;
    let charged = false;
    await db.transaction(async () => {
      // The project is claimed before it is charged: of two requests at once, the second
      // finds it rendering and joins the first, so the render is paid for once.
      const claimed = await db.run(
        `UPDATE projects SET render_status = 'rendering', render_error = NULL, rendered_version = ?,
           updated_at = ? WHERE id = ? AND render_status <> 'rendering'`,
        row.review_version,
        nowSeconds(),
        id,
      );
      if (claimed.changes === 0) return;
      const paid = await db.run(
        "UPDATE users SET credits = credits - ? WHERE id = ? AND credits >= ?",
        row.cost,
        userId,
        row.cost,
      );
      if (paid.changes === 0) {
        throw new PipelineError(402, `Not enough credits: this video costs ${row.cost} credits`);
      }
      await db.run("DELETE FROM project_shots WHERE project_id = ?", id);
      for (const [i, prompt] of plan.entries()) {
        await db.run(
          "INSERT INTO project_shots (project_id, number, prompt) VALUES (?, ?, ?)",
          id,
          i + 1,
          prompt,
        );
      }
      // Written with the charge: a render paid for always has its job.
      await this.send(id, requestId);
      charged = true;
    });
    if (charged) countCredits("render", row.cost);
  }

  /** Whether a shot of the project is being made again. */
  async regenerating(id: number): Promise<boolean> {
    const open = await this.ctx.db.value(
      "SELECT 1 FROM regenerations WHERE project_id = ? AND status = 'running' LIMIT 1",
      id,
    );
    return open !== undefined;
  }

  /** Makes sure a render left "rendering" has its job (a no-op while it has one). */
  async send(id: number, requestId?: string): Promise<void> {
    await this.ctx.queue.send(JOB_KINDS.render, { projectId: id } satisfies RenderJob, {
      key: projectKey(id),
      ...(requestId ? { requestId } : {}),
    });
  }

  /**
   * The job: renders what is missing and publishes. A refusal (the work deleted meanwhile,
   * no shot made) fails the render at once; any other error is tried again.
   */
  async run(job: JobRun<RenderJob>): Promise<void> {
    const signal = this.ctx.signalFor(job.signal);
    const id = job.data.projectId;
    const row = await this.ctx.project(id);
    // Finished or failed already (a run before this one got that far): nothing to do.
    if (!row || row.render_status !== "rendering") return;
    const began = Date.now();
    try {
      await this.render(id, signal, job.finish);
      observeRender((Date.now() - began) / 1000);
    } catch (e) {
      if (signal.aborted || e instanceof JobStopped) throw new JobStopped();
      if (!(e instanceof PipelineError)) throw e;
      this.ctx.opts.log?.(`render ${id} failed: ${e.message}`);
      await this.failRender(id, e.message, job.finish);
    }
  }

  /** The job's last attempt failed: the render ends failed and its credits go back. */
  async failed(job: FailedJob<RenderJob>): Promise<void> {
    this.ctx.opts.log?.(`render ${job.data.projectId} failed: ${job.reason}`);
    await this.failRender(job.data.projectId, RENDER_FAILED, job.finish);
  }

  shots(id: number): Promise<ShotRow[]> {
    return this.ctx.db.all<ShotRow>(
      "SELECT number, prompt, status, take FROM project_shots WHERE project_id = ? ORDER BY number",
      id,
    );
  }

  private stagingDir(row: ProjectRow): string {
    return stagingDir(this.ctx.opts.ossDir, row);
  }

  private shotFile(row: ProjectRow, n: number, frame: Frame = "episode", take = 0): string {
    return shotFile(this.ctx.opts.ossDir, row, n, frame, take);
  }

  /** Whether every file of take `take` of shot `n` is on disk. */
  shotOnDisk(row: ProjectRow, n: number, take = 0): boolean {
    const req = this.ctx.request(row);
    return ["episode" as const, "low" as const, ...otherFrames(req.ratio)].every((f) =>
      fs.existsSync(this.shotFile(row, n, f, take)),
    );
  }

  /** Removes the files of a replaced take (the first render's stay: the next full render reuses their names). */
  dropTake(row: ProjectRow, n: number, take: number): void {
    if (take <= 0) return;
    const req = this.ctx.request(row);
    for (const f of ["episode" as const, "low" as const, ...otherFrames(req.ratio)]) {
      fs.rmSync(this.shotFile(row, n, f, take), { force: true });
    }
  }

  /** Renders take `take` of shot `n` of `total` in every frame; false when it could not be made. */
  async renderOne(
    row: ProjectRow,
    n: number,
    total: number,
    take: number,
    signal: AbortSignal,
  ): Promise<boolean> {
    const req = this.ctx.request(row);
    const shot = (await this.shots(row.id)).find((s) => s.number === n);
    if (!shot) return false;
    const { width, height } = frameSize(req.ratio, req.resolution);
    const seed = hashText(`${row.legacy_id ?? row.id}|${req.story}`);
    const content =
      row.content === null ? {} : (JSON.parse(row.content) as Record<string, unknown>);
    const extras = requestExtras(row.request);
    const cast = await castOf(
      this.ctx.db,
      this.ctx.opts.ossDir,
      row.user_id,
      characterNames(content),
      JSON.parse(row.actors) as Record<string, string>,
      extras.avatarIds,
    );
    const line = shotLines(scriptOf(row), total)[n - 1] ?? { speaker: null, text: "" };
    try {
      const picture = await pictureFor(
        {
          ossDir: this.ctx.opts.ossDir,
          userId: row.user_id,
          staging: this.stagingDir(row),
          width,
          height,
        },
        extras.pictures,
        n - 1,
      );
      const media = picture
        ? ({ kind: "still", file: picture } as const)
        : await this.serviceMedia(
            row,
            n,
            take,
            shot.prompt,
            width,
            height,
            req.duration / total,
            signal,
          );
      await renderShot({
        out: this.shotFile(row, n, "episode", take),
        width,
        height,
        frames: otherFrames(req.ratio).map((frame) => ({
          out: this.shotFile(row, n, frame, take),
          ...frameSize(frame === "landscape" ? "16:9" : "9:16", req.resolution),
        })),
        low: { out: this.shotFile(row, n, "low", take), ...lowFrameSize(req.ratio) },
        seconds: Math.min(60, Math.max(1, req.duration / total)),
        take,
        seed: hashText(`${seed}|shot ${n}`),
        picture: media,
        colors: shotColors(seed, n - 1 + take),
        title: shot.prompt,
        line: line.text === "" ? null : { ...line, voice: voiceOf(cast, line.speaker) },
        avatars: portraitsIn(cast, shot.prompt, line),
        chord: n - 1,
      });
      await this.setShot(row.id, n, "done", null);
      return true;
    } catch (e) {
      // A stop is no failure of the shot: it is made on the job's next run.
      if (signal.aborted) throw new JobStopped();
      this.ctx.opts.log?.(
        `shot ${n} of project ${row.id} failed: ${e instanceof Error ? e.message : String(e)}`,
      );
      await this.setShot(row.id, n, "failed", "ffmpeg failed");
      return false;
    }
  }

  /**
   * A shot without a reference picture takes a model service's still (panned and zoomed
   * like a picture) or clip (its picture track), when one is configured.
   */
  private async serviceMedia(
    row: ProjectRow,
    n: number,
    take: number,
    prompt: string,
    width: number,
    height: number,
    seconds: number,
    signal: AbortSignal,
  ): Promise<Picture> {
    const ask = this.ctx.opts.shotMedia;
    if (!ask) return null;
    const dir = path.join(this.stagingDir(row), `media-${n}-${take}`);
    fs.mkdirSync(dir, { recursive: true });
    const made = await ask({
      prompt,
      width,
      height,
      seconds: Math.max(1, Math.round(seconds)),
      seed: hashText(`${row.legacy_id ?? row.id}|${n}|${take}`),
      dir,
      signal,
    });
    if (!made || made.kind === "clip") return made;
    // A still is checked and sized like a reference picture.
    const still = path.join(dir, "still.jpg");
    if (!(await preparePicture(made.file, still, width, height))) {
      throw new Error("The picture service's still could not be read");
    }
    return { kind: "still", file: still };
  }

  async setShot(id: number, n: number, status: string, error: string | null): Promise<void> {
    await this.ctx.db.run(
      "UPDATE project_shots SET status = ?, error = ? WHERE project_id = ? AND number = ?",
      status,
      error,
      id,
      n,
    );
  }

  private async render(
    id: number,
    signal: AbortSignal,
    finish: () => Promise<void>,
  ): Promise<void> {
    const row = await this.ctx.project(id);
    if (!row) return;
    // A render of a published work goes into that work, and only there.
    const intoWork = row.work_id !== null;
    const shots = await this.shots(id);
    // A restart keeps the shots already on disk and renders the rest.
    const todo = shots.filter(
      (s) => s.status !== "done" || !this.shotOnDisk(row, s.number, s.take),
    );
    for (const s of todo) await this.setShot(id, s.number, "pending", null);
    let next = 0;
    const worker = async () => {
      while (next < todo.length && !signal.aborted) {
        const shot = todo[next++]!;
        await this.renderOne(row, shot.number, shots.length, shot.take, signal);
      }
    };
    await Promise.all(
      Array.from({ length: Math.max(1, Math.min(this.ctx.opts.renderJobs, todo.length)) }, worker),
    );
    if (signal.aborted) throw new JobStopped();
    await this.assemble(id, intoWork, signal, undefined, finish);
  }

  /** Fails a render still running and refunds it; `finish` ends its job in the same write. */
  private async failRender(
    id: number,
    reason: string,
    finish?: () => Promise<void>,
  ): Promise<void> {
    const { db } = this.ctx;
    await db.transaction(async () => {
      await finish?.();
      // Only the render still running is failed and refunded, so its credits go back once.
      const failed = await db.get<{ cost: number; user_id: number }>(
        `UPDATE projects SET render_status = 'failed', render_error = ?, updated_at = ?
         WHERE id = ? AND render_status = 'rendering' RETURNING cost, user_id`,
        reason,
        nowSeconds(),
        id,
      );
      if (!failed) return;
      // Nothing came of it: the credits go back.
      await db.run(
        "UPDATE users SET credits = credits + ? WHERE id = ?",
        failed.cost,
        failed.user_id,
      );
    });
  }

  /**
   * Joins the rendered shots in every frame, takes a cover, and publishes the work; `intoWork`
   * when the result belongs to the project's existing work. A `pending` take is used in
   * place of its shot's current one and becomes current with the publish.
   */
  async assemble(
    id: number,
    intoWork: boolean,
    signal: AbortSignal,
    pending?: PendingTake,
    finish?: () => Promise<void>,
  ): Promise<void> {
    const row = await this.ctx.project(id);
    if (!row) return;
    const req = this.ctx.request(row);
    const done = (await this.shots(id))
      .filter((s) => s.status === "done")
      .map((s) => (s.number === pending?.shot ? { ...s, take: pending.take } : s));
    if (done.length === 0) {
      if (pending) throw new PipelineError(500, `Shot ${pending.shot} could not be rendered`);
      await this.failRender(id, "No shot could be rendered", finish);
      return;
    }
    const staging = this.stagingDir(row);
    const final = path.join(staging, "final.mp4");
    // Every frame of the episode is joined from its shots, side by side.
    await Promise.all(
      (["episode", "low", ...otherFrames(req.ratio)] as const).map((frame) =>
        joinClips(
          done.map((s) => this.shotFile(row, s.number, frame, s.take)),
          frame === "episode" ? final : path.join(staging, `${frame}.mp4`),
        ),
      ),
    );
    await coverOf(final, path.join(staging, "cover.jpg"), Math.min(1, req.duration / 2));
    if (signal.aborted) throw new JobStopped();
    await publishWork(this.ctx, id, intoWork, done, pending, finish);
  }
}
