// Shot regeneration: one shot of a finished work rendered again as a new take, the episode
// and its other frames rebuilt around it. The charge and the job's row are written in one
// transaction; the take becomes current in the same transaction that publishes it, so a
// failure or a stop in between leaves the old take in place and the credits refunded.
import { nowSeconds } from "../db/open";
import { shotCost } from "./modes";
import { PipelineError, type JobContext } from "./project";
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
    const row = this.ctx.project(id);
    if (!row || row.user_id !== userId) throw new PipelineError(404, "Project not found");
    if (busy.has(id) || row.render_status === "rendering") {
      throw new PipelineError(409, "The video is still rendering");
    }
    if (row.render_status !== "finished" || row.work_id === null) {
      throw new PipelineError(409, "Generate the video first");
    }
    if (this.ctx.closed) throw new PipelineError(503, "The service is stopping");
    const shots = this.renders.shots(id);
    const shot = shots.find((s) => s.number === n);
    if (!shot) throw new PipelineError(400, `There is no shot ${n}`);
    const take = shot.take + 1;
    const price = shotCost(row.cost, shots.length);
    const jobId = db.transaction((): number => {
      const charged = db
        .prepare("UPDATE users SET credits = credits - ? WHERE id = ? AND credits >= ?")
        .run(price, userId, price);
      if (charged.changes === 0) {
        throw new PipelineError(402, `Not enough credits: a shot costs ${price} credits`);
      }
      const now = nowSeconds();
      return Number(
        db
          .prepare(
            `INSERT INTO regenerations (project_id, user_id, shot_number, take, credits, shot_status,
               created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(id, userId, n, take, price, shot.status, now, now).lastInsertRowid,
      );
    })();
    let release!: () => void;
    busy.set(id, new Promise<void>((resolve) => (release = resolve)));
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
        commit: () => {
          db.prepare(
            "UPDATE project_shots SET take = ?, status = 'done', error = NULL WHERE project_id = ? AND number = ?",
          ).run(take, id, n);
          db.prepare("UPDATE regenerations SET status = 'done', updated_at = ? WHERE id = ?").run(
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
      if (!this.ctx.closed) this.refund(jobId, reason.message);
      throw reason;
    } finally {
      busy.delete(id);
      release();
    }
  }

  /** Gives back the credits of an unfinished regeneration; its shot keeps its old take. */
  private refund(jobId: number, reason: string): void {
    const { db } = this.ctx;
    db.transaction(() => {
      const job = db
        .prepare("SELECT * FROM regenerations WHERE id = ? AND status = 'running'")
        .get(jobId) as RegenerationRow | undefined;
      if (!job) return;
      db.prepare("UPDATE users SET credits = credits + ? WHERE id = ?").run(
        job.credits,
        job.user_id,
      );
      db.prepare(
        "UPDATE regenerations SET status = 'refunded', error = ?, updated_at = ? WHERE id = ?",
      ).run(reason, nowSeconds(), jobId);
      // A failed attempt marks the shot failed; the episode still holds its old take.
      db.prepare("UPDATE project_shots SET status = ? WHERE project_id = ? AND number = ?").run(
        job.shot_status,
        job.project_id,
        job.shot_number,
      );
    })();
  }

  /** On start: what a previous run left unfinished is refunded. */
  refundUnfinished(): number {
    const open = this.ctx.db
      .prepare("SELECT id FROM regenerations WHERE status = 'running'")
      .pluck()
      .all() as number[];
    for (const id of open) this.refund(id, STOPPED_MESSAGE);
    return open.length;
  }
}
