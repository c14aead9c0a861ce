// The character library: search, role chips and an endless grid of character tiles.
import { Search, User } from "lucide-react";
import { DiscAppBar } from "../trending/components/disc_app_bar";
import { useRef } from "react";
import { useNavigator } from "../../router/route_state";
import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { asList, isMap, str, textOf, type JsonMap } from "../../services/json";
import { mediaUrl } from "../../services/media";
import { useService } from "../../services/registry";
import { useScreenState } from "../../state/screen_state";
import { Chips } from "../../widgets/chips";
import { NetworkImage } from "../../widgets/network_image";
import { PullToRefresh } from "../../widgets/pull_to_refresh";
import { LoadError } from "../../widgets/load_error";
import { Spinner } from "../../widgets/spinner";
import { useControllerText } from "../search/text_controller";
import { useFillViewport } from "../trending/fill_viewport";
import {
  _CharacterLibraryPageState,
  ROLE_CATEGORIES,
  type CharacterLibraryDeps,
} from "./character_library_state";
import "../trending/discovery.css";
import "./character_library.css";
import { plural } from "../../widgets/plural";

/**
 * A chip's key is its index in `ROLE_CATEGORIES`, the same number `_category` holds and
 * `_selectCategory` takes, so "All" is 0 and "Villain" is 3. Reordering that list moves the chips
 * and the requests together.
 */
const CHIPS = ROLE_CATEGORIES.map((c, i) => ({ key: i, label: c.label }));

/** The first two trait words; anything that is not text is skipped. */
export function shownTraits(character: JsonMap): string[] {
  // Filtering comes before the cut, so unusable entries do not use up a place: ["", 5, "Bold",
  // "Shy", "Kind"] gives "Bold" and "Shy".
  return asList(character.traits)
    .filter((t): t is string => typeof t === "string" && t.trim() !== "")
    .slice(0, 2);
}

/**
 * A plain function and not a React hook, despite the name. It counts like `participants` on the
 * challenges screen: 12.7 gives 12, while -1, the text "12" and an absent value give 0.
 */
export function useCount(character: JsonMap): number {
  const v = isMap(character) ? character.useCount : undefined;
  return typeof v === "number" && Number.isFinite(v) ? Math.max(0, Math.trunc(v)) : 0;
}

/**
 * Display only: the card has no click handler, and its "Use" label is a span, not a button. A
 * character without a name is still announced, as "Character".
 */
function CharacterTile({ character }: { character: JsonMap }) {
  const name = str(character, "name", "");
  // Null when there is no usable portrait address; the person icon then takes the picture's place.
  const portrait = mediaUrl(character.portraitUrl);
  const traits = shownTraits(character);
  return (
    <article className="character-card" aria-label={name || "Character"}>
      <span className="character-card-portrait">
        {portrait === null ? (
          <span className="character-no-portrait">
            <User size={40} aria-hidden="true" />
          </span>
        ) : (
          <NetworkImage src={portrait} placeholder="person" iconSize={36} />
        )}
        <span className="template-card-fade" aria-hidden="true" />
      </span>
      <span className="character-card-info">
        <span className="character-card-name">{name}</span>
        {traits.length > 0 && (
          <span className="character-traits">
            {traits.map((t, i) => (
              <span key={`${t}-${i}`} className="character-trait">
                {t}
              </span>
            ))}
          </span>
        )}
        <span className="character-row">
          <span>{plural(useCount(character), "use")}</span>
          <span className="character-use">Use</span>
        </span>
      </span>
    </article>
  );
}

/**
 * The typed text lives in the state's controller, not in React state. `useControllerText` gives
 * this box the current text to show, and requests read the same controller, so the field and the
 * search cannot differ.
 */
function SearchBox({ state: s }: { state: _CharacterLibraryPageState }) {
  const text = useControllerText(s._searchCtrl);
  return (
    <label className="character-search">
      <Search size={20} color="var(--accent)" aria-hidden="true" />
      <input
        type="search"
        aria-label="Search characters"
        placeholder="Search characters..."
        enterKeyHint="search"
        value={text}
        onChange={(e) => {
          // Setting the text notifies the controller's subscribers, and the state answers each
          // notice with a reload from page 1. Overlapping reloads are expected here; `_load` drops
          // the answers of all but the latest.
          s._searchCtrl.text = e.target.value;
        }}
      />
    </label>
  );
}

export function CharacterLibraryView({
  state: s,
  onBack,
}: {
  state: _CharacterLibraryPageState;
  onBack: () => void;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // The first tiles may not fill a tall screen, and then no scroll event would ask for the next
  // page. This check calls `_onScroll` without `byUser`, so after a failed page the paging guard
  // holds it back; the scroll handler below passes true for a scroll by the user.
  useFillViewport(scroller, (m) => s._onScroll(m), s._loading);
  // Tiles stay on screen during a load, with the spinner cells after them, so a refresh does not
  // blank the grid. The failure and the "No characters found" text both wait until loading ends,
  // and the failure rules out the empty text. The second spinner is hidden from screen readers, so
  // that loading is not announced twice.
  return (
    <main className="disc-page">
      <DiscAppBar onBack={onBack}>
        <h1>Character Library</h1>
      </DiscAppBar>
      <div className="character-controls">
        <SearchBox state={s} />
        <Chips
          className="discovery-chips"
          items={CHIPS}
          selected={s._category}
          onSelect={(i) => s._selectCategory(i)}
          label="Roles"
        />
      </div>
      <PullToRefresh
        ref={scroller}
        className="disc-body"
        // The tiles take no taps: the grid itself takes the keyboard's scrolling.
        tabIndex={0}
        aria-label="Character grid"
        onRefresh={() => s._load({ refresh: true })}
        onScroll={(e) => s._onScroll(e.currentTarget, true)}
      >
        <ul className="character-grid" aria-label="Characters">
          {s._items.map((c, i) => (
            <li key={`${textOf(c.id)}-${i}`}>
              <CharacterTile character={c} />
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
        {!s._loading && s._loadError === null && s._items.length === 0 && (
          <p className="character-empty">No characters found</p>
        )}
      </PullToRefresh>
    </main>
  );
}

export function CharacterLibraryPage() {
  const api = useService(ApiService);
  const auth = useService(AuthService);
  const navigator = useNavigator();
  // No `network` is given, so the state falls back to the browser's own online notice.
  const deps: CharacterLibraryDeps = { api, auth };
  const s = useScreenState(() => new _CharacterLibraryPageState(deps));
  // With nothing to pop, back goes to the create form, not to the home route.
  const back = () => (navigator.canPop() ? navigator.pop() : navigator.go("/create"));
  return <CharacterLibraryView state={s} onBack={back} />;
}
