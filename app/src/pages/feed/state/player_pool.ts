// The feed's players: at most three live players, least recently used first out, one
// per work (a request for a work whose player is being made joins that making), each
// streaming its video through the file cache in the rendition the downloads chose. A
// rendition that fails gives way to the other; a low one switches to the full one when
// the video loops back to its start once the full one's beginning is kept.
import { WORKER_WAIT_AHEAD_MS, type VideoCache } from "../../../platform/file_cache";
import type { ShellPace } from "../../../platform/shell_video";
import type { VideoPlayer, VideoPlayerFactory } from "../../../platform/video_player";
import { errorText } from "../../../services/http";
import type { JsonMap } from "../../../services/json";
import { ScreenState } from "../../../state/screen_state";
import { isLocked, workId } from "../feed_records";
import type { Clock } from "./fetch_queue";
import { WindowFetches } from "./window_fetches";

export const MAX_PLAYERS = 3;

export interface PlayerWindowDeps {
  cache: VideoCache;
  /** The signed-in viewer's token, read at each media request. */
  mediaToken: () => string | null;
  createPlayer: VideoPlayerFactory;
  log: (message: string) => void;
  serviceOrigin: string;
  /** Whether the page shell already plays this address (a first visit's first video). */
  startedEarly?: (url: string) => boolean;
  /** Times the page shell's own download of its video's rest. */
  paceShell?: (pace: ShellPace | null) => void;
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
export async function quietly(step: () => Promise<unknown>): Promise<void> {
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

export class FeedPlayerPool extends ScreenState {
  _videos: JsonMap[] = [];
  _currentIndex = 0;
  readonly _controllers = new Map<number, VideoPlayer>();
  readonly _lru: number[] = [];
  readonly _disposing = new Set<number>();
  /** Works whose media the service refused this viewer: shown locked, never retried on their own. */
  readonly _refused = new Set<number>();
  readonly _cache: VideoCache;
  _isForeground = true;
  /** Another screen is pushed over the feed. */
  _covered = false;

  protected readonly _creating = new Map<number, Creation>();
  /** The neighbour started muted during a drag, until the drag is committed or given up. */
  protected _warm: { id: number; player: VideoPlayer; from: number } | null = null;
  readonly _downloads: WindowFetches;
  constructor(protected readonly windowDeps: PlayerWindowDeps) {
    super();
    this._cache = windowDeps.cache;
    this._downloads = new WindowFetches(this, windowDeps);
  }

  /** The address a page plays, in the rendition chosen for it. */
  _addressOf(index: number): string | null {
    return this._downloads._addressOf(index);
  }

  get _serviceOrigin(): string {
    return this.windowDeps.serviceOrigin;
  }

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

  /** The player of a page whose creation is under way, for the view to show meanwhile. */
  _loadingPlayer(id: number): VideoPlayer | undefined {
    return this._creating.get(id)?.player ?? undefined;
  }

  protected _isVisible(id: number): boolean {
    return workId(this._videos[this._currentIndex]) === id && this._isForeground && !this._covered;
  }

  /** Only the visible page's own player plays, and only while the feed is seen. */
  protected _mayPlay(index: number, player: VideoPlayer): boolean {
    const id = workId(this._videos[index]);
    return (
      index === this._currentIndex &&
      this._isForeground &&
      !this._covered &&
      id !== undefined &&
      this._controllers.get(id) === player
    );
  }
}
