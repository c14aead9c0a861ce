// Storyboards: a project advances through its mode's agent steps at a set pace while the
// writer writes; it awaits review once both are done. Both run in one queued job, and every
// step is written to the project as it is taken, so any process answers a status poll and
// a job taken again (a stop, a dead worker) goes on from the step it stood at.
import { agentSteps, stepMessage } from "./modes";
import {
  JOB_KINDS,
  JobStopped,
  READY_MESSAGE,
  pause,
  projectKey,
  type JobContext,
  type ProjectRow,
} from "./project";
import { sectionsOf } from "./writer";
import { nowSeconds } from "../db/open";
import type { FailedJob, JobRun } from "../queue/queue";
import { observeStoryboard } from "../ops/job_metrics";

export interface StoryboardJob {
  projectId: number;
}

export const STORYBOARD_FAILED = "The storyboard could not be written";

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class StoryboardJobs {
  constructor(private readonly ctx: JobContext) {}

  /**
   * Starts the storyboard of a project just inserted with status "processing"; inside the
   * transaction that inserted it, the job is written with it.
   */
  async start(id: number, requestId?: string): Promise<void> {
    const row = await this.ctx.project(id);
    if (!row) return;
    const first = agentSteps(row.mode)[0]!;
    await this.ctx.update(id, { step: 0, current_agent: first, message: stepMessage(first) });
    await this.send(id, requestId);
  }

  /** Makes sure a storyboard left "processing" has its job (a no-op while it has one). */
  async send(id: number, requestId?: string): Promise<void> {
    await this.ctx.queue.send(JOB_KINDS.storyboard, { projectId: id } satisfies StoryboardJob, {
      key: projectKey(id),
      ...(requestId ? { requestId } : {}),
    });
  }

  /** The job: the remaining steps at their pace, and the writer if it has not written yet. */
  async run(job: JobRun<StoryboardJob>): Promise<void> {
    const signal = this.ctx.signalFor(job.signal);
    const id = job.data.projectId;
    const row = await this.ctx.project(id);
    if (!row || row.status !== "processing") return;
    const steps = agentSteps(row.mode);
    const written = row.content === null ? this.write(row, signal) : Promise.resolve(true);
    // A failed writer ends the storyboard at once; its steps need not go on.
    let settled = false;
    const done = () => (settled = true);
    written.then(done, done);
    try {
      for (let step = row.step; step < steps.length; step++) {
        await pause(this.ctx.opts.paceMs, signal);
        if (settled && !(await written)) return;
        const next = steps[step + 1];
        const moved = next
          ? await this.step(id, { step: step + 1, current_agent: next, message: stepMessage(next) })
          : await this.step(id, { step: steps.length });
        if (!moved) return;
      }
      if (!settled) await this.step(id, { message: "Finishing the storyboard..." });
      if (!(await written)) return;
    } catch (e) {
      // The writer winds down with the same signal; its outcome no longer counts.
      await written.catch(() => false);
      throw e;
    }
    if (signal.aborted) throw new JobStopped();
    await this.ctx.db.transaction(async () => {
      await this.step(id, { status: "awaiting_review", message: READY_MESSAGE });
      await job.finish();
    });
    observeStoryboard(nowSeconds() - row.created_at);
  }

  /** The job's last attempt failed: the storyboard ends failed with the reason. */
  async failed(job: FailedJob<StoryboardJob>): Promise<void> {
    await this.ctx.db.transaction(async () => {
      await this.step(job.data.projectId, {
        status: "failed",
        error: `${STORYBOARD_FAILED}: ${job.reason}`,
      });
      await job.finish();
    });
  }

  /** Writes fields while the storyboard is still being made; false once it no longer is. */
  private async step(id: number, fields: Partial<ProjectRow>): Promise<boolean> {
    const keys = Object.keys(fields);
    // Column names come from this module's literals, never from a request.
    const set = keys.map((k) => `${k} = @${k}`).join(", ");
    const res = await this.ctx.db.run(
      `UPDATE projects SET ${set}, updated_at = @updated_at WHERE id = @id AND status = 'processing'`,
      { ...fields, id, updated_at: nowSeconds() },
    );
    return res.changes === 1;
  }

  /**
   * Runs the writer and saves what it wrote; false when it failed (the storyboard then
   * ends failed). A stop rejects with JobStopped.
   */
  private async write(row: ProjectRow, signal: AbortSignal): Promise<boolean> {
    const req = this.ctx.request(row);
    let draft;
    try {
      draft = await this.ctx.opts.writer.write(req, signal);
    } catch (e) {
      if (signal.aborted) throw new JobStopped();
      this.ctx.opts.log?.(`storyboard ${row.id} failed: ${messageOf(e)}`);
      await this.step(row.id, {
        status: "failed",
        error: `${STORYBOARD_FAILED}: ${e instanceof Error ? e.message : "unknown error"}`,
      });
      return false;
    }
    if (signal.aborted) throw new JobStopped();
    await this.step(row.id, {
      content: JSON.stringify(sectionsOf(draft, req)),
      title: draft.title,
    });
    return true;
  }
}
