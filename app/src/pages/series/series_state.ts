// The two series screens' states: the user's series with the creation dialog, and one
// series with its episodes.
import type { NavigatorApi } from "../../router/navigator";
import type { ApiService } from "../../services/api_service";
import type { AuthService } from "../../services/auth_service";
import { asMap, asMapList, isMap, type JsonMap } from "../../services/json";
import { ScreenState } from "../../state/screen_state";

export type SeriesApi = Pick<ApiService, "getSeriesList" | "createSeries" | "getSeriesEpisodes">;
export type SeriesAuth = Pick<AuthService, "token" | "isLoggedIn">;

/** The texts of the "New Series" dialog, or null when it was cancelled. */
export type AskNewSeries = () => Promise<{ title: string; description: string } | null>;

export interface SeriesDeps {
  api: SeriesApi;
  auth: SeriesAuth;
  navigator: Pick<NavigatorApi, "push" | "pop" | "canPop" | "go">;
  askNewSeries: AskNewSeries;
}

/** The detail screen needs no dialog. */
export type SeriesDetailDeps = Omit<SeriesDeps, "askNewSeries">;

function back(navigator: SeriesDeps["navigator"]): void {
  if (navigator.canPop()) navigator.pop();
  else navigator.go("/profile");
}

export class _SeriesListPageState extends ScreenState {
  _loading = true;
  _series: JsonMap[] = [];
  /** Why the list could not load before it ever did; null otherwise. */
  _loadError: unknown = null;
  private _loaded = false;

  constructor(private readonly deps: SeriesDeps) {
    super();
  }

  override init(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    this.setState(() => (this._loading = true));
    try {
      const list = await this.deps.api.getSeriesList(this.deps.auth.token);
      if (!this.mounted) return;
      this._loaded = true;
      this.setState(() => {
        this._series = list.filter(isMap);
        this._loadError = null;
      });
    } catch (e) {
      // A failed refresh keeps the previous list; a first load shows the failure.
      if (this.mounted && !this._loaded) this._loadError = e;
    }
    this.setState(() => (this._loading = false));
  }

  _createSeries(): Promise<void> {
    return this.once("create", () => this._createSeriesNow()).then(() => undefined);
  }

  private async _createSeriesNow(): Promise<void> {
    const { auth, api, navigator } = this.deps;
    // Nothing can be created without an account: sign in first instead of a silent no.
    if (!auth.isLoggedIn) {
      navigator.go("/login");
      return;
    }
    const texts = await this.deps.askNewSeries();
    if (!texts || !this.mounted) return;
    const title = texts.title.trim();
    if (title === "") return;
    try {
      await api.createSeries(texts.description.trim(), title, auth.token);
    } catch {
      return; // silent: the list stays as it was
    }
    if (this.mounted) await this._load();
  }

  _open(series: JsonMap, title: string): void {
    const id = series.id;
    if (typeof id !== "number" || !Number.isInteger(id)) return;
    this.deps.navigator.push(`/series/${id}`, { title });
  }

  _back(): void {
    back(this.deps.navigator);
  }
}

export class _SeriesDetailPageState extends ScreenState {
  _loading = true;
  _series: JsonMap | null = null;
  _episodes: JsonMap[] = [];
  /** Why the series could not load before it ever did; null otherwise. */
  _loadError: unknown = null;
  private _loaded = false;

  constructor(
    readonly seriesId: number,
    readonly title: string,
    private readonly deps: SeriesDetailDeps,
  ) {
    super();
  }

  override init(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    this.setState(() => (this._loading = true));
    try {
      const data = asMap(
        await this.deps.api.getSeriesEpisodes(this.seriesId, this.deps.auth.token),
      );
      if (!this.mounted) return;
      this._loaded = true;
      this.setState(() => {
        this._series = isMap(data.series) ? data.series : null;
        this._episodes = asMapList(data.episodes);
        this._loadError = null;
      });
    } catch (e) {
      // A failed refresh keeps the previous content; a first load shows the failure.
      if (this.mounted && !this._loaded) this._loadError = e;
    }
    this.setState(() => (this._loading = false));
  }

  _openEpisode(episode: JsonMap): void {
    const id = episode.id;
    if (typeof id !== "number" || !Number.isInteger(id)) return;
    this.deps.navigator.push("/video-preview", { projectId: id });
  }

  _addEpisode(): void {
    this.deps.navigator.push("/create", { seriesId: this.seriesId, mode: "drama" });
  }

  _back(): void {
    back(this.deps.navigator);
  }
}
