// What every job of the pipeline shares: the project row, its shots, the settings, the job
// queue its work runs on, and the process's life (closing stops new work).
import { nowSeconds } from "../db/open";
import type { Sql } from "../db/sql";
import type { JobQueue } from "../queue/queue";
import type { StoryboardWriter, WriterRequest } from "./writer";
import type { InviteCaps } from "../invites";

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
  /** The project's number before it shared its work's id; names its working folder. */
  legacy_id: number | null;
  /** How many times its work was published (0: never). */
  published: number;
  created_at: number;
}

export interface ShotRow {
  number: number;
  prompt: string;
  status: string;
  /** 0 for the first render, n after the n-th regeneration. */
  take: number;
}

/** A regenerated take waiting to replace its shot; `commit` runs inside the publish. */
export interface PendingTake {
  shot: number;
  take: number;
  commit: () => Promise<void>;
}

export interface PipelineOptions {
  db: Sql;
  /**
   * Where its storyboards, renders and regenerations run; without one the pipeline opens
   * a queue of its own on `db` and runs them in this process.
   */
  queue?: JobQueue;
  /** Whether this process runs the pipeline's jobs (false: it only sends them). */
  work?: boolean;
  ossDir: string;
  writer: StoryboardWriter;
  /** Time each agent step takes, in ms. */
  paceMs: number;
  /** Shots rendered at the same time. */
  renderJobs: number;
  /** Limits on paying an inviter when the invitee publishes a first work. */
  inviteCaps?: InviteCaps;
  log?: (message: string) => void;
  /**
   * A model service's picture or clip for a shot that has no reference picture; null (or
   * no function) draws the shot locally. A failure fails the shot.
   */
  shotMedia?: (req: ShotMediaRequest) => Promise<ShotMediaFile | null>;
}

/** What a shot asks a model service for: a file written into `dir`, a name of its choosing. */
export interface ShotMediaRequest {
  prompt: string;
  width: number;
  height: number;
  seconds: number;
  seed: number;
  dir: string;
  signal?: AbortSignal;
}

export interface ShotMediaFile {
  kind: "still" | "clip";
  file: string;
}

/** A shot's or episode's files: its own frame, the other ratios, and the low rendition. */
export type Frame = "episode" | "landscape" | "portrait" | "low";

/** The frames a render is fitted into besides its own: 16:9 and 9:16 unless it is one. */
export function otherFrames(ratio: string): ("landscape" | "portrait")[] {
  const frames: ("landscape" | "portrait")[] = [];
  if (ratio !== "16:9") frames.push("landscape");
  if (ratio !== "9:16") frames.push("portrait");
  return frames;
}

/** The reviewed script, or the written one when nobody reviewed it. */
export function scriptOf(row: ProjectRow): string {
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

/** The pipeline's kinds of job; each names its project (or regeneration) in its data. */
export const JOB_KINDS = {
  storyboard: "storyboard",
  render: "render",
  regenerate: "regenerate",
} as const;

/** A job's key: one open job of a kind per project. */
export function projectKey(id: number): string {
  return `project-${id}`;
}

/** Thrown by a job cut short by a stop, so the queue hands it back for a later run. */
export class JobStopped extends Error {
  constructor() {
    super("The job was stopped before it was done");
  }
}

/** Waits `ms`, or rejects with JobStopped once `signal` aborts. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new JobStopped());
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", stop);
      resolve();
    }, ms);
    function stop() {
      clearTimeout(timer);
      reject(new JobStopped());
    }
    signal.addEventListener("abort", stop, { once: true });
  });
}

export class JobContext {
  readonly db: Sql;
  /** Aborts when this process's pipeline closes; every job's signal follows it too. */
  readonly abort = new AbortController();
  closed = false;

  constructor(
    readonly opts: PipelineOptions,
    readonly queue: JobQueue,
  ) {
    this.db = opts.db;
  }

  /** A job's signal joined with the pipeline's own. */
  signalFor(job: AbortSignal): AbortSignal {
    return AbortSignal.any([job, this.abort.signal]);
  }

  project(id: number): Promise<ProjectRow | undefined> {
    return this.db.get<ProjectRow>("SELECT * FROM projects WHERE id = ?", id);
  }

  async update(id: number, fields: Partial<ProjectRow>): Promise<void> {
    const keys = Object.keys(fields);
    if (keys.length === 0) return;
    // Column names come from this module's callers' literals, never from a request.
    const set = keys.map((k) => `${k} = @${k}`).join(", ");
    await this.db.run(`UPDATE projects SET ${set}, updated_at = @updated_at WHERE id = @id`, {
      ...fields,
      id,
      updated_at: nowSeconds(),
    });
  }

  request(row: ProjectRow): WriterRequest {
    return JSON.parse(row.request) as WriterRequest;
  }
}
