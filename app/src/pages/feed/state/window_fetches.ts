// The window's downloads: which rendition each page plays (the low one while the link is
// too slow for the full one, the other one when one fails), how many bytes make a
// video's first seconds (learned from the files' sizes and durations), and the order
// the window needs them in, handed to the fetch queue. The players of those addresses
// wait for these bytes in the worker.
import { WORKER_WAIT_AHEAD_MS, type VideoCache } from "../../../platform/file_cache";
import type { ShellPace } from "../../../platform/shell_video";
import type { VideoPlayer } from "../../../platform/video_player";
import type { JsonMap } from "../../../services/json";
import { isLocked, lowVideoAddress, videoAddress, workId } from "../feed_records";
import { FetchQueue, realClock, type Clock, type FetchJob } from "./fetch_queue";

/** Seconds of the current video fetched before anything else, and of each page ahead. */
export const CURRENT_START_S = 2.5;
export const AHEAD_START_S = 2;
/** The index and first frames ahead of a video's samples, fetched with its beginning. */
const HEAD_BYTES = 16 * 1024;
/** Bytes per second of a rendition before one of its files has been measured. */
export const RATE_GUESS = { full: 300_000, low: 60_000 };
/** The link must carry the full rendition this many times over (the neighbours share it). */
export const FULL_HEADROOM = 1.3;
/**
 * The page shell's video fetches its rest in its turn: once the next beginnings are in,
 * or once less than this much of it is left to play; never waiting longer than the
 * longest wait below.
 */
export const SHELL_LOW_WATER_S = 1.5;
export const SHELL_WAIT_MAX_MS = 10_000;
const SHELL_CHECK_MS = 100;

export type Rendition = "full" | "low";

/** What the downloads read of the window. */
export interface FetchHost {
  readonly _videos: JsonMap[];
  readonly _currentIndex: number;
  readonly _controllers: ReadonlyMap<number, VideoPlayer>;
  readonly _refused: Set<number>;
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  /** The link, now timed, shows renditions chosen before it was to be wrong. */
  _renditionsStale?(): void;
}

export interface FetchDeps {
  cache: VideoCache;
  mediaToken: () => string | null;
  serviceOrigin: string;
  startedEarly?: (url: string) => boolean;
  /** Times the page shell's own download of its video's rest. */
  paceShell?: (pace: ShellPace | null) => void;
  clock?: Clock;
  linkEstimate?: () => number | null;
}

export class WindowFetches {
  readonly _queue: FetchQueue;
  /** The rendition each work plays in, once chosen; renditions that failed per work. */
  readonly _renditions = new Map<number, Rendition>();
  private readonly _failed = new Map<number, Set<Rendition>>();
  /** Bytes per second of the files measured (their size over their duration). */
  private readonly _rates = new Map<string, number>();
  private readonly _playerUrls = new Map<number, string>();
  private _awaitingWorker = false;
  /** Addresses the page shell fetched itself: never asked for again. */
  private readonly _shellUrls = new Set<string>();

  constructor(
    private readonly host: FetchHost,
    private readonly deps: FetchDeps,
  ) {
    this._queue = new FetchQueue(
      {
        fill: (url, last, onBytes, signal) =>
          deps.cache.fill(
            url,
            last,
            deps.mediaToken(),
            (n) => {
              onBytes(n);
              this._afterBytes();
            },
            signal,
          ),
      },
      deps.clock ?? realClock,
      (url) => this._onRefused(url),
    );
    this._seed();
  }

  private _seeded = false;

  /** The page's earlier downloads time the link until the window's own transfers have. */
  private _seed(): void {
    if (this._seeded) return;
    const seed = this.deps.linkEstimate?.();
    if (!seed) return;
    this._seeded = true;
    this._queue.meter.seed(seed);
  }

  stop(): void {
    this._stopped = true;
    this._queue.stop();
    this.deps.cache.claim([]);
    this.deps.paceShell?.(null);
  }

  private _stopped = false;
  /** Works whose rendition was chosen before the link had been timed. */
  private readonly _unmeasured = new Set<number>();
  private _timed = false;

  /** Once the link is first timed, renditions chosen blind are looked at again. */
  private _afterBytes(): void {
    if (this._timed || this._queue.meter.estimate() === null) return;
    this._timed = true;
    queueMicrotask(() => {
      if (!this._stopped && this._staleRenditions().length) this.host._renditionsStale?.();
    });
  }

  /**
   * Works given the full rendition before the link was timed, on a link now timed too
   * slow for it, whose players show no frame yet: they are made again in the low one.
   */
  _staleRenditions(): number[] {
    if (!this._linkTooSlow()) return [];
    const origin = this.deps.serviceOrigin;
    return [...this._unmeasured].filter((id) => {
      const work = this.host._videos.find((w) => workId(w) === id);
      const full = work && videoAddress(work, origin);
      if (!work || this._renditions.get(id) !== "full" || !lowVideoAddress(work, origin))
        return false;
      if (this._failed.get(id)?.has("low") || (full && this._shellUrls.has(full))) return false;
      return !this.host._controllers.get(id)?.isInitialized;
    });
  }

  /** A work's rendition is chosen afresh for its next player. */
  _forget(id: number): void {
    this._renditions.delete(id);
    this._unmeasured.delete(id);
  }
  private _pacing = false;

  /**
   * The page shell's video fetches its own rest, in the place the window would give it:
   * the visible page's rest after the next two beginnings, a neighbour's once the window
   * has nothing left to fetch. Its start is never held back, nor a rest about to run dry.
   */
  private _paceShell(): void {
    if (this._pacing || !this.deps.paceShell) return;
    this._pacing = true;
    const clock = this.deps.clock ?? realClock;
    this.deps.paceShell((at, size, video) => {
      const since = clock.now();
      return new Promise<void>((resolve) => {
        const check = () => {
          const waited = clock.now() - since >= SHELL_WAIT_MAX_MS;
          if (waited || this._stopped || this._shellMayGo(at, size, video)) return resolve();
          clock.setTimeout(check, SHELL_CHECK_MS);
        };
        check();
      });
    });
  }

  private _shellMayGo(at: number, size: number, video: HTMLVideoElement): boolean {
    const duration = video.duration;
    if (!Number.isFinite(duration) || duration <= 0) return true; // nothing to judge by yet
    // On a link too slow for it, its start too waits for the next beginnings: the
    // next swipes would show nothing while it took the link.
    if (at < (size * CURRENT_START_S) / duration && !this._linkTooSlow()) return true;
    const work = this.host._videos[this.host._currentIndex];
    const current =
      !!work && this._shellUrls.has(videoAddress(work, this.deps.serviceOrigin) ?? "");
    if (current && bufferedAhead(video) < SHELL_LOW_WATER_S) return true;
    return current ? this._queue.beginningsDone() : this._queue.idle;
  }

  /** The addresses the window fetches for its players, as last planned. */
  private _claimed: string[] = [];
  /** The claimed address of the visible page. */
  private _playing: string | null = null;
  private _covered = false;

  /**
   * Another screen covers the feed (a detail screen on the same work): its players must
   * not wait for transfers the window holds back, so the claim is let go meanwhile. The
   * window's own transfers go on, and the claim comes back with the feed.
   */
  setCovered(covered: boolean): void {
    if (covered === this._covered) return;
    this._covered = covered;
    this.deps.cache.claim(covered ? [] : this._claimed, this._playing);
  }

  /** A work's player is made on this address. */
  _playerMade(id: number, url: string): void {
    this._playerUrls.set(id, url);
  }

  /** The rendition a work's player was being made in failed. */
  _renditionFailed(id: number): void {
    const kind = this._renditions.get(id) ?? "full";
    const failed = this._failed.get(id) ?? new Set<Rendition>();
    failed.add(kind);
    this._failed.set(id, failed);
  }

  private _onRefused(url: string): void {
    if (!this.host.mounted) return;
    for (const work of this.host._videos) {
      const id = workId(work);
      if (id !== undefined && this._candidates(work).includes(url))
        this.host.setState(() => this.host._refused.add(id));
    }
  }

  private _candidates(work: JsonMap): string[] {
    const origin = this.deps.serviceOrigin;
    return [videoAddress(work, origin), lowVideoAddress(work, origin)].filter(
      (u): u is string => u !== null,
    );
  }

  private _rateOf(url: string, kind: Rendition): number {
    const own = this._rates.get(url);
    if (own) return own;
    const known = [...this._rates.entries()].filter(([u]) => this._kindOf(u) === kind);
    if (known.length === 0) return RATE_GUESS[kind];
    return known.reduce((sum, [, r]) => sum + r, 0) / known.length;
  }

  private _lowUrls = new Set<string>();

  private _kindOf(url: string): Rendition {
    return this._lowUrls.has(url) ? "low" : "full";
  }

  /** The link cannot carry a full rendition (measured from transfers already made). */
  _linkTooSlow(): boolean {
    const rate = this._queue.meter.estimate();
    const full = [...this._rates.entries()].filter(([u]) => this._kindOf(u) === "full");
    const need = full.length
      ? full.reduce((sum, [, r]) => sum + r, 0) / full.length
      : RATE_GUESS.full;
    return rate !== null && rate < need * FULL_HEADROOM;
  }

  /**
   * The address a page plays: its full rendition, or its low one while the link is too
   * slow for the full one; the other one when that failed. A work keeps its rendition
   * while it has a player.
   */
  _addressOf(index: number): string | null {
    const work = this.host._videos[index];
    const id = workId(work);
    if (!work || id === undefined) return null;
    const origin = this.deps.serviceOrigin;
    const full = videoAddress(work, origin);
    const low = lowVideoAddress(work, origin);
    if (low) this._lowUrls.add(low);
    const failed = this._failed.get(id);
    const usable = (k: Rendition) => (k === "full" ? full : low) !== null && !failed?.has(k);
    let kind = this._renditions.get(id);
    // The page shell plays the full one already: it is taken over, not fetched again.
    const shells = full !== null && (this._shellUrls.has(full) || !!this.deps.startedEarly?.(full));
    if (!kind || !usable(kind) || !this.host._controllers.has(id)) {
      const wanted: Rendition = low && !shells && this._linkTooSlow() ? "low" : "full";
      kind = usable(wanted) ? wanted : wanted === "full" ? "low" : "full";
      if (!usable(kind)) kind = full ? "full" : "low";
      if (this._queue.meter.estimate() === null) this._unmeasured.add(id);
      else this._unmeasured.delete(id);
    }
    this._renditions.set(id, kind);
    return kind === "full" ? full : low;
  }

  private _byteAt(url: string, seconds: number): number {
    return Math.round(seconds * this._rateOf(url, this._kindOf(url))) + HEAD_BYTES;
  }

  /** Learns each playing file's bytes per second from its size and duration. */
  private _learnRates(): void {
    for (const [id, player] of this.host._controllers) {
      const url = this._playerUrls.get(id);
      const total = url && this._queue.totals.get(url);
      if (url && total && player.duration > 0) this._rates.set(url, total / player.duration);
    }
  }

  /**
   * Hands the fetch order for the window around the current page to the queue. Until a
   * worker keeps the bytes, the players fetch their own, and the order waits for it.
   */
  _planFetches(): void {
    if (!this.deps.cache.managed) {
      if (!this._awaitingWorker) {
        this._awaitingWorker = true;
        void this.deps.cache.ready(WORKER_WAIT_AHEAD_MS).then(() => {
          this._awaitingWorker = false;
          if (this.host.mounted && this.deps.cache.managed) this._planFetches();
        });
      }
      return;
    }
    this._learnRates();
    this._seed();
    const cur = this.host._currentIndex;
    const fetchable = (i: number): string | null => {
      const work = this.host._videos[i];
      const id = workId(work);
      if (!work || id === undefined || isLocked(work) || this.host._refused.has(id)) return null;
      const url = this._addressOf(i);
      // The page shell fetches its own video; the worker keeps it once whole.
      if (url && this.deps.startedEarly?.(url)) {
        this._shellUrls.add(url);
        this._paceShell();
      }
      if (!url || this._shellUrls.has(url)) return null;
      return url;
    };
    const jobs: FetchJob[] = [];
    const start = (i: number, seconds: number) => {
      const url = fetchable(i);
      if (url) jobs.push({ url, last: this._byteAt(url, seconds) });
    };
    const rest = (i: number) => {
      const url = fetchable(i);
      if (url) jobs.push({ url, last: null });
    };
    start(cur, CURRENT_START_S);
    start(cur + 1, AHEAD_START_S);
    start(cur + 2, AHEAD_START_S);
    rest(cur);
    // Playing the low rendition on a link that now carries the full one: the full one's
    // beginning, for the player to switch to when the video next loops.
    const upgrade = this._upgradeOf(cur);
    if (upgrade) jobs.push(upgrade);
    rest(cur + 1);
    start(cur - 1, AHEAD_START_S);
    rest(cur - 1);
    this._claimed = [...new Set(jobs.map((j) => j.url))];
    this._playing = fetchable(cur);
    if (!this._covered) this.deps.cache.claim(this._claimed, this._playing);
    this._queue.setPlan(jobs);
  }

  /** The full rendition's beginning for a page playing its low one, when the link allows. */
  private _upgradeOf(index: number): FetchJob | null {
    const work = this.host._videos[index];
    const id = workId(work);
    if (!work || id === undefined || this._renditions.get(id) !== "low") return null;
    if (!this.host._controllers.has(id) || this._failed.get(id)?.has("full")) return null;
    const full = videoAddress(work, this.deps.serviceOrigin);
    if (!full || this._linkTooSlow()) return null;
    return { url: full, last: this._byteAt(full, AHEAD_START_S) };
  }

  /** The address a page playing its low rendition may switch to now: the full one, kept. */
  _upgradeReady(index: number): string | null {
    const job = this._upgradeOf(index);
    return job && this._queue.isDone(job) ? job.url : null;
  }

  /** A work's player switched to its full rendition. */
  _switched(id: number, url: string): void {
    this._renditions.set(id, "full");
    this._playerUrls.set(id, url);
  }
}

/** Seconds buffered ahead of where the element plays. */
function bufferedAhead(video: HTMLVideoElement): number {
  const t = video.currentTime;
  const b = video.buffered;
  for (let i = 0; i < b.length; i++) if (b.start(i) <= t + 0.1 && b.end(i) > t) return b.end(i) - t;
  return 0;
}
