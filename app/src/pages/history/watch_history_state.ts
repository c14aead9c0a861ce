// The watch history's state: what the service recorded the user watching.
import type { NavigatorApi } from "../../router/navigator";
import type { ApiService } from "../../services/api_service";
import type { AuthService } from "../../services/auth_service";
import { asMap, asMapList, int, textOf, type JsonMap } from "../../services/json";
import { ScreenState } from "../../state/screen_state";

export interface WatchHistoryDeps {
  api: Pick<ApiService, "get">;
  auth: Pick<AuthService, "token">;
  navigator: Pick<NavigatorApi, "go">;
}

export function episodeOf(item: JsonMap): number {
  return int(item, "episode_number", 1);
}

export function positionOf(item: JsonMap): number {
  return int(item, "position", 0);
}

export class _WatchHistoryPageState extends ScreenState {
  _loading = true;
  _items: JsonMap[] = [];
  /** Why the load failed, shown in place of the empty state; null otherwise. */
  _loadError: unknown = null;

  constructor(private readonly deps: WatchHistoryDeps) {
    super();
  }

  override init(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const body = await this.deps.api.get("/user/watch-progress", this.deps.auth.token);
      if (!this.mounted) return;
      this.setState(() => (this._items = asMapList(asMap(body).items)));
    } catch (e) {
      if (!this.mounted) return;
      this._loadError = e;
    }
    this.setState(() => (this._loading = false));
  }
  /** Retry after a failed load: the spinner, then the list or the failure again. */
  _retry(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._loadError = null;
    });
    return this._load();
  }

  _open(item: JsonMap): void {
    this.deps.navigator.go(`/detail/${textOf(item.project_id)}`);
  }
}
