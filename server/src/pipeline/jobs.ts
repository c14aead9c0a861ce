// The pipeline's jobs: storyboards that advance through their mode's agent steps at a set
// pace, renders that turn a reviewed storyboard into a work's video, and regenerations of
// single shots. State lives in the database, so after a restart every unfinished job picks
// up where it stood.
import { JobContext, type PipelineOptions, type ShotRow } from "./project";
import { Regenerations } from "./regenerate";
import { RenderJobs } from "./render_jobs";
import { StoryboardJobs } from "./storyboard_jobs";

export {
  PipelineError,
  READY_MESSAGE,
  WORK_DELETED_MESSAGE,
  type PipelineOptions,
  type ProjectRow,
  type ShotRow,
} from "./project";

export class Pipeline {
  private readonly ctx: JobContext;
  private readonly storyboards: StoryboardJobs;
  private readonly renders: RenderJobs;
  private readonly regenerations: Regenerations;

  constructor(opts: PipelineOptions) {
    this.ctx = new JobContext(opts);
    this.storyboards = new StoryboardJobs(this.ctx);
    this.renders = new RenderJobs(this.ctx);
    this.regenerations = new Regenerations(this.ctx, this.renders);
  }

  /** Starts the storyboard of a project just inserted with status "processing". */
  startStoryboard(id: number): Promise<void> {
    return this.storyboards.start(id);
  }

  /**
   * Charges the render's cost and starts it. A render already running is joined (nothing
   * is charged twice); a finished one renders again from the current review.
   */
  generateVideo(id: number, userId: number): Promise<void> {
    return this.renders.generateVideo(id, userId);
  }

  shots(id: number): Promise<ShotRow[]> {
    return this.renders.shots(id);
  }

  /** Charges one shot, renders it again and rebuilds the episode around it. */
  regenerateShot(id: number, userId: number, n: number): Promise<void> {
    return this.regenerations.regenerateShot(id, userId, n);
  }

  /** Picks up what a previous run left unfinished. */
  async resume(): Promise<void> {
    const refunded = await this.regenerations.refundUnfinished();
    if (refunded > 0) this.ctx.opts.log?.(`${refunded} unfinished shot regenerations refunded`);
    const open = await this.ctx.db.all<{ id: number; status: string; render_status: string }>(
      "SELECT id, status, render_status FROM projects WHERE status = 'processing' OR render_status = 'rendering'",
    );
    for (const p of open) {
      if (p.status === "processing") this.storyboards.resume(p.id);
      else this.renders.startRender(p.id);
    }
  }

  /** Stops timers and waits for running renders to wind down; state stays for the next run. */
  async close(): Promise<void> {
    this.ctx.closed = true;
    this.ctx.abort.abort();
    const writers = this.storyboards.stop();
    await Promise.allSettled([...this.ctx.busy.values(), ...writers]);
  }
}
