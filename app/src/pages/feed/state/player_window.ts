// The feed's player window: players (player_pool.ts) for the previous, the current and
// the next page, prepared in that order as the user swipes. The bytes come in the order a swipe needs them (fetch_queue.ts): the
// current video's first seconds, the beginnings of the next two, then the rest of the
// current one, then the rest of the neighbours; the players of those addresses wait for
// them. On a link too slow for a video's full rendition, a work that has a low one
// starts in it. Only the visible page plays, only while the feed is seen; while a finger
// drags a neighbour in, that neighbour starts muted, so its frames already move when the
// swipe is committed.
import type { AppLifecycleState } from "../../../platform/app_lifecycle";
import { soundPolicy, type VideoPlayer } from "../../../platform/video_player";
import { workId } from "../feed_records";
import { FeedPlayerPool, quietly } from "./player_pool";

export { MAX_PLAYERS, type PlayerWindowDeps } from "./player_pool";
/** A failed player is rebuilt this long after the app comes back. */
export const REBUILD_DELAY_MS = 50;
/**
 * A neighbour held half in view longer than this (seconds of its video) goes back to
 * where it was when the drag began, once the swipe is committed after all.
 */
export const WARM_REWIND_S = 1;

export class FeedPlayerWindow extends FeedPlayerPool {
  readonly _preloaded = new Set<number>();
  /** Bumped by every page change: a preparation of an older window stops at its next step. */
  private _windowSeq = 0;

  override dispose(): void {
    this._downloads.stop();
    super.dispose();
  }

  /** Hands the fetch order for the window around the current page to the queue. */
  _planFetches(): void {
    this._downloads._planFetches();
  }

  /** Players in a rendition the link turned out too slow for are made again in the other. */
  _renditionsStale(): void {
    if (!this.mounted) return;
    const ids = this._downloads._staleRenditions();
    if (ids.length === 0) return;
    for (const id of ids) {
      this._downloads._forget(id);
      void this._removeController(id);
    }
    void this._prepareWindow(this._currentIndex);
  }

  // ---- player window ----------------------------------------------------------------

  async _createAndPlayController(index: number): Promise<VideoPlayer | null> {
    if (index < 0 || index >= this._videos.length) return null;
    const player = await this._getOrCreateController(index);
    if (player && player.isInitialized && !player.isPlaying && this._mayPlay(index, player)) {
      await quietly(player.play.bind(player));
    }
    this.setState();
    return player;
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
   * A finger drags the page at `index` into view: its prepared player starts now, unheard,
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
    // Where the page may play sound and set a volume, it plays silent rather than muted:
    // the commit then only turns the volume up, where turning the sound on would start
    // its output and hold the picture still for a few frames.
    const silent = !soundPolicy.blocked && mayPlaySound() && player.setSilent(true);
    player.setMuted(!silent);
    void quietly(player.play.bind(player));
  }

  /** The drag was given up: the neighbour waits where it was again, with its sound. */
  _coolDown(): void {
    const warm = this._warm;
    this._warm = null;
    if (!warm || this._controllers.get(warm.id) !== warm.player) return;
    const { player, from } = warm;
    player.setMuted(soundPolicy.blocked);
    // Heard again only once it has stopped (or refused to).
    void quietly(() => player.pause())
      .then(() => player.setSilent(false))
      .then(() => quietly(() => player.seekTo(from)));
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
      ready.setSilent(false);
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

/** The user has touched the page: the browser lets it play sound without asking. */
function mayPlaySound(): boolean {
  const activation = (globalThis.navigator as { userActivation?: { hasBeenActive?: boolean } })
    ?.userActivation;
  return activation?.hasBeenActive === true;
}
