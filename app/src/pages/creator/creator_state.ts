// A creator's public page: the profile, follow and unfollow, report and block.
import type { NavigatorApi } from "../../router/navigator";
import type { ApiService } from "../../services/api_service";
import type { AuthService } from "../../services/auth_service";
import { asMap, isMap, isOk, str, type JsonMap } from "../../services/json";
import { ScreenState } from "../../state/screen_state";
import { signInFirst } from "../../state/sign_in";
import type { ShowToast } from "../../widgets/toast";

export interface CreatorDeps {
  api: Pick<ApiService, "getData" | "followUser" | "reportUser" | "blockUser">;
  auth: Pick<AuthService, "token" | "isLoggedIn">;
  navigator: Pick<NavigatorApi, "push" | "pop" | "canPop" | "go"> &
    Partial<Pick<NavigatorApi, "pushForResult">>;
  toast: ShowToast;
}

export class _CreatorPageState extends ScreenState {
  _profile: JsonMap | null = null;
  _loading = true;
  /** Why the creator could not load, shown instead of "User not found"; null otherwise. */
  _loadError: unknown = null;
  _isFollowing = false;
  _optionsOpen = false;

  constructor(
    readonly userId: number,
    private readonly deps: CreatorDeps,
  ) {
    super();
  }

  override init(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    const { api, auth } = this.deps;
    try {
      const env = await api.getData(`/user/info/profile/${this.userId}`, auth.token);
      if (!this.mounted) return;
      if (isOk(env)) {
        this.setState(() => {
          this._profile = isMap(env.data) ? env.data : null;
          this._isFollowing = asMap(env.data).isFollowing === true;
        });
      }
    } catch (e) {
      // A service that cannot be reached is not a user that does not exist.
      if (this.mounted && this._profile === null) this._loadError = e;
    }
    this.setState(() => (this._loading = false));
  }

  /** Retry after a failed load: the spinner, then the creator or the failure again. */
  _retry(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._loadError = null;
    });
    return this._load();
  }

  _toggleFollow(): Promise<void> {
    return this.once("follow", () => this._toggleFollowNow()).then(() => undefined);
  }

  private async _toggleFollowNow(): Promise<void> {
    const { api, auth, navigator } = this.deps;
    if (!auth.isLoggedIn) {
      // Back from the login signed in, the page shows whether this viewer follows.
      if (await signInFirst(auth, navigator)) await this._load();
      return;
    }
    let answer: JsonMap;
    try {
      answer = await api.followUser(this.userId, auth.token);
    } catch {
      return; // silent: the button stays
    }
    if (!this.mounted || !isOk(answer)) return;
    this.setState(() => (this._isFollowing = asMap(answer.data).following === true));
  }

  _message(): void {
    this.deps.navigator.push(`/dm/${this.userId}`, { name: str(this._profile, "name") ?? "User" });
  }

  _openWork(work: JsonMap): void {
    const id = work.id;
    this.deps.navigator.go(`/detail/${typeof id === "number" || typeof id === "string" ? id : ""}`);
  }

  _openOptions(): void {
    this.setState(() => (this._optionsOpen = true));
  }

  _closeOptions(): void {
    this.setState(() => (this._optionsOpen = false));
  }

  _report(): Promise<void> {
    return this.once("report", () => this._reportNow()).then(() => undefined);
  }

  private async _reportNow(): Promise<void> {
    this._closeOptions();
    try {
      await this.deps.api.reportUser(this.userId, "spam", this.deps.auth.token);
    } catch {
      return; // silent: no confirmation
    }
    if (this.mounted) this.deps.toast("Reported");
  }

  _block(): Promise<void> {
    return this.once("block", () => this._blockNow()).then(() => undefined);
  }

  private async _blockNow(): Promise<void> {
    this._closeOptions();
    try {
      await this.deps.api.blockUser(this.userId, this.deps.auth.token);
    } catch {
      return; // silent: the screen stays
    }
    if (this.mounted) this._back();
  }

  _back(): void {
    const nav = this.deps.navigator;
    if (nav.canPop()) nav.pop();
    else nav.go("/");
  }
}
