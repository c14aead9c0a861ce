// The feed's player window: at most three live players, least recently used first out,
// made once per work from the cached file, played only on the visible page while the
// feed is seen, paused in the background.
import type { AppLifecycleState } from "../../../platform/app_lifecycle";
import type { FileCache } from "../../../platform/file_cache";
import type { VideoPlayer, VideoPlayerFactory } from "../../../platform/video_player";
import { errorText } from "../../../services/http";
import type { JsonMap } from "../../../services/json";
import { ScreenState } from "../../../state/screen_state";
import { videoAddress, workId } from "../feed_records";

export const MAX_PLAYERS = 3;
/** A failed player is rebuilt this long after the app comes back. */
export const REBUILD_DELAY_MS = 50;

export interface PlayerWindowDeps {
  cache: FileCache;
  createPlayer: VideoPlayerFactory;
  log: (message: string) => void;
  serviceOrigin: string;
}

/** A player being made for one work; joined by every request for that work meanwhile. */
interface Creation {
  promise: Promise<VideoPlayer | null>;
  /** Released while being made: disposed as soon as it is ready instead of stored. */
  cancelled: boolean;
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
  readonly _cache: FileCache;
  _isForeground = true;
  /** Another screen is pushed over the feed. */
  _covered = false;

  private readonly _creating = new Map<number, Creation>();

  constructor(private readonly windowDeps: PlayerWindowDeps) {
    super();
    this._cache = windowDeps.cache;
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
    const address = videoAddress(work, this.windowDeps.serviceOrigin);
    if (address === null) return Promise.resolve(null);
    const creation: Creation = { promise: Promise.resolve(null), cancelled: false };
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
      let file: Blob | null = null;
      try {
        file = await this._cache.getFileFromCache(address);
      } catch {
        // silent: a failed lookup downloads instead
      }
      file ??= await this._cache.downloadFile(address);
      if (creation.cancelled || !this.mounted) return null;
      player = this.windowDeps.createPlayer({ blob: file });
      await player.initialize();
      await player.setLooping(true);
    } catch (e) {
      this.windowDeps.log(`Controller create error: ${errorText(e)}`);
      if (player) await quietly(player.dispose.bind(player));
      return null;
    }
    if (creation.cancelled || !this.mounted) {
      await quietly(player.dispose.bind(player));
      return null;
    }
    this._controllers.set(id, player);
    this._touch(id);
    this._enforceCacheLimit();
    this.setState();
    return player;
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
    }
    this._disposing.add(id);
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

  async _createAndPlayController(index: number): Promise<void> {
    if (index < 0 || index >= this._videos.length) return;
    const player = await this._getOrCreateController(index);
    if (player && player.isInitialized && !player.isPlaying && this._mayPlay(index, player)) {
      await quietly(player.play.bind(player));
    }
    this.setState();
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

  _manageControllerWindow(index: number): void {
    if (index > 0) void this._getOrCreateController(index - 1);
    if (index + 1 < this._videos.length) void this._getOrCreateController(index + 1);
  }

  _preloadNextVideos(): void {
    if (this._videos.length === 0) return;
    for (const index of [this._currentIndex + 1, this._currentIndex + 2]) {
      if (index >= this._videos.length) break;
      if (this._preloaded.has(index)) continue;
      this._preloaded.add(index);
      void this._getOrCreateController(index);
    }
  }

  _handlePageChanged(newIndex: number): void {
    if (this._videos.length === 0 || newIndex < 0 || newIndex >= this._videos.length) return;
    const oldIndex = this._currentIndex;
    this._currentIndex = newIndex;
    this._pausePlaying();
    const newId = workId(this._videos[newIndex]);
    if (Math.abs(newIndex - oldIndex) > 1) {
      const ids = new Set([...this._controllers.keys(), ...this._creating.keys()]);
      for (const id of ids) if (id !== newId) void this._removeController(id);
    }
    this._manageControllerWindow(newIndex);
    void this._createAndPlayController(newIndex);
    this._preloadNextVideos();
    const keep = new Set<number>();
    for (const i of [newIndex - 1, newIndex, newIndex + 1]) {
      const id = workId(this._videos[i]);
      if (id !== undefined) keep.add(id);
    }
    for (const id of [...this._controllers.keys()])
      if (!keep.has(id)) void this._removeController(id);
    this.setState();
  }

  protected _pausePlaying(): void {
    for (const p of [...this._controllers.values()]) {
      if (p.isInitialized && p.isPlaying) void quietly(p.pause.bind(p));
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
    if (covered) this._pausePlaying();
    else if (this._isForeground) void this._createAndPlayController(this._currentIndex);
  }

  _disposeAllControllers(): void {
    for (const id of [...this._controllers.keys()]) void this._removeController(id);
    this._controllers.clear();
    this._lru.length = 0;
  }
}
