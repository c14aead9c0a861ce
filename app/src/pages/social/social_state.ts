// The social lists' states: followers, following, mutual friends and the likes received.
import type { NavigatorApi } from "../../router/navigator";
import type { ApiService } from "../../services/api_service";
import type { AuthService } from "../../services/auth_service";
import { asMap, asMapList, int, isOk, str, type JsonMap } from "../../services/json";
import { ScreenState } from "../../state/screen_state";

export type SocialApi = Pick<
  ApiService,
  | "getFollowers"
  | "getFollowing"
  | "getMutualFollows"
  | "getLikesStats"
  | "followUser"
  | "blockUser"
  | "reportUser"
  | "removeFollower"
>;

export interface SocialDeps {
  api: SocialApi;
  auth: Pick<AuthService, "token">;
  navigator: Pick<NavigatorApi, "push" | "pop" | "canPop" | "go">;
  /** The report's reason dialog: true when the user pressed "Submit". */
  reasonDialog: () => Promise<boolean>;
}

/** Only exactly true counts. */
export function flag(rec: unknown, key: string): boolean {
  return asMap(rec)[key] === true;
}

function idOf(rec: unknown): number | undefined {
  return int(rec, "id");
}

/** What a list screen shares: the one load, and removing every row of a user. */
abstract class UserListState extends ScreenState {
  _items: JsonMap[] = [];
  _loading = true;
  /** Why the list could not load before it ever did; null otherwise. */
  _loadError: unknown = null;
  private _loaded = false;
  /** The row whose options sheet is open. */
  _options: JsonMap | null = null;

  constructor(readonly deps: SocialDeps) {
    super();
  }

  protected abstract fetch(): Promise<JsonMap>;

  override init(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const env = await this.fetch();
      if (!this.mounted) return;
      this._loaded = true;
      this._loadError = null;
      if (isOk(env)) this.setState(() => (this._items = asMapList(env.data)));
    } catch (e) {
      // A list that never loaded shows the failure rather than reading as empty.
      if (!this._loaded) this._loadError = e;
    }
    this.setState(() => (this._loading = false));
  }

  /** Retry after a failed first load: the spinner, then the list or the failure again. */
  _retry(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._loadError = null;
    });
    return this._load();
  }

  protected _removeRows(id: number): void {
    this.setState(() => (this._items = this._items.filter((r) => idOf(r) !== id)));
  }

  _openOptions(rec: JsonMap): void {
    this.setState(() => (this._options = rec));
  }

  _closeOptions(): void {
    this.setState(() => (this._options = null));
  }

  _block(id: number): Promise<void> {
    return this.once(`block:${id}`, () => this._blockNow(id)).then(() => undefined);
  }

  private async _blockNow(id: number): Promise<void> {
    this._closeOptions();
    try {
      await this.deps.api.blockUser(id, this.deps.auth.token);
    } catch {
      return; // silent: the list stays
    }
    this._removeRows(id);
  }

  _back(): void {
    const nav = this.deps.navigator;
    if (nav.canPop()) nav.pop();
    else nav.go("/profile");
  }
}

export class _FollowersPageState extends UserListState {
  protected fetch(): Promise<JsonMap> {
    return this.deps.api.getFollowers(this.deps.auth.token);
  }

  _followAction(id: number): Promise<void> {
    return this.once(`follow:${id}`, () => this._followActionNow(id)).then(() => undefined);
  }

  private async _followActionNow(id: number): Promise<void> {
    let answer: JsonMap;
    try {
      answer = await this.deps.api.followUser(id, this.deps.auth.token);
    } catch {
      return; // silent: the row stays as it was
    }
    if (!this.mounted || !isOk(answer)) return;
    const following = asMap(answer.data).following === true;
    this.setState(() => {
      const i = this._items.findIndex((r) => idOf(r) === id);
      if (i < 0) return;
      const next = [...this._items];
      next[i] = { ...this._items[i], mutual: following, following };
      this._items = next;
    });
  }

  /** Opens the conversation with the follower. */
  _sendMessage(rec: JsonMap): void {
    this._closeOptions();
    const id = idOf(rec);
    if (id === undefined) return;
    this.deps.navigator.push(`/dm/${id}`, { name: str(rec, "name") ?? "User" });
  }

  _report(id: number): Promise<void> {
    return this.once(`report:${id}`, () => this._reportNow(id)).then(() => undefined);
  }

  private async _reportNow(id: number): Promise<void> {
    this._closeOptions();
    const submitted = await this.deps.reasonDialog();
    if (!submitted) return;
    try {
      // Every report of a user is sent as "spam", whatever was typed.
      await this.deps.api.reportUser(id, "spam", this.deps.auth.token);
    } catch {
      // silent: reports confirm nothing either way
    }
  }

  _remove(id: number): Promise<void> {
    return this.once(`remove:${id}`, () => this._removeNow(id)).then(() => undefined);
  }

  private async _removeNow(id: number): Promise<void> {
    this._closeOptions();
    try {
      await this.deps.api.removeFollower(id, this.deps.auth.token);
    } catch {
      return; // silent: the list stays
    }
    this._removeRows(id);
  }
}

export class _FollowingPageState extends UserListState {
  protected fetch(): Promise<JsonMap> {
    return this.deps.api.getFollowing(this.deps.auth.token);
  }

  _unfollow(id: number): Promise<void> {
    return this.once(`follow:${id}`, () => this._unfollowNow(id)).then(() => undefined);
  }

  private async _unfollowNow(id: number): Promise<void> {
    let answer: JsonMap;
    try {
      answer = await this.deps.api.followUser(id, this.deps.auth.token);
    } catch {
      return; // silent: the row stays
    }
    // Only a confirmed unfollow removes the row; a refusal leaves it.
    if (this.mounted && isOk(answer)) this._removeRows(id);
  }

  _report(id: number): Promise<void> {
    return this.once(`report:${id}`, () => this._reportNow(id)).then(() => undefined);
  }

  private async _reportNow(id: number): Promise<void> {
    this._closeOptions();
    try {
      await this.deps.api.reportUser(id, "spam", this.deps.auth.token);
    } catch {
      // silent: reports confirm nothing either way
    }
  }
}

export class _MutualPageState extends UserListState {
  protected fetch(): Promise<JsonMap> {
    return this.deps.api.getMutualFollows(this.deps.auth.token);
  }

  _message(rec: JsonMap): void {
    const id = idOf(rec);
    if (id === undefined) return;
    this.deps.navigator.push(`/dm/${id}`, { name: str(rec, "name") ?? "User" });
  }
}

export class _LikesPageState extends ScreenState {
  _loading = true;
  _stats: JsonMap | null = null;

  constructor(readonly deps: SocialDeps) {
    super();
  }

  override init(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const stats = await this.deps.api.getLikesStats(this.deps.auth.token);
      if (!this.mounted) return;
      this.setState(() => (this._stats = stats));
    } catch {
      // silent: shows "Failed to load"
    }
    this.setState(() => (this._loading = false));
  }

  _back(): void {
    const nav = this.deps.navigator;
    if (nav.canPop()) nav.pop();
    else nav.go("/profile");
  }
}
