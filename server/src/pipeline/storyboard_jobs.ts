// Storyboards: a project advances through its mode's agent steps at a set pace while the
// writer writes; it awaits review once both are done.
import { agentSteps, stepMessage } from "./modes";
import { READY_MESSAGE, type JobContext } from "./project";
import { sectionsOf } from "./writer";

export class StoryboardJobs {
  private readonly timers = new Map<number, NodeJS.Timeout>();
  private readonly writing = new Map<number, Promise<void>>();
  /** Steps being written when a timer fired, so close can wait for them. */
  private readonly ticking = new Set<Promise<void>>();

  constructor(private readonly ctx: JobContext) {}

  /** Starts the storyboard of a project just inserted with status "processing". */
  async start(id: number): Promise<void> {
    const row = await this.ctx.project(id);
    if (!row) return;
    const first = agentSteps(row.mode)[0]!;
    await this.ctx.update(id, { step: 0, current_agent: first, message: stepMessage(first) });
    this.write(id);
    this.schedule(id);
  }

  /** Picks up a storyboard a previous run left "processing". */
  resume(id: number): void {
    this.write(id);
    this.schedule(id);
  }

  private schedule(id: number): void {
    if (this.ctx.closed) return;
    clearTimeout(this.timers.get(id));
    const timer = setTimeout(() => {
      this.timers.delete(id);
      const step = this.tick(id)
        .catch((e: unknown) => {
          this.ctx.opts.log?.(
            `storyboard ${id} step not taken: ${e instanceof Error ? e.message : String(e)}`,
          );
        })
        .finally(() => this.ticking.delete(step));
      this.ticking.add(step);
    }, this.ctx.opts.paceMs);
    timer.unref();
    this.timers.set(id, timer);
  }

  private async tick(id: number): Promise<void> {
    const row = await this.ctx.project(id);
    if (!row || row.status !== "processing" || this.ctx.closed) return;
    const steps = agentSteps(row.mode);
    if (row.step < steps.length - 1) {
      const next = steps[row.step + 1]!;
      await this.ctx.update(id, {
        step: row.step + 1,
        current_agent: next,
        message: stepMessage(next),
      });
      this.schedule(id);
      return;
    }
    await this.ctx.update(id, { step: steps.length });
    if (row.content !== null) await this.finish(id);
    else if (!this.writing.has(id)) this.write(id);
    else await this.ctx.update(id, { message: "Finishing the storyboard..." });
  }

  /**
   * Runs the writer; the storyboard is ready once both the writer and the steps are done.
   * The slot is taken before the first query, so a step firing meanwhile never starts a
   * second writer.
   */
  private write(id: number): void {
    if (this.writing.has(id)) return;
    const job = (async () => {
      const row = await this.ctx.project(id);
      if (!row || row.content !== null) return;
      const req = this.ctx.request(row);
      try {
        const draft = await this.ctx.opts.writer.write(req, this.ctx.abort.signal);
        if (this.ctx.closed) return;
        await this.ctx.update(id, {
          content: JSON.stringify(sectionsOf(draft, req)),
          title: draft.title,
        });
      } catch (e) {
        if (this.ctx.closed) return;
        this.ctx.opts.log?.(
          `storyboard ${id} failed: ${e instanceof Error ? e.message : String(e)}`,
        );
        await this.ctx.update(id, {
          status: "failed",
          error: `The storyboard could not be written: ${e instanceof Error ? e.message : "unknown error"}`,
        });
        return;
      }
      const now = await this.ctx.project(id);
      if (now && now.status === "processing" && now.step >= agentSteps(now.mode).length) {
        await this.finish(id);
      }
    })()
      .catch((e: unknown) => {
        this.ctx.opts.log?.(
          `storyboard ${id} not saved: ${e instanceof Error ? e.message : String(e)}`,
        );
      })
      .finally(() => this.writing.delete(id));
    this.writing.set(id, job);
  }

  private finish(id: number): Promise<void> {
    return this.ctx.update(id, { status: "awaiting_review", message: READY_MESSAGE });
  }

  /** Stops the pace timers; returns the writers and steps still running, for close to wait on. */
  stop(): Promise<void>[] {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    return [...this.writing.values(), ...this.ticking];
  }
}
