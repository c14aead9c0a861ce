// The explore tab's state: templates and an endlessly growing list of trending works,
// both narrowed by the selected category.
import type { NavigatorApi } from "../../router/navigator";
import type { ApiService } from "../../services/api_service";
import type { AuthService } from "../../services/auth_service";
import { asMap, asMapList, textOf, type JsonMap } from "../../services/json";
import { ScreenState } from "../../state/screen_state";
import { PagingGuard } from "../../state/paging_guard";
import { browserNetworkStatus, type NetworkStatus } from "../../platform/network_status";
import { narrow } from "../templates/template_categories";
import { nearEnd } from "../../widgets/endless_scroll";

export type ExploreApi = Pick<ApiService, "getFeed" | "getData">;

export interface ExploreDeps {
  api: ExploreApi;
  /** Read at the moment of each call. */
  auth: Pick<AuthService, "token">;
  navigator: Pick<NavigatorApi, "push">;
  /** Tells when the network comes back; the browser's by default. */
  network?: NetworkStatus;
}

/** A trending load that keeps this many records may be followed by another. */
export const PAGE_SIZE = 10;
export const MAX_TEMPLATES = 4;
/** Distance from the end, in points, at which scrolling loads more. */
export const SCROLL_THRESHOLD = 200;

export interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/** What makes two records the same work: the id, or the whole record when it has none. */
export function recordKey(rec: JsonMap): string {
  return rec.id === undefined || rec.id === null
    ? `r:${JSON.stringify(rec)}`
    : `id:${textOf(rec.id)}`;
}

/** The records whose key is not in `seen` (nor earlier in the batch), in order. */
export function unseen(batch: readonly JsonMap[], seen: Iterable<JsonMap>): JsonMap[] {
  const keys = new Set<string>();
  for (const r of seen) keys.add(recordKey(r));
  return batch.filter((r) => {
    const k = recordKey(r);
    if (keys.has(k)) return false;
    keys.add(k);
    return true;
  });
}

export class _ExplorePageState extends ScreenState {
  _category = 0;
  _templates: JsonMap[] = [];
  _trending: JsonMap[] = [];
  _loadingTemplates = true;
  _loadingTrending = true;
  _hasMore = true;
  /** Why the trending list could not load while it had nothing to show; null otherwise. */
  _loadError: unknown = null;

  /** After a failed page, paging waits for the user (or the network) instead of asking at once. */
  readonly _paging = new PagingGuard();
  private _offOnline: (() => void) | null = null;

  // A category change or a refresh supersedes the loads before it: their answers are dropped.
  private _trendingSeq = 0;
  private _templatesSeq = 0;

  constructor(private readonly deps: ExploreDeps) {
    super();
  }

  override init(): void {
    this._offOnline = (this.deps.network ?? browserNetworkStatus).onOnline(() => this._onOnline());
    void this._loadTemplates();
    void this._loadTrending();
  }

  /** The network is back: what failed is asked for again. */
  _onOnline(): void {
    this._paging.reset();
    if (this._loadError !== null) this._onRefresh();
    else this.setState(); // the near-end check runs again after the redraw
  }

  override dispose(): void {
    this._offOnline?.();
    super.dispose();
  }

  async _loadTrending({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    const seq = ++this._trendingSeq;
    const category = this._category;
    this.setState(() => {
      if (refresh) {
        this._hasMore = true;
        this._paging.reset();
      }
      this._loadingTrending = true;
      this._loadError = null;
    });
    try {
      const env = await this.deps.api.getFeed(this.deps.auth.token);
      if (!this.mounted || seq !== this._trendingSeq) return;
      const kept = narrow(asMapList(asMap(env).data), category);
      const fresh = unseen(kept, refresh ? [] : this._trending);
      this._trending = refresh ? fresh : [...this._trending, ...fresh];
      // The feed takes no cursor: a load that brings nothing new would repeat for ever.
      this._hasMore = kept.length >= PAGE_SIZE && (refresh || fresh.length > 0);
      this._paging.reset();
    } catch (e) {
      if (!this.mounted || seq !== this._trendingSeq) return;
      // A failed refresh keeps what was shown; with nothing shown, the failure is.
      this._paging.failed();
      if (this._trending.length === 0) this._loadError = e;
    }
    if (seq !== this._trendingSeq) return;
    this.setState(() => {
      this._loadingTrending = false;
    });
  }

  async _loadTemplates(): Promise<void> {
    const seq = ++this._templatesSeq;
    const category = this._category;
    this.setState(() => {
      this._loadingTemplates = true;
    });
    try {
      const body = await this.deps.api.getData("/templates", this.deps.auth.token, { limit: 20 });
      if (!this.mounted || seq !== this._templatesSeq) return;
      this._templates = narrow(asMapList(body.items), category).slice(0, MAX_TEMPLATES);
    } catch {
      // silent: keeps the previous templates
    }
    if (seq !== this._templatesSeq) return;
    this.setState(() => {
      this._loadingTemplates = false;
    });
  }

  /** `byUser`: a scroll the user made, rather than the check after a redraw. */
  _onScroll(m: ScrollMetrics, byUser = false): void {
    if (!nearEnd(m, SCROLL_THRESHOLD) || !this._hasMore || this._loadingTrending) return;
    if (this._loadError !== null || !this._paging.allows(byUser)) return;
    void this._loadTrending();
  }

  _onCategoryChanged(index: number): void {
    this.setState(() => {
      this._category = index;
    });
    void this._loadTemplates();
    void this._loadTrending({ refresh: true });
  }

  /** Pull-to-refresh: the sections show their own spinners, so the indicator ends at once. */
  _onRefresh(): Promise<void> {
    void this._loadTemplates();
    void this._loadTrending({ refresh: true });
    return Promise.resolve();
  }

  _openWork(work: JsonMap): void {
    if (work.id === undefined || work.id === null) return;
    this.deps.navigator.push(`/detail/${textOf(work.id)}`);
  }

  _openTemplate(template: JsonMap): void {
    if (template.id === undefined || template.id === null) return;
    this.deps.navigator.push(`/template/${textOf(template.id)}`);
  }

  _viewAll(): void {
    this.deps.navigator.push("/templates");
  }
}
