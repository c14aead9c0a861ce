// The detail screen's video: the episode shown, its player, locks and unlocking, the
// episodes sheet, and where the viewer got to. The screen's state builds on it.
import { asList, asMap, int, isOk, type JsonMap } from "../../services/json";
import { episodeVideoPath, mediaUrl } from "../../services/media";
import type { VideoPlayer } from "../../platform/video_player";
import { ScreenState } from "../../state/screen_state";
import { WatchProgress } from "../../state/watch_progress";
import { DEFAULT_PRICE, parseWorkId, present, type DetailDeps } from "./detail_records";

export abstract class _DetailPlayerState extends ScreenState {
  _controller: VideoPlayer | null = null;
  _project: JsonMap | null = null;
  _episodes: JsonMap[] = [];
  _currentEpisode = 1;
  _videoUrl: string | null = null;
  _videoReady = false;
  _episodeSheetOpen = false;
  /** The work id of the episode shown (the page's work until another episode is picked). */
  _currentEpisodeId: number;
  /** Episodes (by work id) this viewer may not watch until they unlock them. */
  readonly _lockedIds = new Set<number>();
  _unlocking = false;

  /** Set when a switch starts, cleared once the new player is prepared: the end fires many times. */
  private _switching = false;
  private _detachPlayer: (() => void) | null = null;
  private readonly _progress: WatchProgress;
  readonly workId: number;

  constructor(
    readonly id: string,
    protected readonly deps: DetailDeps,
    /** Where to start the first video, in seconds (the watch history's "Continue"). */
    private _startAt = 0,
  ) {
    super();
    this.workId = parseWorkId(id);
    this._currentEpisodeId = this.workId;
    this._progress = new WatchProgress(deps);
  }

  /** True when signed in; otherwise asks the viewer to sign in and answers false. */
  protected abstract _signedIn(): Promise<boolean>;

  /**
   * Whose storage folder the derived video paths point into: the work's creator when the
   * record names one (another creator's episodes lie in their folder, not the viewer's),
   * else the signed-in user, else 1.
   */
  protected get userId(): number {
    const owner = int(asMap(this._project?.user), "id");
    if (owner !== undefined) return owner;
    const { auth } = this.deps;
    return auth.isLoggedIn && auth.user ? auth.user.id : 1;
  }

  _detectEpisodes(): void {
    const p = this._project ?? {};
    // A later episode opened on its own is that episode, not the first one.
    const own = int(p, "episode_number");
    if (own !== undefined && own >= 1) this._currentEpisode = own;
    const listed = asList(p.episodes).length;
    const count = listed > 0 ? listed : int(p, "total_episodes");
    if (count !== undefined) {
      this._episodes = Array.from({ length: Math.max(0, count) }, (_, i) => ({
        episode_number: i + 1,
        id: this.workId,
      }));
    }
    this._videoUrl = this._videoAddress(p);
    void this._initVideo();
  }

  private _videoAddress(p: JsonMap): string {
    // The first key present decides, even when its value is empty.
    const key = ["video_url", "url", "final_video"].find((k) => present(p[k]));
    const value = key === undefined ? undefined : p[key];
    const resolved = mediaUrl(value, "detail", this.deps.serviceOrigin);
    return (
      resolved ??
      episodeVideoPath(this.userId, this.id, this._currentEpisode, this.deps.serviceOrigin)
    );
  }

  /** The episode shown may not be watched by this viewer until it is unlocked. */
  get _locked(): boolean {
    return this._lockedIds.has(this._currentEpisodeId);
  }

  /** The price of the episode shown: its entry's, else the record's, else the default. */
  get _price(): number {
    return this._priceOf(this._currentEpisodeId);
  }

  _priceOf(episodeId: number): number {
    const entry = this._episodes.find((e) => int(e, "id") === episodeId);
    return (
      int(entry, "priceCredits") ??
      (episodeId === this.workId ? int(this._project, "priceCredits") : undefined) ??
      DEFAULT_PRICE
    );
  }

  /** Prepares the player; `play` starts it once ready (after an unlock). */
  async _initVideo(play = false): Promise<void> {
    const url = this._videoUrl;
    if (url === null) return;
    this._releasePlayer();
    if (this._locked) {
      // No request for a video the viewer may not have: the tile offers the unlock.
      this._switching = false;
      this.setState(() => (this._videoReady = false));
      return;
    }
    const player = this.deps.players({ url });
    this._controller = player;
    const episodeId = this._currentEpisodeId;
    try {
      await player.initialize();
      if (!this.mounted || this._controller !== player) return;
      await player.setLooping(false);
    } catch {
      // silent: the spinner tile stays, unless the service refused the file
      if (this.mounted && this._controller === player) {
        this._switching = false;
        this.setState(() => {
          this._videoReady = false;
        });
        await this._checkRefused(url, episodeId, player);
      }
      return;
    }
    if (!this.mounted || this._controller !== player) return;
    const offEnd = player.addListener(this._onVideoEnd);
    const offRebuild = player.addListener(() => this.setState());
    const offProgress = player.addListener(this._onProgress);
    this._detachPlayer = () => {
      offEnd();
      offRebuild();
      offProgress();
    };
    this._switching = false;
    this.setState(() => {
      this._videoReady = true;
    });
    const start = this._startAt;
    this._startAt = 0;
    if (start > 0 && (player.duration <= 0 || start < player.duration)) {
      await player.seekTo(start).catch(() => undefined); // silent: it plays from the start
      if (!this.mounted || this._controller !== player) return;
    }
    if (play) await player.play().catch(() => undefined); // silent: a tap plays it
  }

  /** Where the viewer is: reported while the video plays and when it is left. */
  private _spot(): { workId: number; episodeNumber: number; position: number } | null {
    const c = this._controller;
    if (!c || !c.isInitialized) return null;
    return {
      workId: this._currentEpisodeId,
      episodeNumber: this._currentEpisode,
      position: c.position,
    };
  }

  private _onProgress = (): void => {
    const spot = this._spot();
    if (spot && this._controller?.isPlaying) this._progress.tick(spot);
  };

  /** The viewer leaves the video shown: its position goes to the service. */
  _reportLeave(): void {
    const spot = this._spot();
    if (spot && spot.position > 0) this._progress.leave(spot);
  }

  /** A refused file is the episode's locked state, not a spinner that never ends. */
  private async _checkRefused(url: string, episodeId: number, player: VideoPlayer): Promise<void> {
    const outcome = await this.deps.media.probe(url, this.deps.auth.token);
    if (outcome !== "refused" || !this.mounted || this._controller !== player) return;
    this._releasePlayer();
    this.setState(() => this._lockedIds.add(episodeId));
  }

  /** Unlocks the episode shown (signed in only); on "code" 200 it gets its video and plays. */
  async _unlockEpisode(): Promise<void> {
    const { api, auth } = this.deps;
    const episodeId = this._currentEpisodeId;
    if (episodeId === 0 || this._unlocking || !(await this._signedIn())) return;
    this.setState(() => (this._unlocking = true));
    let env: JsonMap | null = null;
    try {
      env = await api.unlockEpisode(episodeId, auth.token ?? "");
    } catch {
      // silent: the episode stays locked
    }
    if (!this.mounted) return;
    const unlocked = env !== null && isOk(env);
    this.setState(() => {
      this._unlocking = false;
      if (!unlocked) return;
      this._lockedIds.delete(episodeId);
      for (const e of this._episodes) if (int(e, "id") === episodeId) e.isPaid = false;
      if (episodeId === this.workId && this._project) this._project.isPaid = false;
    });
    if (unlocked && this._currentEpisodeId === episodeId) await this._initVideo(true);
  }

  /** Disposes of the current player without waiting for it. */
  protected _releasePlayer(): void {
    this._detachPlayer?.();
    this._detachPlayer = null;
    const old = this._controller;
    this._controller = null;
    if (old) void old.dispose().catch(() => undefined); // silent: the element is gone anyway
  }

  _onVideoEnd = (): void => {
    const c = this._controller;
    if (!c || !c.isInitialized || this._switching) return;
    if (c.duration <= 0 || c.position < c.duration) return;
    if (this._episodes.length <= 1 || this._currentEpisode >= this._episodes.length) return;
    const nextId = int(this._episodes[this._currentEpisode], "id");
    if (nextId !== undefined) this._switchEpisode(this._currentEpisode + 1, nextId);
  };

  _switchEpisode(number: number, episodeId: number): void {
    this._reportLeave();
    this._switching = true;
    this.setState(() => {
      this._currentEpisode = number;
      this._currentEpisodeId = episodeId;
      this._videoReady = false;
      // The episode's own address when its entry names one: it is in the ratio the episode
      // was made in, where the derived path names the 16:9 version.
      const entry = this._episodes.find((e) => int(e, "id") === episodeId);
      this._videoUrl =
        mediaUrl(entry?.video_url, "detail", this.deps.serviceOrigin) ??
        episodeVideoPath(this.userId, episodeId, number, this.deps.serviceOrigin);
    });
    void this._initVideo();
  }

  async _togglePlay(): Promise<void> {
    const c = this._controller;
    if (!c || !this._videoReady) return;
    try {
      if (c.isPlaying) await c.pause();
      else await c.play();
    } catch {
      // silent: the player shows its own state
    }
  }

  _pause(): void {
    const c = this._controller;
    if (c?.isPlaying) {
      this._reportLeave();
      void c.pause().catch(() => undefined); // silent: nothing to undo
    }
  }

  // ---- episodes sheet ---------------------------------------------------------------

  _showEpisodeSheet(): void {
    this.setState(() => {
      this._episodeSheetOpen = true;
    });
  }

  _closeEpisodeSheet(): void {
    this.setState(() => {
      this._episodeSheetOpen = false;
    });
  }

  /** The number an entry shows: its "episode_number", or its position from 1. */
  static episodeNumber(entry: JsonMap, index: number): number {
    return int(entry, "episode_number") ?? index + 1;
  }

  _pickEpisode(index: number): void {
    const entry = this._episodes[index];
    this._closeEpisodeSheet();
    if (!entry) return;
    const number = _DetailPlayerState.episodeNumber(entry, index);
    const id = int(entry, "id");
    if (number !== this._currentEpisode && id !== undefined) this._switchEpisode(number, id);
  }
}
