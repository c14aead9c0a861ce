// The template list's state: pages of 20 templates, narrowed by the category chip.
import type { NavigatorApi } from "../../router/navigator";
import type { ApiService } from "../../services/api_service";
import type { AuthService } from "../../services/auth_service";
import { asMapList, textOf, type JsonMap } from "../../services/json";
import { ScreenState } from "../../state/screen_state";
import { PagingGuard } from "../../state/paging_guard";
import { browserNetworkStatus, type NetworkStatus } from "../../platform/network_status";
import type { ScrollMetrics } from "../trending/explore_state";
import { narrow } from "./template_categories";
import { nearEnd } from "../../widgets/endless_scroll";

export interface TemplateListDeps {
  api: Pick<ApiService, "getData">;
  auth: Pick<AuthService, "token">;
  navigator: Pick<NavigatorApi, "push">;
  /** Tells when the network comes back; the browser's by default. */
  network?: NetworkStatus;
}

export const TEMPLATE_PAGE_SIZE = 20;
const SCROLL_THRESHOLD = 200;

export class _TemplateListPageState extends ScreenState {
  _category = 0;
  _items: JsonMap[] = [];
  _loading = true;
  _hasMore = true;
  _page = 1;
  /** Why the first page could not load while nothing is shown; null otherwise. */
  _loadError: unknown = null;

  /** After a failed page, paging waits for the user (or the network) instead of asking at once. */
  readonly _paging = new PagingGuard();
  private _offOnline: (() => void) | null = null;

  // A refresh or a chip supersedes the loads before it; their answers are dropped.
  private _seq = 0;

  constructor(private readonly deps: TemplateListDeps) {
    super();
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
    const category = this._category;
    try {
      const body = await this.deps.api.getData("/templates", this.deps.auth.token, {
        page: this._page,
        limit: TEMPLATE_PAGE_SIZE,
      });
      if (!this.mounted || seq !== this._seq) return;
      const page = asMapList(body.items);
      const kept = narrow(page, category);
      this._items = refresh ? kept : [...this._items, ...kept];
      // Counted before narrowing: a full page means the service may have more.
      this._hasMore = page.length >= TEMPLATE_PAGE_SIZE;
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

  _openTemplate(template: JsonMap): void {
    if (template.id === undefined || template.id === null) return;
    this.deps.navigator.push(`/template/${textOf(template.id)}`);
  }

  override dispose(): void {
    this._offOnline?.();
    super.dispose();
  }
}
