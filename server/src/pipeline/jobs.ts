// The pipeline's jobs: storyboards that advance through their mode's agent steps at a set
// pace, renders that turn a reviewed storyboard into a work's video, and regenerations of
// single shots. Each is a job in the database's queue, sent in the same transaction as
// what pays for it, and run by whichever process works the queue; state lives in the
// database, so any process answers for any job and a job taken again picks up where it
// stood.
import { openQueue, queueSettings } from "../queue/from_settings";
import type { JobQueue } from "../queue/queue";
import { JOB_KINDS, JobContext, type PipelineOptions, type ShotRow } from "./project";
import { Regenerations, type RegenerateJob } from "./regenerate";
import { RenderJobs, type RenderJob } from "./render_jobs";
import { StoryboardJobs, type StoryboardJob } from "./storyboard_jobs";

export {
  PipelineError,
  READY_MESSAGE,
  WORK_DELETED_MESSAGE,
  type PipelineOptions,
  type ProjectRow,
  type ShotRow,
} from "./project";

/** Jobs of each kind one process runs side by side (a render renders several shots). */
const CONCURRENCY = { storyboard: 16, render: 2, regenerate: 2 } as const;

export class Pipeline {
  private readonly ctx: JobContext;
  private readonly storyboards: StoryboardJobs;
  private readonly renders: RenderJobs;
  private readonly regenerations: Regenerations;
  /** A queue this pipeline opened for itself, which it starts and stops. */
  private readonly own: JobQueue | null;
  private starting: Promise<void> | null = null;

  constructor(opts: PipelineOptions) {
    const settings = queueSettings();
    this.own = opts.queue ? null : openQueue(opts.db, settings, opts.log);
    this.ctx = new JobContext(opts, opts.queue ?? this.own!);
    this.storyboards = new StoryboardJobs(this.ctx);
    this.renders = new RenderJobs(this.ctx);
    this.regenerations = new Regenerations(this.ctx, this.renders);
    if (opts.work !== false) this.work(settings.leaseSeconds);
  }

  private work(leaseSeconds: number): void {
    const { queue } = this.ctx;
    queue.work<StoryboardJob>(JOB_KINDS.storyboard, (job) => this.storyboards.run(job), {
      concurrency: CONCURRENCY.storyboard,
      leaseSeconds,
      onFailed: (job) => this.storyboards.failed(job),
    });
    queue.work<RenderJob>(JOB_KINDS.render, (job) => this.renders.run(job), {
      concurrency: CONCURRENCY.render,
      leaseSeconds,
      onFailed: (job) => this.renders.failed(job),
    });
    queue.work<RegenerateJob>(JOB_KINDS.regenerate, (job) => this.regenerations.run(job), {
      concurrency: CONCURRENCY.regenerate,
      leaseSeconds,
      onFailed: (job) => this.regenerations.failed(job),
    });
  }

  /** Its own queue, started on first use. */
  private ready(): Promise<void> {
    if (!this.own) return Promise.resolve();
    this.starting ??= this.own.start();
    return this.starting;
  }

  /**
   * Starts the storyboard of a project just inserted with status "processing"; inside the
   * transaction that inserted it, its job is written with it.
   */
  async startStoryboard(id: number, requestId?: string): Promise<void> {
    await this.ready();
    await this.storyboards.start(id, requestId);
  }

  /**
   * Charges the render's cost and sends its job. A render already running is joined
   * (nothing is charged twice); a finished one renders again from the current review.
   */
  async generateVideo(id: number, userId: number, requestId?: string): Promise<void> {
    await this.ready();
    await this.renders.generateVideo(id, userId, requestId);
  }

  shots(id: number): Promise<ShotRow[]> {
    return this.renders.shots(id);
  }

  /** Charges one shot, has it made again and waits until the episode holds it. */
  async regenerateShot(id: number, userId: number, n: number, requestId?: string): Promise<void> {
    await this.ready();
    await this.regenerations.regenerateShot(id, userId, n, requestId);
  }

  /**
   * Picks up what a previous run left unfinished: regenerations no worker runs are
   * refunded; storyboards and renders get their job back if they lost it (a no-op for
   * those whose job waits or runs).
   */
  async resume(): Promise<void> {
    await this.ready();
    const refunded = await this.regenerations.refundUnfinished();
    if (refunded > 0) this.ctx.opts.log?.(`${refunded} unfinished shot regenerations refunded`);
    const open = await this.ctx.db.all<{ id: number; status: string; render_status: string }>(
      "SELECT id, status, render_status FROM projects WHERE status = 'processing' OR render_status = 'rendering'",
    );
    for (const p of open) {
      if (p.status === "processing") await this.storyboards.send(p.id);
      else await this.renders.send(p.id);
    }
  }

  /**
   * Stops its own queue (running jobs are handed back), then refuses new work; state
   * stays for the next run. A queue handed in is its opener's to stop, before this.
   */
  async close(): Promise<void> {
    if (this.own && this.starting) {
      await this.starting.catch(() => undefined);
      await this.own.stop();
    }
    this.ctx.closed = true;
    this.ctx.abort.abort();
  }
}
