// The topic screen's state: the works found for one hashtag, loaded once.
import type { NavigatorApi } from "../../router/navigator";
import type { ApiService } from "../../services/api_service";
import type { AuthService } from "../../services/auth_service";
import { asMap, asMapList, isOk, textOf, type JsonMap } from "../../services/json";
import { ScreenState } from "../../state/screen_state";

export interface TopicDeps {
  api: Pick<ApiService, "post">;
  auth: Pick<AuthService, "token">;
  navigator: Pick<NavigatorApi, "push">;
}

export class _TopicPageState extends ScreenState {
  _loading = true;
  _items: JsonMap[] = [];
  /** Why the load failed, shown in place of the empty state; null otherwise. */
  _loadError: unknown = null;

  constructor(
    readonly tag: string,
    private readonly deps: TopicDeps,
  ) {
    super();
  }

  override init(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const res = await this.deps.api.post("/project/search", this.deps.auth.token, {
        keyword: `#${this.tag}`,
      });
      if (!this.mounted) return;
      if (isOk(res.data)) this._items = asMapList(asMap(res.data).data);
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

  /** Topic records are work summaries like the other grids': a tap opens the work. */
  _openWork(work: JsonMap): void {
    if (work.id === undefined || work.id === null) return;
    this.deps.navigator.push(`/detail/${textOf(work.id)}`);
  }
}
