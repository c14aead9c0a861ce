// What the user has watched, as the service records it.
import { Play } from "lucide-react";
import { config } from "../../services/config";
import { mediaUrl } from "../../services/media";
import { NetworkImage } from "../../widgets/network_image";
import { useNavigator } from "../../router/route_state";
import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { useService } from "../../services/registry";
import { useScreenState } from "../../state/screen_state";
import { LoadError } from "../../widgets/load_error";
import { Spinner } from "../../widgets/spinner";
import { leave, PageBar } from "../profile/components/page_bar";
import {
  _WatchHistoryPageState,
  clockText,
  episodeOf,
  positionOf,
  titleOf,
  type WatchHistoryDeps,
} from "./watch_history_state";
import "../profile/account_pages.css";

/**
 * Binds the screen to the registered services and the current navigator. `WatchHistoryScreen`
 * takes the same things as props, which lets the tests render it with plain objects.
 */
export function WatchHistoryPage() {
  const navigator = useNavigator();
  const deps: WatchHistoryDeps = {
    api: useService(ApiService),
    auth: useService(AuthService),
    navigator,
  };
  return <WatchHistoryScreen deps={deps} onBack={() => leave(navigator, "/")} />;
}

/**
 * Shows one of four bodies, and the order of the checks matters. A failed first load leaves
 * `_items` empty, so the error has to be tested before the length or the failure would read as "No
 * watch history". The row label and `_open` both rely on `positionOf`: at 31 the row says
 * "Continue" and opens with `?t=31`, while at 0, or a negative position clamped to 0, it says
 * "Play" and opens without a time.
 */
export function WatchHistoryScreen({
  deps,
  onBack,
}: {
  deps: WatchHistoryDeps;
  onBack: () => void;
}) {
  // The markup reads the state's fields directly. `_load` stores the items or the error before it
  // clears `_loading`, so the spinner gives way to the finished result and the empty text does not
  // flash in between.
  const s = useScreenState(() => new _WatchHistoryPageState(deps));
  return (
    <div className="account-page">
      <PageBar title="Watch History" onBack={onBack} align="start" />
      <div className="page-body">
        {s._loading ? (
          <Spinner />
        ) : s._loadError !== null ? (
          <LoadError error={s._loadError} onRetry={() => void s._retry()} />
        ) : s._items.length === 0 ? (
          <p className="page-empty">No watch history</p>
        ) : (
          <ul className="row-list">
            {s._items.map((item, i) => (
              <li key={i} className="row">
                <button type="button" className="row-tap" onClick={() => s._open(item)}>
                  <NetworkImage
                    className="history-cover"
                    src={mediaUrl(item.coverUrl, "default", config.serviceOrigin)}
                    iconSize={20}
                  />
                  <span className="row-main">
                    <span className="row-title">{titleOf(item)}</span>
                    <span className="row-subtitle">
                      {`Ep ${episodeOf(item)} · ${clockText(positionOf(item))} watched`}
                    </span>
                  </span>
                  <span className="history-continue">
                    <Play size={16} aria-hidden="true" />
                    {positionOf(item) > 0 ? "Continue" : "Play"}
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
