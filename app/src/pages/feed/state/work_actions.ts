// The actions on a work of the feed: the next episode, like, save, follow, unlock, share
// and the screens a page opens, over the player window. Signed out, an action opens the
// login first.
import type { ShareOutcome } from "../../../platform/share";
import { asMap, int, isMap, isOk, type JsonMap } from "../../../services/json";
import { followOnly } from "../../../state/follow_only";
import { signInFirst } from "../../../state/sign_in";
import { authorOf, modeOf, shareSubject, shareText, workId } from "../feed_records";
import type { FeedDeps } from "./feed_deps";
import { FeedMarks } from "./feed_marks";
import { FeedPlayerWindow } from "./player_window";

export class FeedWorkActions extends FeedPlayerWindow {
  readonly _marks = new FeedMarks();
  readonly _liked = this._marks.liked;
  readonly _collected = this._marks.collected;

  constructor(protected readonly deps: FeedDeps) {
    super({ ...deps, mediaToken: () => deps.auth.token });
  }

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
  protected async _refreshMarks(work: JsonMap): Promise<void> {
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
