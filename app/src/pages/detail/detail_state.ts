// The video detail screen's state: the work with a fallback to the user's own works,
// the creator and the viewer's marks, comments, similar works, like, share and report.
// The video, its episodes and locks are in detail_player.ts.
import { asMap, asMapList, bool, int, isOk, str, textOf, type JsonMap } from "../../services/json";
import { errorText } from "../../services/http";
import { followOnly } from "../../state/follow_only";
import { signInFirst } from "../../state/sign_in";
import { _DetailPlayerState } from "./detail_player";
import { MAX_COMMENT_LENGTH, present } from "./detail_records";

export {
  DEFAULT_PRICE,
  MAX_COMMENT_LENGTH,
  modeLabel,
  parseWorkId,
  type DetailApi,
  type DetailAuth,
  type DetailDeps,
} from "./detail_records";

export class _DetailPageState extends _DetailPlayerState {
  _loading = true;
  _liked = false;
  /** The viewer follows the work's creator. */
  _following = false;
  _seriesTitle = "";
  readonly _commentController = { text: "" };
  _comments: JsonMap[] = [];
  _loadingComments = false;
  _similar: JsonMap[] = [];

  override init(): void {
    void this._load();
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
  protected override async _signedIn(): Promise<boolean> {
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
