// The feed's download order. The window hands over an ordered plan of byte spans (a
// video's beginning, the rest of it); the queue runs the first unfinished ones, at most
// two transfers at once, one per address, and never a rest beside a beginning planned
// before it. As the plan changes, a span that left it is stopped (what it brought is
// kept, so it goes on later from there); the others run on and the rest wait their turn
// in the new order. The rest of a file is asked for in pieces of about half a second of
// the link, so a more urgent beginning never waits long behind it (on a slow link it
// does not wait at all: the piece gives way). A transfer that
// brings nothing for a few seconds is cut and asked again from where it stopped; one
// that fails is asked again a little later. The bytes that came over the network, while
// they flowed, time the link.
import type { FillResult } from "../../../platform/file_cache";

export interface FetchJob {
  url: string;
  /** The last byte wanted; null: to the end of the file. */
  last: number | null;
}

export interface FetchTransport {
  fill(
    url: string,
    last: number | null,
    onBytes: (count: number) => void,
    signal: AbortSignal,
  ): Promise<FillResult>;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export const MAX_TRANSFERS = 2;
/** A transfer with no new byte for this long is cut and resumed. */
export const STALL_MS = 3000;
/** A failed transfer is asked again after this long, doubling up to 8 s. */
export const RETRY_MS = 500;
/** The link's throughput is measured over this much of its recent busy time. */
const METER_WINDOW_MS = 6000;
const METER_MIN_BYTES = 48 * 1024;
/** A piece is about this much of the link's time, within the bounds below. */
const PIECE_MS = 400;
const PIECE_MIN = 64 * 1024;
const PIECE_MAX = 512 * 1024;
const PIECE_GUESS = 256 * 1024;
/**
 * Bytes a second (4 Mbit/s) from which a beginning waits for the rests' pieces under
 * way (each some 400 ms of the link) instead of cutting one: a cut throws away what was
 * already on its way, to be fetched again when the rest goes on. A slower link, or one
 * not timed yet, cannot spare the wait.
 */
const SPARE_RATE = 512 * 1024;

/**
 * Bytes per second over the time at least one transfer was running: two transfers at
 * once share one link, so each one's own rate would halve the figure.
 */
export class ThroughputMeter {
  /** Transfers whose bytes have begun to flow. */
  private flowing = 0;
  private busyBefore = 0;
  private busySince = 0;
  private bytes = 0;
  private samples: { busy: number; bytes: number }[] = [];

  constructor(private readonly clock: Clock) {}

  private busy(): number {
    return this.busyBefore + (this.flowing > 0 ? this.clock.now() - this.busySince : 0);
  }

  private sample(): void {
    this.samples.push({ busy: this.busy(), bytes: this.bytes });
    if (this.samples.length > 400) this.samples.splice(0, 200);
  }

  /**
   * A transfer starts. The time until its first bytes (a round trip, the link's queue) is
   * not counted, nor those first bytes, which took no counted time.
   */
  begin(): { flowing: boolean } {
    return { flowing: false };
  }

  add(transfer: { flowing: boolean }, count: number): void {
    if (!transfer.flowing) {
      transfer.flowing = true;
      if (this.flowing++ === 0) this.busySince = this.clock.now();
      this.sample();
      return;
    }
    this.bytes += count;
    this.sample();
  }

  end(transfer: { flowing: boolean }): void {
    if (!transfer.flowing) return;
    transfer.flowing = false;
    this.sample();
    if (--this.flowing === 0) this.busyBefore += this.clock.now() - this.busySince;
  }

  /** A rate measured before (the page's own earlier downloads), counted as this much busy time. */
  seed(bytesPerSecond: number, ms = 1000): void {
    const bytes = (bytesPerSecond * ms) / 1000;
    this.sample();
    this.busyBefore += ms;
    this.bytes += bytes;
    this.sample();
  }

  /** Bytes per second, or null before enough has been measured. */
  estimate(): number | null {
    const last = { busy: this.busy(), bytes: this.bytes };
    const from = this.samples.find((s) => s.busy >= last.busy - METER_WINDOW_MS);
    if (!from) return null;
    const bytes = last.bytes - from.bytes;
    const ms = last.busy - from.busy;
    if (bytes < METER_MIN_BYTES || ms < 100) return null;
    return (bytes / ms) * 1000;
  }
}

interface Running {
  job: FetchJob;
  /** The last byte this piece asks for; null: to the end. */
  last: number | null;
  abort: AbortController;
  stalled: boolean;
  /** Cut to leave its slot to a beginning: neither a stall nor a failure. */
  yielded?: boolean;
  timer: unknown;
  timing?: { flowing: boolean };
}

/**
 * A file's beginning and its rest are one span each: a beginning whose size is refined
 * while it comes runs on rather than start again.
 */
const keyOf = (job: FetchJob) => `${job.last === null ? "rest" : "start"} ${job.url}`;

export class FetchQueue {
  readonly meter: ThroughputMeter;
  /** The whole size of every file a transfer has named. */
  readonly totals = new Map<string, number>();
  private plan: FetchJob[] = [];
  /** Per address, the last byte known to be kept (Infinity: all of it). */
  private readonly reached = new Map<string, number>();
  private readonly running = new Map<string, Running>();
  private readonly retries = new Map<string, { at: number; delay: number }>();
  private retryTimer: unknown = null;
  private stopped = false;
  /** Transfers cut for bringing nothing, for the benchmark. */
  stalls = 0;
  /** When any transfer last brought bytes. */
  private lastBytesAt = -Infinity;

  constructor(
    private readonly transport: FetchTransport,
    private readonly clock: Clock = realClock,
    /** Told of an address the service refuses this viewer. */
    private readonly onRefused: (url: string) => void = () => {},
    private readonly limits = { transfers: MAX_TRANSFERS, stallMs: STALL_MS, retryMs: RETRY_MS },
  ) {
    this.meter = new ThroughputMeter(clock);
  }

  /** Whether the span is kept already. */
  isDone(job: FetchJob): boolean {
    const reached = this.reached.get(job.url) ?? -1;
    return job.last === null ? reached === Infinity : reached >= job.last;
  }

  /** Every beginning planned is kept (or refused). */
  beginningsDone(): boolean {
    return this.plan.every((j) => j.last === null || this.isDone(j));
  }

  /** Nothing planned is left to fetch and nothing runs. */
  get idle(): boolean {
    return this.running.size === 0 && this.plan.every((j) => this.isDone(j));
  }

  /** The transfers running now, in plan order, for tests and the benchmark. */
  get active(): FetchJob[] {
    return [...this.running.values()].map((r) => r.job);
  }

  setPlan(jobs: FetchJob[]): void {
    const seen = new Set<string>();
    this.plan = jobs.filter((j) => {
      const k = keyOf(j);
      if (seen.has(k)) return false;
      seen.add(k);
      return true;
    });
    this.pump();
  }

  /** Stops every transfer for good (the screen closed). */
  stop(): void {
    this.stopped = true;
    this.plan = [];
    for (const r of this.running.values()) r.abort.abort();
    this.clock.clearTimeout(this.retryTimer);
  }

  private pump(): void {
    if (this.stopped) return;
    const now = this.clock.now();
    // What left the plan stops; what is still in it runs on where it stands, so no
    // bytes already on their way are thrown away for a reordering.
    const planned = new Set(this.plan.filter((j) => !this.isDone(j)).map(keyOf));
    for (const [key, r] of this.running) if (!planned.has(key)) r.abort.abort();
    const busy = new Set([...this.running.values()].map((r) => r.job.url));
    let free = this.limits.transfers - this.running.size;
    let nextRetry = Infinity;
    // A rest never starts beside a beginning planned before it: the beginning gets the
    // whole link, and the next swipe its first frame sooner.
    let beginningAhead = false;
    let waiting = 0;
    for (const job of this.plan) {
      if (this.isDone(job)) continue;
      const rest = job.last === null;
      if (rest && beginningAhead) continue;
      if (!rest) beginningAhead = true;
      if (busy.has(job.url)) continue;
      const retry = this.retries.get(keyOf(job));
      if (retry && retry.at > now) {
        nextRetry = Math.min(nextRetry, retry.at);
        continue;
      }
      if (free <= 0) {
        if (!rest) waiting++;
        continue;
      }
      busy.add(job.url);
      free--;
      this.start(job);
    }
    // On a slow link a beginning never waits behind a rest: the rest's piece gives way
    // (what it brought is kept, and it goes on from there once the beginnings are in).
    if (waiting > 0 && !((this.meter.estimate() ?? 0) >= SPARE_RATE)) this.yieldRests(waiting);
    this.clock.clearTimeout(this.retryTimer);
    if (nextRetry < Infinity) {
      this.retryTimer = this.clock.setTimeout(() => this.pump(), nextRetry - now);
    }
  }

  /**
   * Cuts running rests, those planned last first, until `wanted` slots are on their way
   * to being free for waiting beginnings (a transfer already cut frees one soon).
   */
  private yieldRests(wanted: number): void {
    const running = [...this.running.entries()];
    let freeing = running.filter(([, r]) => r.abort.signal.aborted).length;
    const order = new Map(this.plan.map((j, i) => [keyOf(j), i]));
    const rests = running
      .filter(([, r]) => r.job.last === null && !r.abort.signal.aborted)
      .sort(([a], [b]) => (order.get(b) ?? -1) - (order.get(a) ?? -1));
    for (const [, r] of rests) {
      if (freeing >= wanted) return;
      r.yielded = true;
      r.abort.abort();
      freeing++;
    }
  }

  /** The next piece of a span: from the first byte not known kept, about PIECE_MS long. */
  private pieceOf(job: FetchJob): number | null {
    const from = Math.max(0, (this.reached.get(job.url) ?? -1) + 1);
    const rate = this.meter.estimate();
    const size = rate === null ? PIECE_GUESS : (rate * PIECE_MS) / 1000;
    const end = from + Math.round(Math.min(PIECE_MAX, Math.max(PIECE_MIN, size))) - 1;
    const total = this.totals.get(job.url);
    // A beginning is asked for whole: its first frame should not wait for a second trip.
    if (job.last !== null) return job.last;
    if (total !== undefined && end >= total - 1) return null;
    return end;
  }

  private start(job: FetchJob): void {
    const key = keyOf(job);
    const last = this.pieceOf(job);
    const r: Running = { job, last, abort: new AbortController(), stalled: false, timer: null };
    let silentSince = this.clock.now();
    const arm = () => {
      this.clock.clearTimeout(r.timer);
      r.timer = this.clock.setTimeout(() => {
        // While other transfers' bytes flow, this one may only wait its turn on a busy
        // link: it is cut once the whole link is silent, or after three times as long.
        const now = this.clock.now();
        const linkBusy = now - this.lastBytesAt < this.limits.stallMs;
        if (linkBusy && now - silentSince < 3 * this.limits.stallMs) return arm();
        r.stalled = true;
        r.abort.abort();
      }, this.limits.stallMs);
    };
    this.running.set(key, r);
    arm();
    const timing = this.meter.begin();
    r.timing = timing;
    const onBytes = (count: number) => {
      if (r.abort.signal.aborted) return;
      this.meter.add(timing, count);
      silentSince = this.lastBytesAt = this.clock.now();
      arm();
    };
    void this.transport
      .fill(job.url, last, onBytes, r.abort.signal)
      .catch((): FillResult => ({ outcome: "failed", total: null }))
      .then((result) => this.finished(key, r, result));
  }

  private finished(key: string, r: Running, result: FillResult): void {
    this.clock.clearTimeout(r.timer);
    if (r.timing) this.meter.end(r.timing);
    if (this.running.get(key) === r) this.running.delete(key);
    const { job } = r;
    if (result.total !== null) this.totals.set(job.url, result.total);
    const total = this.totals.get(job.url);
    if (result.outcome === "ok" && !r.abort.signal.aborted) {
      this.retries.delete(key);
      const last = r.last === null || (total !== undefined && r.last >= total - 1);
      const reached = last ? Infinity : r.last!;
      this.reached.set(job.url, Math.max(this.reached.get(job.url) ?? -1, reached));
    } else if (result.outcome === "refused") {
      this.reached.set(job.url, Infinity); // nothing more to ask for
      this.onRefused(job.url);
    } else if (r.stalled) {
      this.stalls++; // asked again at once, from where it stopped
    } else if (!r.abort.signal.aborted) {
      const delay = Math.min((this.retries.get(key)?.delay ?? this.limits.retryMs / 2) * 2, 8000);
      this.retries.set(key, { at: this.clock.now() + delay, delay });
    }
    this.pump();
  }
}
