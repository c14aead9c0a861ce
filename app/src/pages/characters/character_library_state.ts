// The character library's state: pages of 20 characters for a role category and a
// search text; every change of either reloads from page 1.
import type { ApiService } from "../../services/api_service";
import type { AuthService } from "../../services/auth_service";
import { asMap, asMapList, type JsonMap } from "../../services/json";
import { ScreenState } from "../../state/screen_state";
import { PagingGuard } from "../../state/paging_guard";
import { browserNetworkStatus, type NetworkStatus } from "../../platform/network_status";
import { TextController } from "../search/text_controller";
import type { ScrollMetrics } from "../trending/explore_state";
import { nearEnd } from "../../widgets/endless_scroll";

export interface CharacterLibraryDeps {
  api: Pick<ApiService, "get">;
  auth: Pick<AuthService, "token">;
  /** Tells when the network comes back; the browser's by default. */
  network?: NetworkStatus;
}

export const ROLE_CATEGORIES = [
  { key: "all", label: "All" },
  { key: "hero", label: "Hero" },
  { key: "heroine", label: "Heroine" },
  { key: "villain", label: "Villain" },
  { key: "sidekick", label: "Sidekick" },
  { key: "other", label: "Other" },
] as const;

export const CHARACTER_PAGE_SIZE = 20;
const SCROLL_THRESHOLD = 200;

/** The page request's path: "all" is sent as the empty category. */
export function charactersPath(category: number, page: number, search: string): string {
  const key = ROLE_CATEGORIES[category]?.key ?? "all";
  let path = `/characters?category=${key === "all" ? "" : key}&page=${page}&limit=${CHARACTER_PAGE_SIZE}`;
  const text = search.trim();
  if (text !== "") path += `&search=${encodeURIComponent(text)}`;
  return path;
}

export class _CharacterLibraryPageState extends ScreenState {
  _category = 0;
  readonly _searchCtrl = new TextController();
  _items: JsonMap[] = [];
  _loading = true;
  _hasMore = true;
  _page = 1;
  /** Why the first page could not load while nothing is shown; null otherwise. */
  _loadError: unknown = null;

  /** After a failed page, paging waits for the user (or the network) instead of asking at once. */
  readonly _paging = new PagingGuard();
  private _offOnline: (() => void) | null = null;

  // Reloads overlap while the user types; only the latest one's answer reaches the grid.
  private _seq = 0;
  private readonly _offSearch: () => void;

  constructor(private readonly deps: CharacterLibraryDeps) {
    super();
    this._offSearch = this._searchCtrl.subscribe(() => void this._load({ refresh: true }));
  }

  override init(): void {
    this._offOnline = (this.deps.network ?? browserNetworkStatus).onOnline(() => this._onOnline());
    void this._load();
  }

  /** The network is back: what failed is asked for again. */
  _onOnline(): void {
    this._paging.reset();
    if (this._loadError !== null) void this._load({ refresh: true });
    else this.setState(); // the near-end check runs again after the redraw
  }

  async _load({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    const seq = ++this._seq;
    this.setState(() => {
      if (refresh) {
        this._page = 1;
        this._hasMore = true;
        this._paging.reset();
      }
      this._loading = true;
      this._loadError = null;
    });
    try {
      const path = charactersPath(this._category, this._page, this._searchCtrl.text);
      const body = await this.deps.api.get(path, this.deps.auth.token);
      if (!this.mounted || seq !== this._seq) return;
      const page = asMapList(asMap(body).items);
      this._items = refresh ? page : [...this._items, ...page];
      this._hasMore = page.length >= CHARACTER_PAGE_SIZE;
      this._page += 1;
      this._paging.reset();
    } catch (e) {
      if (!this.mounted || seq !== this._seq) return;
      // A failed refresh keeps what was shown; with nothing shown, the failure is.
      this._paging.failed();
      if (this._items.length === 0) this._loadError = e;
    }
    if (seq !== this._seq) return;
    this.setState(() => {
      this._loading = false;
    });
  }

  /** `byUser`: a scroll the user made, rather than the check after a redraw. */
  _onScroll(m: ScrollMetrics, byUser = false): void {
    if (!nearEnd(m, SCROLL_THRESHOLD) || !this._hasMore || this._loading) return;
    if (this._loadError !== null || !this._paging.allows(byUser)) return;
    void this._load();
  }

  _selectCategory(index: number): void {
    this.setState(() => {
      this._category = index;
    });
    void this._load({ refresh: true });
  }

  override dispose(): void {
    this._offOnline?.();
    this._offSearch();
    super.dispose();
    this._searchCtrl.dispose();
  }
}
