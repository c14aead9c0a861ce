// The video detail screen's state: the work with a fallback to the user's own works,
// its episodes and player, comments, similar works, like, share and report.
import type { NavigatorApi } from "../../router/navigator";
import type { ApiService } from "../../services/api_service";
import type { AuthService } from "../../services/auth_service";
import {
  asList,
  asMap,
  asMapList,
  bool,
  int,
  isOk,
  str,
  textOf,
  type JsonMap,
} from "../../services/json";
import { errorText } from "../../services/http";
import { episodeVideoPath, mediaUrl } from "../../services/media";
import type { VideoCache } from "../../platform/file_cache";
import type { ShareSheet } from "../../platform/share";
import type { VideoPlayer, VideoPlayerFactory } from "../../platform/video_player";
import { ScreenState } from "../../state/screen_state";
import { followOnly } from "../../state/follow_only";
import { signInFirst } from "../../state/sign_in";
import { WatchProgress } from "../../state/watch_progress";
import type { ConfirmFn } from "../../widgets/confirm_dialog";
import type { ShowToast } from "../../widgets/toast";
import { modeBadgeLabel } from "../../widgets/mode_badge";

export type DetailApi = Pick<
  ApiService,
  | "post"
  | "get"
  | "getComments"
  | "postComment"
  | "getSeriesEpisodes"
  | "likeProject"
  | "unlikeProject"
  | "unlockEpisode"
  | "followUser"
>;

/** Read at the moment of each call, so a sign-in meanwhile counts. */
export type DetailAuth = Pick<AuthService, "token" | "user" | "isLoggedIn">;

export interface DetailDeps {
  api: DetailApi;
  auth: DetailAuth;
  players: VideoPlayerFactory;
  /** Tells a video the service refused this viewer from one that failed. */
  media: Pick<VideoCache, "probe">;
  share: ShareSheet;
  toast: ShowToast;
  confirm: ConfirmFn;
  navigator: Pick<NavigatorApi, "go" | "pop" | "canPop" | "push" | "pushForResult">;
  serviceOrigin: string;
  siteAddress: string;
  /** Seconds since 1970. */
  clock: { now(): number };
}

/** The mode's badge label; a mode without one is shown by its id. */
export function modeLabel(mode: string): string {
  return modeBadgeLabel(mode) ?? mode;
}

/** The page id as a work id; 0 when it is not an integer. */
export function parseWorkId(id: string): number {
  const text = id.trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The service's limit on a comment's length. */
export const MAX_COMMENT_LENGTH = 500;

/** What a locked episode costs when its record does not say. */
export const DEFAULT_PRICE = 50;

export class _DetailPageState extends ScreenState {
  _controller: VideoPlayer | null = null;
  _project: JsonMap | null = null;
  _episodes: JsonMap[] = [];
  _currentEpisode = 1;
  _videoUrl: string | null = null;
  _loading = true;
  _videoReady = false;
  _liked = false;
  /** The viewer follows the work's creator. */
  _following = false;
  _seriesTitle = "";
  readonly _commentController = { text: "" };
  _comments: JsonMap[] = [];
  _loadingComments = false;
  _similar: JsonMap[] = [];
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
    private readonly deps: DetailDeps,
    /** Where to start the first video, in seconds (the watch history's "Continue"). */
    private _startAt = 0,
  ) {
    super();
    this.workId = parseWorkId(id);
    this._currentEpisodeId = this.workId;
    this._progress = new WatchProgress(deps);
  }

  override init(): void {
    void this._load();
  }

  /**
   * Whose storage folder the derived video paths point into: the work's creator when the
   * record names one (another creator's episodes lie in their folder, not the viewer's),
   * else the signed-in user, else 1.
   */
  private get userId(): number {
    const owner = int(asMap(this._project?.user), "id");
    if (owner !== undefined) return owner;
    const { auth } = this.deps;
    return auth.isLoggedIn && auth.user ? auth.user.id : 1;
  }

  async _load(): Promise<void> {
    const { api, auth } = this.deps;
    try {
      const res = await api.post("/project/detail", auth.token, { id: this.workId });
      if (!this.mounted) return;
      if (isOk(res.data)) {
        this._project = { ...asMap(asMap(res.data).data) };
      } else {
        const mine = await api.post("/project/myList", auth.token);
        if (!this.mounted) return;
        if (isOk(mine.data)) {
          const works = asMapList(asMap(mine.data).data);
          this._project = works.find((w) => present(w.id) && textOf(w.id) === this.id) ?? {};
        }
      }
    } catch {
      // silent: a failed lookup shows "Not found"
    }
    if (!this.mounted) return;
    const project = this._project;
    this._takeMarks(project);
    if (bool(project, "isPaid")) this._lockedIds.add(this.workId);
    if (project && Object.keys(project).length > 0) this._detectEpisodes();
    const seriesId = int(project, "series_id");
    if (seriesId !== undefined) await this._loadSeries(seriesId);
    if (!this.mounted) return;
    this.setState(() => {
      this._loading = false;
    });
    void Promise.all([this._loadComments(), this._loadSimilar()]);
  }

  /** The viewer's like and follow as the record tells them (false when it does not). */
  private _takeMarks(record: JsonMap | null): void {
    this._liked = bool(record, "liked");
    this._following = bool(record, "following");
  }

  /** After a sign-in over this screen: the record again, for this viewer's marks. */
  private async _refreshMarks(): Promise<void> {
    try {
      const res = await this.deps.api.post("/project/detail", this.deps.auth.token, {
        id: this.workId,
      });
      if (!this.mounted || !isOk(res.data)) return;
      const record = asMap(asMap(res.data).data);
      this.setState(() => this._takeMarks(record));
    } catch {
      // silent: the marks stay as shown
    }
  }

  /** The signed-in viewer, asking a signed-out one to sign in first. */
  private async _signedIn(): Promise<boolean> {
    const { auth, navigator } = this.deps;
    if (auth.isLoggedIn) return true;
    const signedIn = await signInFirst(auth, navigator);
    if (signedIn && this.mounted) await this._refreshMarks();
    return false;
  }

  // ---- the creator ------------------------------------------------------------------

  /** The creator's id: "authorId", else the record's "user". */
  get _authorId(): number | undefined {
    return int(this._project, "authorId") ?? int(asMap(this._project?.user), "id");
  }

  get _authorName(): string {
    return str(this._project, "authorName", "") || str(asMap(this._project?.user), "name", "");
  }

  get _authorAvatar(): string {
    return str(this._project, "authorAvatar", "") || str(asMap(this._project?.user), "avatar", "");
  }

  /** Follow is offered on others' works the viewer does not follow yet. */
  get _canFollow(): boolean {
    const author = this._authorId;
    const me = this.deps.auth.isLoggedIn ? this.deps.auth.user?.id : undefined;
    return author !== undefined && author !== me && !this._following;
  }

  _openCreator(): void {
    const author = this._authorId;
    if (author !== undefined) this.deps.navigator.push(`/user/${author}`);
  }

  _follow(): Promise<void> {
    return this.once("follow", async () => {
      const author = this._authorId;
      if (author === undefined || this._following || !(await this._signedIn())) return;
      const env = await followOnly(this.deps.api, author, this.deps.auth.token);
      if (!this.mounted || env === null) return;
      this.setState(() => (this._following = asMap(env.data).following === true));
    }).then(() => undefined);
  }

  private async _loadSeries(seriesId: number): Promise<void> {
    try {
      const answer = asMap(await this.deps.api.getSeriesEpisodes(seriesId, this.deps.auth.token));
      if (!this.mounted) return;
      this.setState(() => {
        if (present(answer.series)) this._seriesTitle = str(answer.series, "title", "");
        const episodes = asMapList(answer.episodes);
        if (episodes.length > 0) this._episodes = episodes;
        for (const e of episodes) {
          const id = int(e, "id");
          if (id !== undefined && bool(e, "isPaid")) this._lockedIds.add(id);
        }
      });
    } catch {
      // silent: the record's own episode list stays
    }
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
  private _releasePlayer(): void {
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
      this._videoUrl = episodeVideoPath(this.userId, episodeId, number, this.deps.serviceOrigin);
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
    const number = _DetailPageState.episodeNumber(entry, index);
    const id = int(entry, "id");
    if (number !== this._currentEpisode && id !== undefined) this._switchEpisode(number, id);
  }

  // ---- comments ---------------------------------------------------------------------

  _setCommentText(text: string): void {
    this.setState(() => {
      // The input stops at the limit too; a paste past it is cut here as well.
      this._commentController.text = Array.from(text).slice(0, MAX_COMMENT_LENGTH).join("");
    });
  }

  /** Characters left before the limit. */
  get _commentRoom(): number {
    return MAX_COMMENT_LENGTH - Array.from(this._commentController.text).length;
  }

  async _loadComments(): Promise<void> {
    if (this.workId === 0) return;
    this.setState(() => {
      this._loadingComments = true;
    });
    try {
      const data = await this.deps.api.getComments(this.workId, this.deps.auth.token);
      if (!this.mounted) return;
      this._comments = asMapList(asMap(data).comments);
    } catch {
      // silent: keeps the previous list
    }
    this.setState(() => {
      this._loadingComments = false;
    });
  }

  _postComment(): Promise<void> {
    return this.once("comment", async () => {
      const content = this._commentController.text.trim();
      if (content === "" || this.workId === 0 || !(await this._signedIn())) return;
      try {
        await this.deps.api.postComment(content, this.workId, this.deps.auth.token);
      } catch (e) {
        // The text stays in the input for another try.
        if (this.mounted) this.deps.toast(errorText(e), { variant: "error" });
        return;
      }
      if (!this.mounted) return;
      this._setCommentText("");
      await this._loadComments();
    }).then(() => undefined);
  }

  /** A comment's age: "just now", minutes, hours or days. */
  _fmtTime(createdAt: unknown): string {
    if (!present(createdAt)) return "";
    let seconds = 0;
    if (typeof createdAt === "number" && Number.isInteger(createdAt)) seconds = createdAt;
    else if (typeof createdAt === "string" && /^\d+$/.test(createdAt)) seconds = Number(createdAt);
    const age = Math.floor(this.deps.clock.now()) - seconds;
    if (age < 60) return "just now";
    if (age < 3600) return `${Math.floor(age / 60)}m`;
    if (age >= 86400) return `${Math.floor(age / 86400)}d`;
    return `${Math.floor(age / 3600)}h`;
  }

  // ---- similar works ----------------------------------------------------------------

  async _loadSimilar(): Promise<void> {
    if (this.workId === 0) return;
    try {
      const body = await this.deps.api.get(`/social/similar/${this.workId}`, this.deps.auth.token);
      if (!this.mounted) return;
      this.setState(() => {
        this._similar = asMapList(asMap(body).data);
      });
    } catch {
      // silent: keeps the previous list
    }
  }

  _openSimilar(work: JsonMap): void {
    const id = int(work, "id");
    if (id !== undefined) this.deps.navigator.go(`/detail/${id}`);
  }

  // ---- app bar actions --------------------------------------------------------------

  _back(): void {
    const nav = this.deps.navigator;
    if (nav.canPop()) nav.pop();
    else nav.go("/");
  }

  _toggleLike(): Promise<void> {
    return this.once("like", async () => {
      const { api, auth } = this.deps;
      if (this.workId === 0 || !(await this._signedIn())) return;
      // The direction is decided at the tap; only an answer with "code" 200 changes it.
      const liked = this._liked;
      let env: JsonMap;
      try {
        env = liked
          ? await api.unlikeProject(this.workId, auth.token)
          : await api.likeProject(this.workId, auth.token);
      } catch {
        return; // silent: the like stays as it was
      }
      if (!this.mounted || !isOk(env)) return;
      this.setState(() => {
        this._liked = !liked;
      });
    }).then(() => undefined);
  }

  async _share(): Promise<void> {
    const title = str(this._project, "title", "Vantaro Drama");
    const text = `Watch "${title}" on Vantaro!\n${this.deps.siteAddress}/video?id=${this.id}`;
    const outcome = await this.deps.share.share(text, title);
    if (!this.mounted) return;
    if (outcome === "copied") this.deps.toast("Link copied");
    else if (outcome === "failed") this.deps.toast("Could not share", { variant: "error" });
  }

  _reportVideo(): Promise<void> {
    return this.once("report", () => this._report()).then(() => undefined);
  }

  private async _report(): Promise<void> {
    const confirmed = await this.deps.confirm({
      title: "Report Video",
      body: "Are you sure you want to report this video?",
      action: "Report",
      actionColor: "var(--danger)",
    });
    if (!confirmed || !this.mounted) return;
    try {
      await this.deps.api.post("/social/report-video", this.deps.auth.token, {
        projectId: this.workId,
        reason: "inappropriate",
      });
    } catch {
      // silent: the report is confirmed whatever the outcome
    }
    if (!this.mounted) return;
    this.deps.toast("Reported", { variant: "accent" });
  }

  override dispose(): void {
    this._reportLeave();
    super.dispose();
    this._releasePlayer();
    this._commentController.text = "";
  }
}
