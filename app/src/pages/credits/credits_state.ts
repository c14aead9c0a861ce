// The credits screen's state: the balance, read once.
import type { ApiService } from "../../services/api_service";
import type { AuthService } from "../../services/auth_service";
import { int } from "../../services/json";
import { ScreenState } from "../../state/screen_state";

export interface CreditsDeps {
  api: Pick<ApiService, "get">;
  auth: Pick<AuthService, "token">;
}

export class _CreditsPageState extends ScreenState {
  _credits = 0;
  /** Why the balance could not load, shown instead of a balance of 0; null otherwise. */
  _loadError: unknown = null;

  constructor(private readonly deps: CreditsDeps) {
    super();
  }

  override init(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    if (this._loadError !== null) this.setState(() => (this._loadError = null));
    try {
      const body = await this.deps.api.get("/user/credits", this.deps.auth.token);
      if (!this.mounted) return;
      // Missing reads as 0; a value that is not a whole number leaves the balance as it was.
      const credits = int(body, "credits");
      if (credits !== undefined) this.setState(() => (this._credits = credits));
    } catch (e) {
      if (this.mounted) this.setState(() => (this._loadError = e));
    }
  }
}
