// Shot regeneration: one shot of a finished work rendered again as a new take, the episode
// and its other frames rebuilt around it, in a queued job. The charge, the regeneration's
// row and its job are written in one transaction; the take becomes current in the same
// transaction that publishes it (and ends the job), so a failure or a stop in between
// leaves the old take in place and the credits refunded.
import { nowSeconds } from "../db/open";
import type { FailedJob, JobRun } from "../queue/queue";
import { countCredits } from "../ops/job_metrics";
import { shotCost } from "./modes";
import {
  JOB_KINDS,
  JobStopped,
  PipelineError,
  WORK_DELETED_MESSAGE,
  projectKey,
  type JobContext,
} from "./project";
import type { RenderJobs } from "./render_jobs";

/** Answered when the service stops mid-way; the next start refunds the shot. */
export const STOPPED_MESSAGE = "The service stopped before the shot was made; its credits go back";

const STILL_RENDERING = "The video is still rendering";
/** How often a waiting request looks at its regeneration. */
const WATCH_MS = 40;

export interface RegenerateJob {
  regenerationId: number;
}

interface RegenerationRow {
  id: number;
  project_id: number;
  user_id: number;
  shot_number: number;
  take: number;
  credits: number;
  shot_status: string;
  status: string;
  error: string | null;
}

function couldNotRender(n: number): string {
  return `Shot ${n} could not be rendered`;
}

/** The answer a refunded regeneration gives, by the reason it was refunded for. */
function refusalOf(reason: string): PipelineError {
  if (reason === STOPPED_MESSAGE) return new PipelineError(503, reason);
  if (reason === WORK_DELETED_MESSAGE) return new PipelineError(409, reason);
  return new PipelineError(500, reason);
}

export class Regenerations {
  constructor(
    private readonly ctx: JobContext,
    private readonly renders: RenderJobs,
  ) {}

  /**
   * Charges one shot and sends its job, then waits for the job's outcome: resolves once
   * the new take is in the episode, rejects with the reason it was refunded.
   */
  async regenerateShot(id: number, userId: number, n: number, requestId?: string): Promise<void> {
    const { db } = this.ctx;
    const row = await this.ctx.project(id);
    if (!row || row.user_id !== userId) throw new PipelineError(404, "Project not found");
    if (row.render_status === "rendering") throw new PipelineError(409, STILL_RENDERING);
    if (row.render_status !== "finished" || row.work_id === null) {
      throw new PipelineError(409, "Generate the video first");
    }
    if (this.ctx.closed) throw new PipelineError(503, "The service is stopping");
    const shots = await this.renders.shots(id);
    const shot = shots.find((s) => s.number === n);
    if (!shot) throw new PipelineError(400, `There is no shot ${n}`);
    const price = shotCost(row.cost, shots.length);
    const regenerationId = await db.transaction(async (): Promise<number> => {
      // One regeneration of a project at a time: a second finds the first's row (or, on
      // PostgreSQL, waits for its job's key) and is refused before anything is charged.
      if (await this.renders.regenerating(id)) throw new PipelineError(409, STILL_RENDERING);
      const charged = await db.run(
        "UPDATE users SET credits = credits - ? WHERE id = ? AND credits >= ?",
        price,
        userId,
        price,
      );
      if (charged.changes === 0) {
        throw new PipelineError(402, `Not enough credits: a shot costs ${price} credits`);
      }
      const now = nowSeconds();
      const created = Number(
        await db.value<number>(
          `INSERT INTO regenerations (project_id, user_id, shot_number, take, credits, shot_status,
             created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          id,
          userId,
          n,
          shot.take + 1,
          price,
          shot.status,
          now,
          now,
        ),
      );
      const sent = await this.ctx.queue.send(
        JOB_KINDS.regenerate,
        { regenerationId: created } satisfies RegenerateJob,
        { key: projectKey(id), ...(requestId ? { requestId } : {}) },
      );
      if (sent === null) throw new PipelineError(409, STILL_RENDERING);
      return created;
    });
    countCredits("regenerate", price);
    await this.outcome(regenerationId);
  }

  /** Waits until the regeneration is done or refunded, wherever its job runs. */
  private async outcome(regenerationId: number): Promise<void> {
    for (;;) {
      const now = await this.ctx.db.get<{ status: string; error: string | null }>(
        "SELECT status, error FROM regenerations WHERE id = ?",
        regenerationId,
      );
      if (!now || now.status === "refunded") {
        throw refusalOf(now?.error ?? STOPPED_MESSAGE);
      }
      if (now.status === "done") return;
      // This process stops: the job goes back to the queue, and the next start refunds it.
      if (this.ctx.closed) throw new PipelineError(503, STOPPED_MESSAGE);
      await new Promise((r) => setTimeout(r, WATCH_MS));
    }
  }

  /** The job: renders the take, rebuilds the episode around it and makes it current. */
  async run(job: JobRun<RegenerateJob>): Promise<void> {
    const { db } = this.ctx;
    const { signal } = job;
    const reg = await this.regeneration(job.data.regenerationId);
    // Done or refunded already (a run before this one got that far): nothing to do.
    if (!reg || reg.status !== "running") return;
    const n = reg.shot_number;
    const take = reg.take;
    try {
      const row = await this.ctx.project(reg.project_id);
      if (!row || row.work_id === null) throw new PipelineError(409, WORK_DELETED_MESSAGE);
      const shots = await this.renders.shots(row.id);
      const replaced = shots.find((s) => s.number === n)?.take ?? 0;
      const made = await this.renders.renderOne(row, n, shots.length, take, signal);
      if (signal.aborted) throw new JobStopped();
      // No new file, no new take: nothing is charged for it.
      if (!made || !this.renders.shotOnDisk(row, n, take)) {
        throw new PipelineError(500, couldNotRender(n));
      }
      let committed = false;
      await this.renders.assemble(row.id, true, signal, {
        shot: n,
        take,
        commit: async () => {
          await db.run(
            "UPDATE project_shots SET take = ?, status = 'done', error = NULL WHERE project_id = ? AND number = ?",
            take,
            row.id,
            n,
          );
          await db.run(
            "UPDATE regenerations SET status = 'done', updated_at = ? WHERE id = ? AND status = 'running'",
            nowSeconds(),
            reg.id,
          );
          await job.finish();
          committed = true;
        },
      });
      if (!committed) throw new PipelineError(500, couldNotRender(n));
      if (replaced !== take) this.renders.dropTake(row, n, replaced);
    } catch (e) {
      if (signal.aborted || e instanceof JobStopped) throw new JobStopped();
      // A refusal is the answer; anything else is tried again.
      if (!(e instanceof PipelineError)) throw e;
      await this.refund(reg.id, e.message, job.finish);
    }
  }

  /** The job's last attempt failed: the shot keeps its old take and the credits go back. */
  async failed(job: FailedJob<RegenerateJob>): Promise<void> {
    const reg = await this.regeneration(job.data.regenerationId);
    this.ctx.opts.log?.(`regeneration ${job.data.regenerationId} failed: ${job.reason}`);
    await this.refund(job.data.regenerationId, couldNotRender(reg?.shot_number ?? 0), job.finish);
  }

  private regeneration(id: number): Promise<RegenerationRow | undefined> {
    return this.ctx.db.get<RegenerationRow>("SELECT * FROM regenerations WHERE id = ?", id);
  }

  /** Gives back the credits of an unfinished regeneration; its shot keeps its old take. */
  private async refund(
    regenerationId: number,
    reason: string,
    finish?: () => Promise<void>,
  ): Promise<boolean> {
    const { db } = this.ctx;
    return db.transaction(async () => {
      await finish?.();
      // Closing the row and reading it is one statement: of two refunds at once (two
      // starting processes), only the one that closed it gives the credits back.
      const job = await db.get<RegenerationRow>(
        `UPDATE regenerations SET status = 'refunded', error = ?, updated_at = ?
         WHERE id = ? AND status = 'running'
         RETURNING id, project_id, user_id, shot_number, credits, shot_status`,
        reason,
        nowSeconds(),
        regenerationId,
      );
      if (!job) return false;
      await db.run("UPDATE users SET credits = credits + ? WHERE id = ?", job.credits, job.user_id);
      // A failed attempt marks the shot failed; the episode still holds its old take.
      await db.run(
        "UPDATE project_shots SET status = ? WHERE project_id = ? AND number = ?",
        job.shot_status,
        job.project_id,
        job.shot_number,
      );
      return true;
    });
  }

  /**
   * On start: a regeneration whose job no worker runs (a stop handed it back, or it is
   * older than the queue) is refunded, as its request was answered that it would be;
   * one a worker runs is left to finish.
   */
  async refundUnfinished(): Promise<number> {
    const open = await this.ctx.db.all<{ id: number; project_id: number }>(
      "SELECT id, project_id FROM regenerations WHERE status = 'running'",
    );
    let refunded = 0;
    for (const r of open) {
      if (!(await this.ctx.queue.cancel(JOB_KINDS.regenerate, projectKey(r.project_id)))) continue;
      if (await this.refund(r.id, STOPPED_MESSAGE)) refunded++;
    }
    return refunded;
  }
}
