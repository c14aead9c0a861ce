// The home feed's state: the list of works of the selected feed and the actions on a
// work, over the player window.
import type { AppLifecycle } from "../../platform/app_lifecycle";
import type { SavedFeed } from "../../platform/saved_feed";
import type { ShareOutcome, ShareSheet } from "../../platform/share";
import type { NavigatorApi } from "../../router/navigator";
import type { ApiService } from "../../services/api_service";
import type { AuthService } from "../../services/auth_service";
import { errorText, OFFLINE_TEXT } from "../../services/http";
import { asMap, asMapList, int, isMap, isOk, type JsonMap } from "../../services/json";
import { followOnly } from "../../state/follow_only";
import { signInFirst } from "../../state/sign_in";
import { WatchProgress } from "../../state/watch_progress";

/** How often the feed looks where the playing page is (reports are rarer). */
const PROGRESS_LOOK_MS = 1000;
import type { ShowToast } from "../../widgets/toast";
import {
  authorOf,
  episodeIndexOf,
  isLocked,
  modeOf,
  shareSubject,
  shareText,
  videoAddress,
  workId,
} from "./feed_records";
import { FeedMarks } from "./state/feed_marks";
import { FeedPlayerWindow, type PlayerWindowDeps } from "./state/player_window";

export { MAX_PLAYERS, REBUILD_DELAY_MS } from "./state/player_window";

export type FeedApi = Pick<
  ApiService,
  | "getFeed"
  | "getFollowingFeed"
  | "likeProject"
  | "unlikeProject"
  | "collectProject"
  | "unlockEpisode"
  | "getNextEpisode"
  | "followUser"
  | "post"
>;

export interface FeedDeps extends Omit<PlayerWindowDeps, "mediaToken"> {
  api: FeedApi;
  /** Read at the moment of each call. */
  auth: Pick<AuthService, "token" | "isLoggedIn"> & Partial<Pick<AuthService, "user">>;
  lifecycle: AppLifecycle;
  shareSheet: ShareSheet;
  toast: ShowToast;
  navigator: Pick<NavigatorApi, "push"> & Partial<Pick<NavigatorApi, "pushForResult">>;
  downloadPage: string;
  /** The last "For You" list shown, for a start with no network. */
  savedFeed: SavedFeed;
}

export class _FeedPageState extends FeedPlayerWindow {
  _loading = true;
  _tab = 0;
  /** The last load failed for want of a network. */
  _offline = false;
  /** Why the first load failed while online with nothing to show; null otherwise. */
  _loadError: unknown = null;
  readonly _marks = new FeedMarks();
  readonly _liked = this._marks.liked;
  readonly _collected = this._marks.collected;

  private _loadSeq = 0;
  private _unsubscribeLifecycle: (() => void) | null = null;
  private readonly _progress: WatchProgress;

  constructor(private readonly deps: FeedDeps) {
    super({ ...deps, mediaToken: () => deps.auth.token });
    this._progress = new WatchProgress(deps);
  }

  override init(): void {
    this._unsubscribeLifecycle = this.deps.lifecycle.subscribe((s) =>
      this.didChangeAppLifecycleState(s),
    );
    void this._loadFeed();
    this._watchProgress();
  }

  override dispose(): void {
    if (!this.mounted) return;
    this._reportLeave(this._currentIndex);
    this._unsubscribeLifecycle?.();
    super.dispose();
    this._disposeAllControllers();
  }

  // ---- where the viewer got to --------------------------------------------------------

  private _spot(index: number) {
    const work = this._videos[index];
    const id = workId(work);
    const player = id === undefined ? undefined : this._controllers.get(id);
    if (!work || id === undefined || !player?.isInitialized) return null;
    return {
      spot: { workId: id, episodeNumber: episodeIndexOf(work), position: player.position },
      playing: player.isPlaying,
    };
  }

  /** While a page plays, its position is looked at every few seconds. */
  private _watchProgress(): void {
    this.setTimer(() => {
      const now = this._spot(this._currentIndex);
      if (now?.playing) this._progress.tick(now.spot);
      this._watchProgress();
    }, PROGRESS_LOOK_MS);
  }

  private _reportLeave(index: number): void {
    const left = this._spot(index);
    if (left && left.spot.position > 0) this._progress.leave(left.spot);
  }

  override _handlePageChanged(newIndex: number): void {
    if (newIndex !== this._currentIndex) this._reportLeave(this._currentIndex);
    super._handlePageChanged(newIndex);
  }

  override setCovered(covered: boolean): void {
    if (covered) this._reportLeave(this._currentIndex);
    const uncovered = !covered && this._covered;
    // The covering screen may have reported this work further on: a new sitting starts.
    if (uncovered) this._progress.reset();
    super.setCovered(covered);
    // What the covering screen did (a follow, a like on the detail) shows on the page.
    const work = this._videos[this._currentIndex];
    if (uncovered && work && this.deps.auth.isLoggedIn) void this._refreshMarks(work);
  }

  // ---- feed -------------------------------------------------------------------------

  async _loadFeed(): Promise<void> {
    // Only the latest request may fill the list: a quick switch back and forth between
    // the feeds must not end on the answer of the tab left first.
    const load = ++this._loadSeq;
    const tab = this._tab;
    const token = this.deps.auth.token;
    let env: JsonMap | null = null;
    let offline = false;
    let failure: unknown = null;
    try {
      env =
        tab === 1
          ? await this.deps.api.getFollowingFeed(token)
          : await this.deps.api.getFeed(token);
    } catch (e) {
      // silent: a failed load keeps the previous list
      offline = errorText(e) === OFFLINE_TEXT;
      failure = e;
    }
    if (!this.mounted || load !== this._loadSeq) return;
    if (env === null || !isOk(env)) {
      // With nothing shown yet and no network, the last list's works that can still play.
      const saved = offline && tab === 0 && this._videos.length === 0 ? await this._saved() : [];
      if (!this.mounted || load !== this._loadSeq) return;
      this.setState(() => {
        if (saved.length > 0) this._videos = saved;
        this._loading = false;
        this._offline = offline;
        // Not "No videos yet": the list could not be asked for.
        this._loadError = !offline && this._videos.length === 0 ? failure : null;
      });
      // The kept list is shown from its first page again: give that page its video.
      if (this._videos.length > 0) void this._prepareWindow(this._currentIndex);
      return;
    }
    const list = asMapList(env.data);
    if (tab === 0) this.deps.savedFeed.save(list);
    this.setState(() => {
      this._marks.take(list);
      this._videos = list;
      this._loading = false;
      this._offline = false;
      this._loadError = null;
    });
    if (list.length > 0) void this._prepareWindow(0);
  }

  /** The saved list's works whose videos are cached (and not locked), in saved order. */
  private async _saved(): Promise<JsonMap[]> {
    const list = this.deps.savedFeed.load();
    if (list.length === 0) return [];
    let cached: Set<string>;
    try {
      cached = await this.deps.savedFeed.cachedVideos();
    } catch {
      return []; // silent: nothing to show offline
    }
    return list.filter((w) => {
      const address = videoAddress(w, this.deps.serviceOrigin);
      return workId(w) !== undefined && !isLocked(w) && address !== null && cached.has(address);
    });
  }

  /** "Retry" over a list kept while offline: loads afresh, from the first page. */
  _retry(): void {
    if (this._videos.length === 0) {
      void this._loadFeed();
      return;
    }
    this._pausePlaying();
    this.setState(() => {
      this._currentIndex = 0;
      this._loading = true;
    });
    void this._loadFeed();
  }

  _selectTab(tab: number): void {
    if (tab === this._tab) return;
    this._pausePlaying(); // the list goes away; its video must not play on unseen
    this.setState(() => {
      this._tab = tab;
      this._currentIndex = 0;
      this._loading = true;
    });
    void this._loadFeed();
  }

  // ---- actions ----------------------------------------------------------------------

  _nextEpisode(work: JsonMap): Promise<void> {
    return this.once(`next:${workId(work)}`, () => this._next(work)).then(() => undefined);
  }

  private async _next(work: JsonMap): Promise<void> {
    const id = workId(work);
    if (id === undefined) return;
    let env: JsonMap;
    try {
      env = await this.deps.api.getNextEpisode(
        int(work, "episodeIndex") ?? null,
        id,
        int(work, "seriesParentId") ?? null,
        this.deps.auth.token,
      );
    } catch {
      return; // silent: the page stays as it was
    }
    const next = env.data;
    // The episode takes the place of the work whose "Next" was tapped, wherever it is now.
    const index = this._videos.indexOf(work);
    if (!this.mounted || !isOk(env) || !isMap(next) || index < 0) return;
    this.setState(() => {
      this._marks.take([next]);
      this._videos = this._videos.map((w, i) => (i === index ? next : w));
    });
    if (workId(next) !== id) void this._removeController(id);
    // Prepares the new episode's player; it plays when its page is still the current one.
    await this._createAndPlayController(index);
  }

  /**
   * A signed-in action on a work: calls the service and applies the change only when the
   * answer's code is 200; signed out, a raised error or another code change nothing.
   */
  private async _workAction(
    work: JsonMap,
    call: (id: number, token: string | null) => Promise<JsonMap>,
    apply: (id: number, env: JsonMap) => void,
  ): Promise<void> {
    const id = workId(work);
    if (id === undefined || !(await this._signedIn(work))) return;
    let env: JsonMap;
    try {
      env = await call(id, this.deps.auth.token);
    } catch {
      return; // silent: the page stays as it was
    }
    if (!this.mounted || !isOk(env)) return;
    this.setState(() => apply(id, env));
  }

  /**
   * Signed out, an action opens the login over the feed; back here signed in, the work's
   * marks are fetched for this viewer, and the tap itself changes nothing (a toggle
   * from a signed-out view could undo what the viewer had done).
   */
  private async _signedIn(work: JsonMap): Promise<boolean> {
    const { auth, navigator } = this.deps;
    if (auth.isLoggedIn) return true;
    if (
      !(await signInFirst(auth, { push: navigator.push, pushForResult: navigator.pushForResult }))
    )
      return false;
    await this._refreshMarks(work);
    return false;
  }

  /** The work's marks for this viewer, fetched afresh. */
  private async _refreshMarks(work: JsonMap): Promise<void> {
    const id = workId(work);
    if (id === undefined) return;
    try {
      const res = await this.deps.api.post("/project/detail", this.deps.auth.token, { id });
      const record = asMap(asMap(res.data).data);
      if (this.mounted && isOk(res.data)) {
        this.setState(() => this._marks.take([{ ...work, ...record, id }]));
      }
    } catch {
      // silent: the marks stay as shown
    }
  }

  _toggleLike(work: JsonMap): Promise<void> {
    const id = workId(work);
    return this.once(`like:${id}`, () => {
      // The direction is decided when the tap happens, not when the answer comes.
      const liked = id !== undefined && this._liked.has(id);
      return this._workAction(
        work,
        (id, token) =>
          liked ? this.deps.api.unlikeProject(id, token) : this.deps.api.likeProject(id, token),
        (id) => (liked ? this._liked.delete(id) : this._liked.add(id)),
      );
    }).then(() => undefined);
  }

  _toggleCollect(work: JsonMap): Promise<void> {
    const id = workId(work);
    return this.once(`save:${id}`, () => {
      const collected = id !== undefined && this._collected.has(id);
      return this._workAction(
        work,
        (id, token) => this.deps.api.collectProject(id, token),
        // The service toggles; its answer says where it ended.
        (id, env) => {
          const now = asMap(env.data).collected;
          const saved = typeof now === "boolean" ? now : !collected;
          if (saved) this._collected.add(id);
          else this._collected.delete(id);
        },
      );
    }).then(() => undefined);
  }

  /** Follow is offered while the viewer does not follow the work's creator (nor is them). */
  _canFollow(work: JsonMap): boolean {
    return this._marks.canFollow(
      work,
      this.deps.auth.isLoggedIn ? this.deps.auth.user?.id : undefined,
    );
  }

  _follow(work: JsonMap): Promise<void> {
    const author = authorOf(work).id;
    return this.once(`follow:${author}`, async () => {
      if (author === undefined || !(await this._signedIn(work))) return;
      const env = await followOnly(this.deps.api, author, this.deps.auth.token);
      if (!this.mounted || env === null) return;
      this.setState(() => {
        if (asMap(env.data).following === false) this._marks.followed.delete(author);
        else this._marks.followed.add(author);
      });
    }).then(() => undefined);
  }

  _openCreator(work: JsonMap): void {
    const author = authorOf(work).id;
    if (author !== undefined) this.deps.navigator.push(`/user/${author}`);
  }

  _unlockEpisode(work: JsonMap): Promise<void> {
    return this.once(`unlock:${workId(work)}`, () => this._unlock(work)).then(() => undefined);
  }

  private async _unlock(work: JsonMap): Promise<void> {
    let unlocked = false;
    await this._workAction(
      work,
      (id, token) => this.deps.api.unlockEpisode(id, token ?? ""),
      (id) => {
        work.isPaid = false;
        this._refused.delete(id);
        unlocked = true;
      },
    );
    // The page gets its video now; it plays when it is still the visible one.
    const index = this._videos.indexOf(work);
    if (unlocked && index >= 0) await this._createAndPlayController(index);
  }

  async _shareVideo(work: JsonMap): Promise<void> {
    const text = shareText(work, this.deps.serviceOrigin, this.deps.downloadPage);
    let outcome: ShareOutcome;
    try {
      outcome = await this.deps.shareSheet.share(text, shareSubject(work));
    } catch {
      outcome = "failed";
    }
    if (!this.mounted) return;
    if (outcome === "copied") this.deps.toast("Link copied");
    else if (outcome === "failed") this.deps.toast("Could not share", { variant: "error" });
  }

  _openComments(work: JsonMap): void {
    const id = workId(work);
    if (id !== undefined) this.deps.navigator.push(`/detail/${id}`);
  }

  _createLikeThis(work: JsonMap, sequel: boolean): void {
    const id = workId(work);
    if (id === undefined) return;
    const location = `/create?projectId=${id}${sequel ? "&sequel=true" : ""}`;
    this.deps.navigator.push(location, { mode: modeOf(work) });
  }

  _openSearch(): void {
    this.deps.navigator.push("/search");
  }
}
