// Clips for shots from a video service of the widely used asynchronous format:
// POST {base}/videos {"model", "prompt", "seconds", "size"} starts a job; GET {base}/videos/{id}
// reports its "status" until "completed"; GET {base}/videos/{id}/content gives the MP4.
import fs from "node:fs/promises";
import { downloadTemp, keepMedia } from "./media_file";
import { ProviderError } from "./provider_error";
import { ServiceCall, type ServiceOptions } from "./provider_http";

export interface ClipRequest {
  prompt: string;
  /** The shot's frame and length; the service is asked for the nearest it makes. */
  width: number;
  height: number;
  seconds: number;
  /** Where the clip is written, under a name of the provider's choosing. */
  dir: string;
  signal?: AbortSignal;
}

export interface VideoProvider {
  /** Makes a clip for the prompt; returns the path of the checked MP4 in `dir`. */
  clip(req: ClipRequest): Promise<string>;
}

export interface HttpVideoOptions extends ServiceOptions {
  /** Wait between two status requests. */
  pollMs?: number;
  /** Largest clip taken, in bytes. */
  maxBytes?: number;
}

export const VIDEO_TIMEOUT_MS = 900_000;
export const VIDEO_POLL_MS = 5000;
export const VIDEO_MAX_BYTES = 200 * 1024 * 1024;

/** The size to ask for: the models' own sizes by orientation, else the frame itself. */
export function videoSizeFor(model: string, width: number, height: number): string {
  if (/^sora/i.test(model)) return width > height ? "1280x720" : "720x1280";
  return `${width}x${height}`;
}

/**
 * The length to ask for, as text as the format takes it. The models with fixed lengths get
 * the shortest that covers the shot (a longer clip can be cut; a shorter one leaves a gap).
 */
export function videoSecondsFor(model: string, seconds: number): string {
  const whole = Math.max(1, Math.ceil(seconds));
  if (/^sora/i.test(model)) return String([4, 8, 12].find((s) => s >= whole) ?? 12);
  return String(whole);
}

// The job id goes into request paths: only plain id characters are taken.
const JOB_ID = /^[A-Za-z0-9_-]{1,200}$/;

interface Job {
  id: string;
  status: string;
  reason: string;
}

function jobOf(answer: unknown, label: string): Job {
  const o = (typeof answer === "object" && answer !== null ? answer : {}) as Record<
    string,
    unknown
  >;
  if (typeof o.id !== "string" || !JOB_ID.test(o.id))
    throw new ProviderError("bad_answer", `${label} did not name its job`);
  if (typeof o.status !== "string")
    throw new ProviderError("bad_answer", `${label} did not report its job's status`);
  const error = o.error as { message?: unknown } | string | null | undefined;
  const reason = typeof error === "string" ? error : error?.message;
  return { id: o.id, status: o.status, reason: typeof reason === "string" ? reason : "" };
}

export class HttpVideoProvider implements VideoProvider {
  constructor(private readonly opts: HttpVideoOptions) {}

  async clip(req: ClipRequest): Promise<string> {
    const label = "the video service";
    const call = new ServiceCall(label, this.opts, req.signal, VIDEO_TIMEOUT_MS);
    let tmp: string | null = null;
    try {
      let job = jobOf(
        await call.json("POST", "/videos", {
          model: this.opts.model,
          prompt: req.prompt,
          seconds: videoSecondsFor(this.opts.model, req.seconds),
          size: videoSizeFor(this.opts.model, req.width, req.height),
        }),
        label,
      );
      const id = job.id;
      while (job.status !== "completed") {
        if (job.status === "failed" || job.status === "cancelled")
          throw new ProviderError(
            "job_failed",
            `${label}'s job ${id} ${job.status}${job.reason ? `: ${job.reason.slice(0, 300)}` : ""}`,
          );
        await call.sleep(this.opts.pollMs ?? VIDEO_POLL_MS);
        job = jobOf(await call.json("GET", `/videos/${encodeURIComponent(id)}`), label);
        if (job.id !== id) throw new ProviderError("bad_answer", `${label} reported another job`);
      }
      tmp = await downloadTemp(req.dir, "clip");
      await call.download(
        `${this.opts.base.replace(/\/+$/, "")}/videos/${encodeURIComponent(id)}/content`,
        tmp,
        this.opts.maxBytes ?? VIDEO_MAX_BYTES,
      );
      call.signal.throwIfAborted();
      const file = await keepMedia(tmp, req.dir, "clip", label);
      tmp = null;
      return file;
    } catch (e) {
      throw call.fail(e);
    } finally {
      if (tmp) await fs.rm(tmp, { force: true });
    }
  }
}
