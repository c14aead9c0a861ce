// Reads uploaded documents in child processes, a bounded number at once. Each document
// gets a fresh process with a heap limit, a watch on its resident memory (the parsers
// keep unpacked data outside the heap, where a heap limit does not reach) and a time
// limit; one that overruns is killed. The service's own thread only waits.
import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import type { DocumentKind, ReadLimits, ReadOutcome, RefusalReason } from "./limits";

const BOOT = new URL("./read_child_boot.mjs", import.meta.url);
const MB = 1024 * 1024;
const WATCH_MS = 25;

export interface ReaderOptions {
  /** Documents read at the same time. */
  jobs: number;
  /** Documents that may wait for a free slot; past that the reader answers "busy". */
  queue: number;
  /** Time one document may take, start-up of its process included. */
  timeoutMs: number;
  /** Resident memory one reading process may reach. */
  memoryMb: number;
  limits: ReadLimits;
}

/** An outcome with what reading it cost, for the bench. */
export type MeasuredOutcome = ReadOutcome & { ms: number; peakRssBytes: number };

/** The resident memory of a process (Linux); null where /proc does not tell. */
async function residentBytes(pid: number): Promise<number | null> {
  try {
    const status = await fs.promises.readFile(`/proc/${pid}/status`, "utf8");
    const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1];
    return kb === undefined ? null : Number(kb) * 1024;
  } catch {
    return null; // gone already, or no /proc here
  }
}

export class DocumentReader {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly children = new Set<ChildProcess>();
  private closed = false;

  constructor(private readonly options: ReaderOptions) {}

  /** Reads one document; "busy" when every slot and the queue are taken. */
  async read(kind: DocumentKind, data: Buffer): Promise<MeasuredOutcome> {
    if (this.running >= this.options.jobs) {
      if (this.waiting.length >= this.options.queue) return refused("busy", 0, 0);
      // The slot is handed over by the job that ends, so `running` already counts this one.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      if (this.closed) return refused("busy", 0, 0);
      return await this.inChild(kind, data);
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  /** Ends every reading process; later reads answer "busy". */
  close(): void {
    this.closed = true;
    for (const child of this.children) child.kill("SIGKILL");
    for (const next of this.waiting.splice(0)) next();
  }

  private inChild(kind: DocumentKind, data: Buffer): Promise<MeasuredOutcome> {
    const { timeoutMs, memoryMb, limits } = this.options;
    const started = performance.now();
    const child = fork(BOOT, [], {
      // Not the service's own flags (a loader, an inspector): the boot file loads what it needs.
      execArgv: [`--max-old-space-size=${memoryMb}`],
      serialization: "advanced",
      stdio: ["ignore", "ignore", "ignore", "ipc"],
    });
    this.children.add(child);
    return new Promise<MeasuredOutcome>((resolve) => {
      let peak = 0;
      let stopped: RefusalReason | null = null;
      let answer: ReadOutcome | null = null;
      const stop = (reason: RefusalReason) => {
        stopped ??= reason;
        child.kill("SIGKILL");
      };
      const timer = setTimeout(() => stop("timeout"), timeoutMs);
      const watch = setInterval(() => {
        if (child.pid === undefined) return;
        void residentBytes(child.pid).then((bytes) => {
          if (bytes === null) return;
          peak = Math.max(peak, bytes);
          if (bytes > memoryMb * MB) stop("too_large");
        });
      }, WATCH_MS);
      child.on("message", (message: unknown) => {
        if (message === "ready") {
          const job = {
            kind,
            data: new Uint8Array(data.buffer, data.byteOffset, data.length),
            limits,
          };
          // A child gone between its greeting and the job is reported here, never thrown.
          child.send(job, (error) => {
            if (error) stop("unreadable");
          });
        } else answer ??= message as ReadOutcome;
      });
      child.once("error", () => stop("unreadable"));
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        clearInterval(watch);
        this.children.delete(child);
        const ms = performance.now() - started;
        if (stopped) return resolve(refused(stopped, ms, peak));
        if (answer) return resolve({ ...answer, ms, peakRssBytes: peak });
        // Died without answering: V8 aborts when the heap limit is reached.
        const outOfHeap = signal === "SIGABRT" || code === 134;
        resolve(refused(outOfHeap ? "too_large" : "unreadable", ms, peak));
      });
    });
  }
}

function refused(reason: RefusalReason, ms: number, peakRssBytes: number): MeasuredOutcome {
  return { ok: false, reason, ms, peakRssBytes };
}
