// The home feed's state: the list of works of the selected feed and where the viewer
// got to, over the actions on a work (state/work_actions.ts) and the player window.
import { errorText, OFFLINE_TEXT } from "../../services/http";
import { asMapList, isOk, type JsonMap } from "../../services/json";
import { WatchProgress } from "../../state/watch_progress";
import { episodeIndexOf, isLocked, videoAddress, workId } from "./feed_records";
import type { FeedDeps } from "./state/feed_deps";
import { FeedWorkActions } from "./state/work_actions";

export type { FeedApi, FeedDeps } from "./state/feed_deps";
export { MAX_PLAYERS, REBUILD_DELAY_MS } from "./state/player_window";

/** How often the feed looks where the playing page is (reports are rarer). */
const PROGRESS_LOOK_MS = 1000;

export class _FeedPageState extends FeedWorkActions {
  _loading = true;
  _tab = 0;
  /** The last load failed for want of a network. */
  _offline = false;
  /** Why the first load failed while online with nothing to show; null otherwise. */
  _loadError: unknown = null;

  private _loadSeq = 0;
  private _unsubscribeLifecycle: (() => void) | null = null;
  private readonly _progress: WatchProgress;

  constructor(deps: FeedDeps) {
    super(deps);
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
}
