// All templates: category chips over an endless two-column grid of tiles.
import { DiscAppBar } from "../trending/components/disc_app_bar";
import { useRef } from "react";
import { useNavigator } from "../../router/route_state";
import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { asMap, str, textOf, type JsonMap } from "../../services/json";
import { useService } from "../../services/registry";
import { useScreenState } from "../../state/screen_state";
import { Chips } from "../../widgets/chips";
import { ModeBadge } from "../../widgets/mode_badge";
import { PullToRefresh } from "../../widgets/pull_to_refresh";
import { LoadError } from "../../widgets/load_error";
import { Spinner } from "../../widgets/spinner";
import { TemplateCover } from "../trending/components/template_card";
import { useFillViewport } from "../trending/fill_viewport";
import { CATEGORIES } from "./template_categories";
import { _TemplateListPageState, type TemplateListDeps } from "./template_list_state";
import "../trending/discovery.css";

/**
 * The chip's key is its position, not the category's own `key`, because the state stores an index
 * and `narrow` looks the category up by that index. Both read the same array, so reordering it
 * keeps chips and filter in step.
 */
const CHIPS = CATEGORIES.map((c, i) => ({ key: i, label: c.label }));

/**
 * The whole tile is one button. A missing name reads "Template" and a missing creator leaves its
 * span empty; a record without an id is still drawn, but opening it does nothing.
 */
function TemplateTile({ template, onOpen }: { template: JsonMap; onOpen: () => void }) {
  return (
    <button type="button" className="template-card" onClick={onOpen}>
      <span className="template-card-cover">
        <TemplateCover template={template} />
      </span>
      <span className="template-card-info">
        <span className="template-card-name">{str(template, "name", "Template")}</span>
        <span className="template-card-author">{str(asMap(template.user), "name", "")}</span>
      </span>
      {/* After the name in reading order; drawn at the cover's top right. */}
      <ModeBadge mode={template.mode} className="template-tile-badge" />
    </button>
  );
}

/**
 * Paging is reached by two routes that both end in `_onScroll`: the viewport check, which leaves
 * `byUser` false, and real scroll events, which pass true. The state needs the difference to hold
 * back automatic requests after a failed page.
 */
export function TemplateListView({
  state: s,
  onBack,
}: {
  state: _TemplateListPageState;
  onBack: () => void;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Narrowing can leave too few tiles to scroll, and then no scroll event would ask for the next
  // page; this check does so instead.
  useFillViewport(scroller, (m) => s._onScroll(m), s._loading);
  // Tiles stay in place while more load, with the spinners added after them. Two spinner cells
  // fill the row of two columns, and the second is hidden from assistive technology so that one
  // progress bar is announced. Tile keys include the index because an id may be missing or turn up
  // on two pages. The pull gets the load's promise and so can end with it, and Retry loads as a
  // refresh, starting again from page 1.
  return (
    <main className="disc-page">
      <DiscAppBar onBack={onBack}>
        <h1>Templates</h1>
      </DiscAppBar>
      <Chips
        className="discovery-chips padded"
        items={CHIPS}
        selected={s._category}
        onSelect={(i) => s._selectCategory(i)}
        label="Categories"
      />
      <PullToRefresh
        ref={scroller}
        className="disc-body"
        onRefresh={() => s._load({ refresh: true })}
        onScroll={(e) => s._onScroll(e.currentTarget, true)}
      >
        <ul className="template-grid tiles" aria-label="Templates">
          {s._items.map((t, i) => (
            <li key={`${textOf(t.id)}-${i}`}>
              <TemplateTile template={t} onOpen={() => s._openTemplate(t)} />
            </li>
          ))}
          {s._loading && (
            <>
              <li className="grid-spinner-cell">
                <Spinner size={24} />
              </li>
              <li className="grid-spinner-cell" aria-hidden="true">
                <Spinner size={24} />
              </li>
            </>
          )}
        </ul>
        {s._loadError !== null && !s._loading && (
          <LoadError error={s._loadError} onRetry={() => void s._load({ refresh: true })} />
        )}
      </PullToRefresh>
    </main>
  );
}

export function TemplateListPage() {
  const api = useService(ApiService);
  const auth = useService(AuthService);
  const navigator = useNavigator();
  const deps: TemplateListDeps = { api, auth, navigator };
  // Passed as a factory, so the state is built by the hook rather than by this component on every
  // render.
  const s = useScreenState(() => new _TemplateListPageState(deps));
  // Pops when there is a screen to return to; otherwise goes to /trending.
  const back = () => (navigator.canPop() ? navigator.pop() : navigator.go("/trending"));
  return <TemplateListView state={s} onBack={back} />;
}
