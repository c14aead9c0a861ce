// "My Series": the user's series, and a dialog to start a new one.
import { ArrowLeft, BookOpen, Plus } from "lucide-react";
import { useNavigator } from "../../router/route_state";
import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { useService } from "../../services/registry";
import { useScreenState } from "../../state/screen_state";
import { LoadError } from "../../widgets/load_error";
import { Spinner } from "../../widgets/spinner";
import { newSeriesDialog } from "./components/new_series_dialog";
import { SeriesCard, seriesTitle } from "./components/series_cards";
import { _SeriesListPageState, type SeriesDeps } from "./series_state";
import "./series.css";

/**
 * Gathers what the list state depends on. SeriesListScreen gets it all through `deps`, so a test
 * can replace the services, the navigator and the dialog together.
 */
export function SeriesListPage() {
  const api = useService(ApiService);
  const auth = useService(AuthService);
  const navigator = useNavigator();
  // The arrow calls `newSeriesDialog` with no argument, so the dialog opens on the shared default
  // controller.
  return (
    <SeriesListScreen deps={{ api, auth, navigator, askNewSeries: () => newSeriesDialog() }} />
  );
}

/**
 * Draws the state's fields and forwards clicks to its methods; it holds no data of its own.
 */
export function SeriesListScreen({ deps }: { deps: SeriesDeps }) {
  const s = useScreenState(() => new _SeriesListPageState(deps));
  // The checks run in the order loading, error, empty, list, so "No series yet" appears only after
  // a load that did not fail. The plus button and "Create Series" start the same `_createSeries`.
  // Opening a card passes the title with its fallback already applied, so an untitled series opens
  // as "Untitled". Rows are keyed by numeric id, or by a prefixed index such as "i0", which cannot
  // equal a number used as an id.
  return (
    <div className="series-page">
      <header className="series-app-bar">
        <button type="button" className="icon-button" aria-label="Back" onClick={() => s._back()}>
          <ArrowLeft size={24} aria-hidden="true" />
        </button>
        <h1>My Series</h1>
        <button
          type="button"
          className="icon-button accent"
          aria-label="New series"
          onClick={() => void s._createSeries()}
        >
          <Plus size={24} aria-hidden="true" />
        </button>
      </header>
      <main className="series-body">
        {s._loading ? (
          <Spinner />
        ) : s._loadError !== null ? (
          <LoadError error={s._loadError} onRetry={() => void s._load()} />
        ) : s._series.length === 0 ? (
          <div className="series-empty">
            <BookOpen size={48} aria-hidden="true" />
            <p className="series-empty-title">No series yet</p>
            <p className="series-empty-line">Create a series to group your episodes</p>
            <button
              type="button"
              className="series-create-button"
              onClick={() => void s._createSeries()}
            >
              Create Series
            </button>
          </div>
        ) : (
          <ul className="series-list">
            {s._series.map((series, i) => (
              <li key={typeof series.id === "number" ? series.id : `i${i}`}>
                <SeriesCard series={series} onOpen={() => s._open(series, seriesTitle(series))} />
              </li>
            ))}
          </ul>
        )}
      </main>
    </div>
  );
}
