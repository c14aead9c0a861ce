// Shot regeneration: one shot of a finished work rendered again as a new take, the episode
// and its other frames rebuilt around it. The charge and the job's row are written in one
// transaction; the take becomes current in the same transaction that publishes it, so a
// failure or a stop in between leaves the old take in place and the credits refunded.
import { nowSeconds } from "../db/open";
import { shotCost } from "./modes";
import { PipelineError, type JobContext, type ShotRow } from "./project";
import type { RenderJobs } from "./render_jobs";

/** Answered when the service stops mid-way; the next start refunds the shot. */
export const STOPPED_MESSAGE = "The service stopped before the shot was made; its credits go back";

interface RegenerationRow {
  id: number;
  project_id: number;
  user_id: number;
  shot_number: number;
  credits: number;
  shot_status: string;
}

export class Regenerations {
  constructor(
    private readonly ctx: JobContext,
    private readonly renders: RenderJobs,
  ) {}

  /** Charges one shot, renders a new take of it and rebuilds the episode around it. */
  async regenerateShot(id: number, userId: number, n: number): Promise<void> {
    const { db, busy } = this.ctx;
    const row = await this.ctx.project(id);
    if (!row || row.user_id !== userId) throw new PipelineError(404, "Project not found");
    if (busy.has(id) || row.render_status === "rendering") {
      throw new PipelineError(409, "The video is still rendering");
    }
    if (row.render_status !== "finished" || row.work_id === null) {
      throw new PipelineError(409, "Generate the video first");
    }
    if (this.ctx.closed) throw new PipelineError(503, "The service is stopping");
    // The project is taken before the next await could let another request in, so of two
    // regenerations at once only one is charged; the other finds it busy.
    let release!: () => void;
    busy.set(id, new Promise<void>((resolve) => (release = resolve)));
    let jobId: number;
    let shots: ShotRow[];
    let shot: ShotRow;
    let take: number;
    try {
      shots = await this.renders.shots(id);
      const found = shots.find((s) => s.number === n);
      if (!found) throw new PipelineError(400, `There is no shot ${n}`);
      shot = found;
      take = shot.take + 1;
      const price = shotCost(row.cost, shots.length);
      jobId = await db.transaction(async (): Promise<number> => {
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
        return Number(
          await db.value<number>(
            `INSERT INTO regenerations (project_id, user_id, shot_number, take, credits, shot_status,
               created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
            id,
            userId,
            n,
            take,
            price,
            shot.status,
            now,
            now,
          ),
        );
      });
    } catch (e) {
      busy.delete(id);
      release();
      throw e;
    }
    let committed = false;
    try {
      const made = await this.renders.renderOne(row, n, shots.length, take);
      if (this.ctx.closed) throw new PipelineError(503, STOPPED_MESSAGE);
      // No new file, no new take: nothing is charged for it.
      if (!made || !this.renders.shotOnDisk(row, n, take)) {
        throw new PipelineError(500, `Shot ${n} could not be rendered`);
      }
      await this.renders.assemble(id, true, {
        shot: n,
        take,
        commit: async () => {
          await db.run(
            "UPDATE project_shots SET take = ?, status = 'done', error = NULL WHERE project_id = ? AND number = ?",
            take,
            id,
            n,
          );
          await db.run(
            "UPDATE regenerations SET status = 'done', updated_at = ? WHERE id = ?",
            nowSeconds(),
            jobId,
          );
          committed = true;
        },
      });
      if (!committed) {
        throw this.ctx.closed
          ? new PipelineError(503, STOPPED_MESSAGE)
          : new PipelineError(500, `Shot ${n} could not be rendered`);
      }
      this.renders.dropTake(row, n, shot.take);
    } catch (e) {
      const reason =
        e instanceof PipelineError ? e : new PipelineError(500, `Shot ${n} could not be rendered`);
      // A stop leaves the row open, as a crash would: the next start refunds it.
      if (!this.ctx.closed) await this.refund(jobId, reason.message);
      throw reason;
    } finally {
      busy.delete(id);
      release();
    }
  }

  /** Gives back the credits of an unfinished regeneration; its shot keeps its old take. */
  private async refund(jobId: number, reason: string): Promise<void> {
    const { db } = this.ctx;
    await db.transaction(async () => {
      // Closing the row and reading it is one statement: of two refunds at once (two
      // starting processes), only the one that closed it gives the credits back.
      const job = await db.get<RegenerationRow>(
        `UPDATE regenerations SET status = 'refunded', error = ?, updated_at = ?
         WHERE id = ? AND status = 'running'
         RETURNING id, project_id, user_id, shot_number, credits, shot_status`,
        reason,
        nowSeconds(),
        jobId,
      );
      if (!job) return;
      await db.run("UPDATE users SET credits = credits + ? WHERE id = ?", job.credits, job.user_id);
      // A failed attempt marks the shot failed; the episode still holds its old take.
      await db.run(
        "UPDATE project_shots SET status = ? WHERE project_id = ? AND number = ?",
        job.shot_status,
        job.project_id,
        job.shot_number,
      );
    });
  }

  /** On start: what a previous run left unfinished is refunded. */
  async refundUnfinished(): Promise<number> {
    const open = await this.ctx.db.column<number>(
      "SELECT id FROM regenerations WHERE status = 'running'",
    );
    for (const id of open) await this.refund(id, STOPPED_MESSAGE);
    return open.length;
  }
}
