// The watch history's state: what the service recorded the user watching.
import type { NavigatorApi } from "../../router/navigator";
import type { ApiService } from "../../services/api_service";
import type { AuthService } from "../../services/auth_service";
import { asMap, asMapList, int, str, textOf, type JsonMap } from "../../services/json";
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
  return Math.max(0, int(item, "position", 0));
}

/** The work's title; "Project N" when the record has none. */
export function titleOf(item: JsonMap): string {
  return str(item, "name", "") || `Project ${textOf(item.project_id)}`;
}

/** A position as the player shows it: "m:ss", or "h:mm:ss" past an hour. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, "0");
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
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

  /** "Continue": the work, from where the player last reported the viewer got to. */
  _open(item: JsonMap): void {
    const at = positionOf(item);
    this.deps.navigator.go(`/detail/${textOf(item.project_id)}${at > 0 ? `?t=${at}` : ""}`);
  }
}
