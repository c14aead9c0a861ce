// The search screen: a field in the top bar, popular searches, and the matching works.
import { Search } from "lucide-react";
import { DiscAppBar } from "../trending/components/disc_app_bar";
import { useNavigator } from "../../router/route_state";
import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { useService } from "../../services/registry";
import { useScreenState } from "../../state/screen_state";
import { LoadError } from "../../widgets/load_error";
import { Spinner } from "../../widgets/spinner";
import { WorkGrid } from "./components/work_card";
import { _SearchPageState, POPULAR_SEARCHES, type SearchDeps } from "./search_state";
import { useControllerText } from "./text_controller";
import "../trending/discovery.css";

/**
 * Subscribes to the controller here rather than in SearchView, so a keystroke redraws the field
 * and leaves the results alone.
 */
function SearchField({ state: s }: { state: _SearchPageState }) {
  const text = useControllerText(s._controller);
  return (
    <form
      className="search-field"
      role="search"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. Enter and the
        // button both arrive here.
        e.preventDefault();
        void s._doSearch();
      }}
    >
      <input
        type="search"
        aria-label="Search"
        placeholder="Search videos..."
        autoFocus
        enterKeyHint="search"
        value={text}
        onChange={(e) => {
          // The setter notifies `useControllerText`, which redraws the input with its new value.
          // No search starts until the form is submitted.
          s._controller.text = e.target.value;
        }}
      />
      <button type="submit" className="icon-button accent" aria-label="Search videos">
        <Search size={22} aria-hidden="true" />
      </button>
    </form>
  );
}

/**
 * The order of the checks decides what wins: the spinner hides old results while a search runs,
 * then come results, error, "No results" and finally the popular searches. A failed search for
 * "love" leaves `_items` empty and `_loadError` set, so it reaches the error branch.
 */
function Body({ state: s }: { state: _SearchPageState }) {
  if (s._loading) return <Spinner />;
  if (s._items.length > 0)
    return <WorkGrid works={s._items} badge onOpen={(w) => s._openWork(w)} label="Results" />;
  if (s._loadError !== null && s._shownText.trim() !== "")
    return <LoadError error={s._loadError} onRetry={() => void s._doSearch()} />;
  // Tests the text of the last search, not the live field: typing "cat" without submitting keeps
  // the popular searches on screen.
  if (s._shownText.trim() !== "") return <div className="disc-empty">No results</div>;
  return (
    <section aria-labelledby="popular-heading">
      <h2 id="popular-heading" className="search-popular-heading">
        Popular Searches
      </h2>
      <div className="search-popular">
        {POPULAR_SEARCHES.map((word) => (
          <button
            key={word}
            type="button"
            className="search-popular-chip"
            onClick={() => void s._searchFor(word)}
          >
            {word}
          </button>
        ))}
      </div>
    </section>
  );
}

export function SearchView({ state: s, onBack }: { state: _SearchPageState; onBack?: () => void }) {
  return (
    <main className="disc-page">
      <DiscAppBar onBack={onBack}>
        <SearchField state={s} />
      </DiscAppBar>
      <div className="disc-body">
        <Body state={s} />
      </div>
    </main>
  );
}

export function SearchPage() {
  const api = useService(ApiService);
  const auth = useService(AuthService);
  const navigator = useNavigator();
  const deps: SearchDeps = { api, auth, navigator };
  const s = useScreenState(() => new _SearchPageState(deps));
  // With nothing to pop, as when the screen is the first entry, back goes to the start page
  // instead.
  const back = () => (navigator.canPop() ? navigator.pop() : navigator.go("/"));
  return <SearchView state={s} onBack={back} />;
}
