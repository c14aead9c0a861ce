// The feed's player window: at most three live players (the previous, the current and
// the next page), least recently used first out, each streaming its video through the
// file cache. The bytes come in the order a swipe needs them (fetch_queue.ts): the
// current video's first seconds, the beginnings of the next two, then the rest of the
// current one, then the rest of the neighbours; the players of those addresses wait for
// them. On a link too slow for a video's full rendition, a work that has a low one
// starts in it. Only the visible page plays, only while the feed is seen; while a finger
// drags a neighbour in, that neighbour starts muted, so its frames already move when the
// swipe is committed.
import type { AppLifecycleState } from "../../../platform/app_lifecycle";
import { WORKER_WAIT_AHEAD_MS, type VideoCache } from "../../../platform/file_cache";
import {
  soundPolicy,
  type VideoPlayer,
  type VideoPlayerFactory,
} from "../../../platform/video_player";
import { errorText } from "../../../services/http";
import type { JsonMap } from "../../../services/json";
import { ScreenState } from "../../../state/screen_state";
import { isLocked, workId } from "../feed_records";
import type { Clock } from "./fetch_queue";
import { WindowFetches } from "./window_fetches";

export const MAX_PLAYERS = 3;
/** A failed player is rebuilt this long after the app comes back. */
export const REBUILD_DELAY_MS = 50;
/**
 * A neighbour held half in view longer than this (seconds of its video) goes back to
 * where it was when the drag began, once the swipe is committed after all.
 */
export const WARM_REWIND_S = 1;

export interface PlayerWindowDeps {
  cache: VideoCache;
  /** The signed-in viewer's token, read at each media request. */
  mediaToken: () => string | null;
  createPlayer: VideoPlayerFactory;
  log: (message: string) => void;
  serviceOrigin: string;
  /** Whether the page shell already plays this address (a first visit's first video). */
  startedEarly?: (url: string) => boolean;
  clock?: Clock;
  /** Bytes per second the page's earlier downloads reached, if known. */
  linkEstimate?: () => number | null;
}

/** A player being made for one work; joined by every request for that work meanwhile. */
interface Creation {
  promise: Promise<VideoPlayer | null>;
  /** Released while being made: disposed as soon as it is ready instead of stored. */
  cancelled: boolean;
  /** The player while it loads: the page shows its element at once, under the spinner. */
  player: VideoPlayer | null;
}

/** Pause, seek, play and dispose errors are ignored everywhere on this screen. */
async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // silent: a player that refuses is left as it is
  }
}

function removeFrom(list: number[], id: number): void {
  const i = list.indexOf(id);
  if (i >= 0) list.splice(i, 1);
}

export class FeedPlayerWindow extends ScreenState {
  _videos: JsonMap[] = [];
  _currentIndex = 0;
  readonly _controllers = new Map<number, VideoPlayer>();
  readonly _lru: number[] = [];
  readonly _disposing = new Set<number>();
  readonly _preloaded = new Set<number>();
  /** Works whose media the service refused this viewer: shown locked, never retried on their own. */
  readonly _refused = new Set<number>();
  readonly _cache: VideoCache;
  _isForeground = true;
  /** Another screen is pushed over the feed. */
  _covered = false;

  private readonly _creating = new Map<number, Creation>();
  /** The neighbour started muted during a drag, until the drag is committed or given up. */
  private _warm: { id: number; player: VideoPlayer; from: number } | null = null;
  /** Bumped by every page change: a preparation of an older window stops at its next step. */
  private _windowSeq = 0;
  readonly _downloads: WindowFetches;
  constructor(private readonly windowDeps: PlayerWindowDeps) {
    super();
    this._cache = windowDeps.cache;
    this._downloads = new WindowFetches(this, windowDeps);
  }

  override dispose(): void {
    this._downloads.stop();
    super.dispose();
  }

  /** The address a page plays, in the rendition chosen for it. */
  _addressOf(index: number): string | null {
    return this._downloads._addressOf(index);
  }

  /** Hands the fetch order for the window around the current page to the queue. */
  _planFetches(): void {
    this._downloads._planFetches();
  }

  get _serviceOrigin(): string {
    return this.windowDeps.serviceOrigin;
  }

  // ---- player window ----------------------------------------------------------------

  _getOrCreateController(index: number): Promise<VideoPlayer | null> {
    const work = this._videos[index];
    const id = workId(work);
    if (index < 0 || work === undefined || id === undefined) return Promise.resolve(null);
    const existing = this._controllers.get(id);
    if (existing) {
      this._touch(id);
      return Promise.resolve(existing);
    }
    const running = this._creating.get(id);
    if (running) return running.promise;
    const address = this._addressOf(index);
    if (address === null) return Promise.resolve(null);
    // The viewer may not have a locked work's video: no request is made for it.
    if (isLocked(work) || this._refused.has(id)) return Promise.resolve(null);
    const creation: Creation = { promise: Promise.resolve(null), cancelled: false, player: null };
    creation.promise = this._createPlayer(id, address, creation).finally(() => {
      if (this._creating.get(id) === creation) this._creating.delete(id);
    });
    this._creating.set(id, creation);
    return creation.promise;
  }

  private async _createPlayer(
    id: number,
    address: string,
    creation: Creation,
  ): Promise<VideoPlayer | null> {
    let player: VideoPlayer | null = null;
    try {
      // The shell's video came without the worker: it is taken over at once, not after it.
      // A page not on screen can wait for the worker far longer than the one watched.
      if (!this.windowDeps.startedEarly?.(address))
        await this._cache.ready(this._isVisible(id) ? undefined : WORKER_WAIT_AHEAD_MS);
      if (creation.cancelled || !this.mounted) return null;
      player = this.windowDeps.createPlayer({ url: address });
      creation.player = player;
      const loading = player.initialize();
      // The visible page starts playing as soon as its first frame is in; any other
      // (the page shell's video, taken over while the feed is hidden) waits.
      if (this._isVisible(id)) void quietly(player.play.bind(player));
      else if (player.isPlaying) void quietly(player.pause.bind(player));
      this.setState();
      await loading;
      await player.setLooping(true);
    } catch (e) {
      creation.player = null;
      this.windowDeps.log(`Controller create error: ${errorText(e)}`);
      if (player) await quietly(player.dispose.bind(player));
      if (creation.cancelled) return null;
      // A rendition that fails gives way to the other one, when the work has one.
      this._downloads._renditionFailed(id);
      const index = this._videos.findIndex((w) => workId(w) === id);
      const other = index < 0 ? null : this._addressOf(index);
      if (other && other !== address && this.mounted)
        return this._createPlayer(id, other, creation);
      await this._checkRefused(id, address);
      return null;
    }
    if (creation.cancelled || !this.mounted) {
      await quietly(player.dispose.bind(player));
      return null;
    }
    this._controllers.set(id, player);
    this._downloads._playerMade(id, address);
    this._watchLoops(id, player);
    this._touch(id);
    this._enforceCacheLimit();
    this.setState();
    return player;
  }

  /**
   * Switches a low rendition to the full one when the video loops back to its start (a
   * key frame) once the full one's beginning is kept: the change then costs no jump.
   */
  private _watchLoops(id: number, player: VideoPlayer): void {
    let last = player.position;
    const off = player.addListener(() => {
      const now = player.position;
      const looped = now < last - 0.5;
      last = now;
      if (this._controllers.get(id) !== player) return off();
      const index = this._currentIndex;
      if (!looped || workId(this._videos[index]) !== id) return;
      const full = this._downloads._upgradeReady(index);
      if (!full) return;
      this._downloads._switched(id, full);
      void quietly(() => player.switchSource(full, 0));
    });
  }

  /**
   * A player that failed may have been refused its file (a locked or private work): then
   * the page shows its locked state instead of a spinner that would never end.
   */
  private async _checkRefused(id: number, address: string): Promise<void> {
    const outcome = await this._cache.probe(address, this.windowDeps.mediaToken());
    if (outcome === "refused" && this.mounted) this.setState(() => this._refused.add(id));
  }

  _touch(id: number): void {
    removeFrom(this._lru, id);
    this._lru.push(id);
  }

  _enforceCacheLimit(): void {
    while (this._controllers.size > MAX_PLAYERS && this._lru.length > 0) {
      const head = this._lru[0]!;
      void this._removeController(head);
      if (this._lru[0] === head) break; // its release is already under way: no progress to make
    }
  }

  async _removeController(id: number): Promise<void> {
    if (this._disposing.has(id)) return;
    const creation = this._creating.get(id);
    if (creation) {
      creation.cancelled = true;
      this._creating.delete(id);
      // Its download stops now, not when (or if) it ever gets ready.
      const loading = creation.player;
      creation.player = null;
      if (loading) void quietly(loading.dispose.bind(loading));
    }
    this._disposing.add(id);
    if (this._warm?.id === id) this._warm = null;
    const player = this._controllers.get(id);
    this._controllers.delete(id);
    removeFrom(this._lru, id);
    try {
      if (!player) return;
      this.setState();
      // A player that refuses to pause is still disposed: it must not outlive the window.
      if (player.isInitialized) await quietly(player.pause.bind(player));
      await quietly(player.dispose.bind(player));
    } finally {
      this._disposing.delete(id);
    }
  }

  async _createAndPlayController(index: number): Promise<VideoPlayer | null> {
    if (index < 0 || index >= this._videos.length) return null;
    const player = await this._getOrCreateController(index);
    if (player && player.isInitialized && !player.isPlaying && this._mayPlay(index, player)) {
      await quietly(player.play.bind(player));
    }
    this.setState();
    return player;
  }

  /** The player of a page whose creation is under way, for the view to show meanwhile. */
  _loadingPlayer(id: number): VideoPlayer | undefined {
    return this._creating.get(id)?.player ?? undefined;
  }

  private _isVisible(id: number): boolean {
    return workId(this._videos[this._currentIndex]) === id && this._isForeground && !this._covered;
  }

  /** Only the visible page's own player plays, and only while the feed is seen. */
  private _mayPlay(index: number, player: VideoPlayer): boolean {
    const id = workId(this._videos[index]);
    return (
      index === this._currentIndex &&
      this._isForeground &&
      !this._covered &&
      id !== undefined &&
      this._controllers.get(id) === player
    );
  }

  /**
   * Prepares the window around `index`: the fetch order first, then the page's own
   * player, then the neighbours' players, whose bytes come in that order. Without a
   * worker to keep bytes, each player downloads by itself, so the neighbours wait until
   * the page's own video can play through. A page change starts a new preparation and
   * this one stops at its next step.
   */
  async _prepareWindow(index: number): Promise<void> {
    const seq = ++this._windowSeq;
    this._planFetches();
    const current = await this._createAndPlayController(index);
    const stale = () => seq !== this._windowSeq || !this.mounted;
    if (stale()) return;
    if (current && !this._cache.managed) await this._whenPlayable(current);
    for (const neighbour of [index + 1, index - 1]) {
      if (stale()) return;
      if (neighbour < 0 || neighbour >= this._videos.length) continue;
      await this._getOrCreateController(neighbour);
      // Its measured size and duration sharpen the next beginnings.
      if (!stale()) this._planFetches();
    }
    if (stale()) return;
    await this._preloadNextVideos();
  }

  /** Until the player can play to the end, fails, or is released. */
  private _whenPlayable(player: VideoPlayer): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        const done = player.canPlayThrough || player.hasError || !player.isInitialized;
        if (done || !this.mounted) {
          off();
          resolve();
        }
      };
      const off = player.addListener(check);
      check();
    });
  }

  /** The page two ahead gets its beginning without a player; each index is handed over once. */
  async _preloadNextVideos(): Promise<void> {
    if (this._videos.length === 0) return;
    const index = this._currentIndex + 2;
    if (index >= this._videos.length || this._preloaded.has(index)) return;
    this._preloaded.add(index);
    this._planFetches();
  }

  /**
   * A finger drags the page at `index` into view: its prepared player starts now, muted,
   * because a video takes longer to start than the rest of the gesture leaves; the
   * commit then only gives it its sound. The current page plays on until then.
   */
  _warmUp(index: number): void {
    if (Math.abs(index - this._currentIndex) !== 1 || !this._isForeground || this._covered) return;
    const id = workId(this._videos[index]);
    if (id === undefined || this._warm?.id === id) return;
    this._coolDown();
    const player = this._controllers.get(id);
    if (!player?.isInitialized || player.isPlaying || player.hasError) return;
    // The page left earlier shows the frame it was left on; the rewind on giving up
    // returns there.
    this._warm = { id, player, from: player.position };
    player.setMuted(true);
    void quietly(player.play.bind(player));
  }

  /** The drag was given up: the neighbour waits where it was again, with its sound. */
  _coolDown(): void {
    const warm = this._warm;
    this._warm = null;
    if (!warm || this._controllers.get(warm.id) !== warm.player) return;
    const { player, from } = warm;
    player.setMuted(soundPolicy.blocked);
    void quietly(async () => {
      await player.pause();
      await player.seekTo(from);
    });
  }

  _handlePageChanged(newIndex: number): void {
    if (this._videos.length === 0 || newIndex < 0 || newIndex >= this._videos.length) return;
    const oldIndex = this._currentIndex;
    this._currentIndex = newIndex;
    const newId = workId(this._videos[newIndex]);
    const ready = newId === undefined ? undefined : this._controllers.get(newId);
    const warm = this._warm?.player === ready ? this._warm : null;
    if (warm) this._warm = null;
    else this._coolDown();
    this._pausePlaying(warm?.player);
    if (warm && ready && this._mayPlay(newIndex, ready)) {
      // Already moving: it only gets its sound (and its start back, after a long hold).
      ready.setMuted(soundPolicy.blocked);
      if (ready.position - warm.from > WARM_REWIND_S) void quietly(() => ready.seekTo(warm.from));
    }
    // A prepared page starts at once, before anything else is done or drawn (also a
    // warmed one the browser stopped when it got its sound back).
    if (ready?.isInitialized && !ready.isPlaying && this._mayPlay(newIndex, ready)) {
      void quietly(ready.play.bind(ready));
    }
    if (Math.abs(newIndex - oldIndex) > 1) {
      const ids = new Set([...this._controllers.keys(), ...this._creating.keys()]);
      for (const id of ids) if (id !== newId) void this._removeController(id);
    }
    void this._prepareWindow(newIndex);
    const keep = new Set<number>();
    for (const i of [newIndex - 1, newIndex, newIndex + 1]) {
      const id = workId(this._videos[i]);
      if (id !== undefined) keep.add(id);
    }
    for (const id of [...this._controllers.keys()])
      if (!keep.has(id)) void this._removeController(id);
    this.setState();
  }

  protected _pausePlaying(except?: VideoPlayer): void {
    if (!except) this._coolDown();
    for (const p of [...this._controllers.values()]) {
      if (p !== except && p.isInitialized && p.isPlaying) void quietly(p.pause.bind(p));
    }
    // A player still loading may have been started early for the page left behind.
    for (const { player } of this._creating.values()) {
      if (player?.isPlaying) void quietly(player.pause.bind(player));
    }
  }

  /** A tap on the video: pause it when it plays, else play it. */
  _togglePlay(index: number): void {
    const id = workId(this._videos[index]);
    const player = id === undefined ? undefined : this._controllers.get(id);
    if (!player?.isInitialized) return;
    void quietly(player.isPlaying ? player.pause.bind(player) : player.play.bind(player));
  }
  // ---- foreground, background and covering screens -------------------------------------

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const foreground = state === "resumed";
    if (this._isForeground && !foreground) {
      this._isForeground = false;
      this._coolDown();
      void this._pauseAll();
    } else if (!this._isForeground && foreground) {
      this._isForeground = true;
      void this._onAppResume();
    }
  }

  async _pauseAll(): Promise<void> {
    for (const p of [...this._controllers.values()]) {
      if (!p.isInitialized || !p.isPlaying) continue;
      await quietly(async () => {
        await p.pause();
        await p.seekTo(0);
      });
    }
  }

  async _onAppResume(): Promise<void> {
    const index = this._currentIndex;
    const id = workId(this._videos[index]);
    const player = id === undefined ? undefined : this._controllers.get(id);
    if (id === undefined || !player) return;
    if (player.hasError || !player.isInitialized) {
      await this._removeController(id);
      await this.delay(REBUILD_DELAY_MS);
      await this._createAndPlayController(this._currentIndex);
    } else if (this._mayPlay(index, player)) {
      await quietly(player.play.bind(player));
    }
  }

  /** Tells the feed whether another screen covers it; covered, nothing plays. */
  setCovered(covered: boolean): void {
    if (covered === this._covered) return;
    this._covered = covered;
    this._downloads.setCovered(covered);
    if (covered) this._pausePlaying();
    else if (this._isForeground) void this._createAndPlayController(this._currentIndex);
  }

  _disposeAllControllers(): void {
    for (const id of [...this._controllers.keys()]) void this._removeController(id);
    this._controllers.clear();
    this._lru.length = 0;
  }
}
