// Shot regeneration: one shot of a finished work rendered again, the episode rebuilt around it.
import { shotCost } from "./modes";
import { PipelineError, type JobContext } from "./project";
import type { RenderJobs } from "./render_jobs";

export class Regenerations {
  constructor(
    private readonly ctx: JobContext,
    private readonly renders: RenderJobs,
  ) {}

  /** Charges one shot, renders it again and rebuilds the episode around it. */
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
    const total = this.renders.shots(id).length;
    if (n < 1 || n > total) throw new PipelineError(400, `There is no shot ${n}`);
    const price = shotCost(row.cost, total);
    const charged = db
      .prepare("UPDATE users SET credits = credits - ? WHERE id = ? AND credits >= ?")
      .run(price, userId, price);
    if (charged.changes === 0) {
      throw new PipelineError(402, `Not enough credits: a shot costs ${price} credits`);
    }
    const refund = () =>
      db.prepare("UPDATE users SET credits = credits + ? WHERE id = ?").run(price, userId);
    let release!: () => void;
    busy.set(id, new Promise<void>((resolve) => (release = resolve)));
    try {
      if (!(await this.renders.renderOne(row, n, total))) {
        throw new PipelineError(500, `Shot ${n} could not be rendered`);
      }
      await this.renders.assemble(id, true);
    } catch (e) {
      refund();
      if (e instanceof PipelineError) throw e;
      throw new PipelineError(500, `Shot ${n} could not be rendered`);
    } finally {
      busy.delete(id);
      release();
    }
  }
}
