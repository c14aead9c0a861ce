// One series: its header, the "Add Episode" button and the episodes.
import { ArrowLeft, BookOpen, Plus } from "lucide-react";
import { useNavigator } from "../../router/route_state";
import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { str } from "../../services/json";
import { useService } from "../../services/registry";
import { useScreenState } from "../../state/screen_state";
import { LoadError } from "../../widgets/load_error";
import { Spinner } from "../../widgets/spinner";
import { EpisodeCard, StatusChip } from "./components/series_cards";
import { _SeriesDetailPageState, type SeriesDetailDeps } from "./series_state";
import "./series.css";
import { plural } from "../../widgets/plural";

/**
 * Collects the services and the navigator and passes them on as `deps`, which lets
 * SeriesDetailScreen run with fakes.
 */
export function SeriesDetailPage({ id, title }: { id: number; title: string }) {
  const api = useService(ApiService);
  const auth = useService(AuthService);
  const navigator = useNavigator();
  return <SeriesDetailScreen id={id} title={title} deps={{ api, auth, navigator }} />;
}

export function SeriesDetailScreen({
  id,
  title,
  deps,
}: {
  id: number;
  /**
   * Used directly as the heading, so it is visible during loading and after a failed load; the
   * title inside the loaded record is not read here.
   */
  title: string;
  deps: SeriesDetailDeps;
}) {
  // The state owns the loading, the episodes and the navigation; the markup below only reads its
  // fields and calls its methods.
  const s = useScreenState(() => new _SeriesDetailPageState(id, title, deps));
  // `_series` can be empty, before the load ends or when the answer has no series. The description
  // is then an empty string, and the header card is left out as well.
  const description = s._series ? (str(s._series, "description") ?? "") : "";
  // The body shows the spinner, the error with a retry, or the content, in that order of
  // precedence. "Add Episode" stays available when the list is empty or the header is missing. The
  // heading counts the episodes actually loaded, not the record's `episode_count`. A numeric id
  // serves as the row's key; otherwise the index does, with a letter in front so that index 2
  // becomes "i2" and cannot collide with an episode whose id is 2.
  return (
    <div className="series-page">
      <header className="series-app-bar">
        <button type="button" className="icon-button" aria-label="Back" onClick={() => s._back()}>
          <ArrowLeft size={24} aria-hidden="true" />
        </button>
        <h1>{title}</h1>
        <span className="icon-button" aria-hidden="true" />
      </header>
      <main className="series-body">
        {s._loading ? (
          <Spinner />
        ) : s._loadError !== null ? (
          <LoadError error={s._loadError} onRetry={() => void s._load()} />
        ) : (
          <>
            {s._series && (
              <section className="series-header-card">
                <span className="series-book" aria-hidden="true">
                  <BookOpen size={22} />
                </span>
                <div className="series-card-text">
                  <span className="series-card-meta">
                    <span className="series-card-title">
                      {plural(s._episodes.length, "Episode")}
                    </span>
                    <StatusChip completed={false} />
                  </span>
                  {description !== "" && (
                    <span className="series-card-description">{description}</span>
                  )}
                </div>
              </section>
            )}
            <button type="button" className="series-add-episode" onClick={() => s._addEpisode()}>
              <Plus size={18} aria-hidden="true" />
              Add Episode
            </button>
            {s._episodes.length === 0 ? (
              <p className="series-no-episodes">
                No episodes yet. Tap &quot;Add Episode&quot; to start.
              </p>
            ) : (
              <ul className="series-list">
                {s._episodes.map((episode, i) => (
                  <li key={typeof episode.id === "number" ? episode.id : `i${i}`}>
                    <EpisodeCard
                      episode={episode}
                      position={i + 1}
                      onOpen={() => s._openEpisode(episode)}
                    />
                  </li>
                ))}
              </ul>
            )}
          </>
        )}
      </main>
    </div>
  );
}
