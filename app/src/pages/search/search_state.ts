// The search screen's state: the field's text, the results of the latest search.
import type { NavigatorApi } from "../../router/navigator";
import type { ApiService } from "../../services/api_service";
import type { AuthService } from "../../services/auth_service";
import { asMap, asMapList, textOf, type JsonMap } from "../../services/json";
import { ScreenState } from "../../state/screen_state";
import { TextController } from "./text_controller";

export type SearchApi = Pick<ApiService, "getData">;

export interface SearchDeps {
  api: SearchApi;
  auth: Pick<AuthService, "token">;
  navigator: Pick<NavigatorApi, "push">;
}

export const POPULAR_SEARCHES = [
  "Drama",
  "Sell",
  "Ad",
  "Local",
  "Travel",
  "Pet",
  "Story",
  "Greeting",
] as const;

export const SEARCH_LIMIT = 30;

export class _SearchPageState extends ScreenState {
  readonly _controller = new TextController();
  _loading = false;
  _items: JsonMap[] = [];
  /** Why the latest search failed, shown in place of "No results"; null otherwise. */
  _loadError: unknown = null;
  /** The field's text when the body was last drawn: the body follows searches, not typing. */
  _shownText = "";

  // Searches overlap; only the latest one's answer reaches the list.
  private _seq = 0;

  constructor(private readonly deps: SearchDeps) {
    super();
  }

  async _doSearch(): Promise<void> {
    const q = this._controller.text.trim();
    if (q === "") return;
    const seq = ++this._seq;
    this.setState(() => {
      this._loading = true;
      this._shownText = this._controller.text;
    });
    let items: JsonMap[] = [];
    let error: unknown = null;
    try {
      const body = await this.deps.api.getData("/search", this.deps.auth.token, {
        q,
        limit: SEARCH_LIMIT,
      });
      items = asMapList(asMap(body.data).items);
    } catch (e) {
      error = e;
    }
    if (!this.mounted || seq !== this._seq) return;
    this.setState(() => {
      this._items = items;
      this._loadError = error;
      this._loading = false;
      this._shownText = this._controller.text;
    });
  }

  /** A popular-search chip: its word goes into the field, then the search runs. */
  _searchFor(word: string): Promise<void> {
    this._controller.text = word;
    return this._doSearch();
  }

  _openWork(work: JsonMap): void {
    if (work.id === undefined || work.id === null) return;
    this.deps.navigator.push(`/detail/${textOf(work.id)}`);
  }

  override dispose(): void {
    super.dispose();
    this._controller.dispose();
  }
}
