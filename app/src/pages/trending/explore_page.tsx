// The Explore tab: category chips, a few templates and an endless grid of trending works.
import { Flame } from "lucide-react";
import { useRef } from "react";
import { useNavigator } from "../../router/route_state";
import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { textOf } from "../../services/json";
import { useService } from "../../services/registry";
import { useScreenState } from "../../state/screen_state";
import { Chips } from "../../widgets/chips";
import { PullToRefresh } from "../../widgets/pull_to_refresh";
import { LoadError } from "../../widgets/load_error";
import { Spinner } from "../../widgets/spinner";
import { WorkGrid } from "../search/components/work_card";
import { CATEGORIES } from "../templates/template_categories";
import { TemplateCard } from "./components/template_card";
import { _ExplorePageState, type ExploreDeps } from "./explore_state";
import { useFillViewport } from "./fill_viewport";
import "./discovery.css";

/**
 * The key is the position in `CATEGORIES`, the same number that `_category` holds and `narrow`
 * receives. Reordering the categories therefore changes what a given index selects.
 */
const CHIPS = CATEGORIES.map((c, i) => ({ key: i, label: c.label }));

/**
 * Keeps no data of its own: it draws the fields of the state it is handed and passes gestures back
 * to the state's methods.
 */
export function ExploreView({ state: s }: { state: _ExplorePageState }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Runs after every redraw and leaves `byUser` false, whereas the scroll handler below passes
  // true; the paging guard is told which of the two is asking. Passing the loading flag keeps the
  // check quiet until the running load has ended.
  useFillViewport(scroller, (m) => s._onScroll(m), s._loadingTrending);
  // The template spinner replaces the template grid, but the trending spinner sits below works
  // that stay visible. The error waits for loading to end, so it never appears beside that
  // spinner. Template keys add the index to the id, so missing or repeated ids still give distinct
  // keys.
  return (
    <main className="explore-main">
      <PullToRefresh
        ref={scroller}
        className="explore-page"
        onRefresh={() => s._onRefresh()}
        onScroll={(e) => s._onScroll(e.currentTarget, true)}
      >
        <h1 className="explore-title">Explore</h1>
        <Chips
          className="discovery-chips"
          items={CHIPS}
          selected={s._category}
          onSelect={(i) => s._onCategoryChanged(i)}
          label="Categories"
        />
        <div className="explore-heading">
          <h2>Templates</h2>
          <button type="button" className="explore-link" onClick={() => s._viewAll()}>
            View all →
          </button>
        </div>
        {s._loadingTemplates ? (
          <div className="explore-band" style={{ height: 120 }}>
            <Spinner />
          </div>
        ) : (
          s._templates.length > 0 && (
            <ul className="template-grid explore-templates" aria-label="Templates">
              {s._templates.map((t, i) => (
                <li key={`${textOf(t.id)}-${i}`}>
                  <TemplateCard template={t} onOpen={(x) => s._openTemplate(x)} />
                </li>
              ))}
            </ul>
          )
        )}
        <div className="explore-heading">
          <h2>
            <Flame size={18} color="var(--orange)" aria-hidden="true" /> Trending
          </h2>
        </div>
        {s._loadError !== null && !s._loadingTrending && (
          <LoadError error={s._loadError} onRetry={() => s._onRefresh()} />
        )}
        {s._trending.length > 0 && (
          <WorkGrid works={s._trending} withThumb onOpen={(w) => s._openWork(w)} label="Trending" />
        )}
        {s._loadingTrending && (
          <div className="explore-band" style={{ height: 48 }}>
            <Spinner size={24} />
          </div>
        )}
      </PullToRefresh>
    </main>
  );
}

export function ExplorePage() {
  const api = useService(ApiService);
  const auth = useService(AuthService);
  const navigator = useNavigator();
  // The `auth` service is passed whole because the state reads the token at each request. With
  // `network` left out, the state listens to `browserNetworkStatus`.
  const deps: ExploreDeps = { api, auth, navigator };
  const s = useScreenState(() => new _ExplorePageState(deps));
  return <ExploreView state={s} />;
}
