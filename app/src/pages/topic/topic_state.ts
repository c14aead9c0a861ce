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
    } catch {
      // silent: shows "No videos for #…"
    }
    this.setState(() => {
      this._loading = false;
    });
  }

  /** Topic records are work summaries like the other grids': a tap opens the work. */
  _openWork(work: JsonMap): void {
    if (work.id === undefined || work.id === null) return;
    this.deps.navigator.push(`/detail/${textOf(work.id)}`);
  }
}
