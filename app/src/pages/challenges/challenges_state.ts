// The challenges screen's state: the current challenges, loaded once.
import type { ApiService } from "../../services/api_service";
import type { AuthService } from "../../services/auth_service";
import { asMap, asMapList, type JsonMap } from "../../services/json";
import { ScreenState } from "../../state/screen_state";

export interface ChallengesDeps {
  api: Pick<ApiService, "get">;
  auth: Pick<AuthService, "token">;
}

export class _ChallengesPageState extends ScreenState {
  _loading = true;
  _items: JsonMap[] = [];
  /** Why the load failed, shown in place of the empty state; null otherwise. */
  _loadError: unknown = null;

  constructor(private readonly deps: ChallengesDeps) {
    super();
  }

  override init(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const body = await this.deps.api.get("/challenges", this.deps.auth.token);
      if (!this.mounted) return;
      this._items = asMapList(asMap(body).items);
    } catch (e) {
      if (!this.mounted) return;
      this._loadError = e;
    }
    this.setState(() => {
      this._loading = false;
    });
  }
  /** Retry after a failed load: the spinner, then the list or the failure again. */
  _retry(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._loadError = null;
    });
    return this._load();
  }
}
