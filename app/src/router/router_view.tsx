// Renders the navigation stack: every entry stays mounted, the top one is shown, and the
// ones below are hidden and told they are covered.
import { Suspense, useMemo, useSyncExternalStore, type ReactElement } from "react";
import { Spinner } from "../widgets/spinner";
import { MainShell } from "./main_shell";
import type { Navigator, StackEntry } from "./navigator";
import { NavigatorContext, RouteContext, useNavigator, type RouteState } from "./route_state";
import { matchLocation } from "./routes";

/**
 * Must be rendered under NavigatorContext. The button uses go, not pop, so the failing entry
 * leaves the stack and back cannot return to it.
 */
export function ErrorPage({
  location,
  error,
  title = "Page not found",
}: {
  location: string;
  error: string;
  title?: string;
}) {
  const nav = useNavigator();
  return (
    <div className="error-page" role="alert">
      <h1>{title}</h1>
      <p className="muted">{error}</p>
      <code>{location}</code>
      <button type="button" className="button primary" onClick={() => nav.go("/")}>
        Go home
      </button>
    </div>
  );
}

interface Built {
  element: ReactElement;
  state: RouteState;
}

/**
 * Turns a failed match or a throwing builder into an ErrorPage, so one bad entry does not take
 * down the layers around it. Errors thrown later, while React renders the returned screen, do not
 * pass through this catch.
 */
function build(entry: StackEntry): Built {
  const match = matchLocation(entry.location, entry.extra);
  // Gives useRoute a value even when nothing matched; path then holds the whole location, query
  // included.
  const fallbackState: RouteState = {
    location: entry.location,
    path: entry.location,
    params: {},
    query: {},
    extra: entry.extra,
  };
  if (!match)
    return {
      element: <ErrorPage location={entry.location} error="No screen answers this address." />,
      state: fallbackState,
    };
  try {
    const screen = match.route.build(match.state);
    // The tab bar stays up while a tab's screen loads on demand.
    const element = match.route.shell ? (
      <MainShell
        body={<Suspense fallback={<Spinner />}>{screen}</Suspense>}
        location={entry.location}
      />
    ) : (
      screen
    );
    return { element, state: match.state };
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    return {
      element: (
        <ErrorPage location={entry.location} error={message} title="This page cannot be opened" />
      ),
      state: match.state,
    };
  }
}

function Layer({ entry, isTop }: { entry: StackEntry; isTop: boolean }) {
  // Keyed on the entry object. The navigator reuses the objects of entries that stay on the stack,
  // so a push or pop above does not build this screen again.
  const built = useMemo(() => build(entry), [entry]);
  // Separate from the build, so covering or uncovering a layer only changes the context value.
  const ctx = useMemo(() => ({ state: built.state, isTop }), [built, isTop]);
  const cls = ["route-layer", isTop ? "top" : "covered", entry.animate ? "slide-in" : ""].join(" ");
  return (
    <div className={cls} aria-hidden={isTop ? undefined : true} inert={!isTop}>
      <RouteContext.Provider value={ctx}>
        <Suspense fallback={<Spinner />}>{built.element}</Suspense>
      </RouteContext.Provider>
    </div>
  );
}

/**
 * With the stack "/" and "/search", the first layer is covered and the second is top. The entry
 * key is the React key, so a kept key keeps the screen's state and a new key mounts a new screen,
 * even at the same location.
 */
export function RouterView({ navigator }: { navigator: Navigator }) {
  // React compares snapshots by identity, which works because the navigator replaces its array on
  // a change and never mutates it.
  const stack = useSyncExternalStore(
    navigator.subscribe,
    navigator.getSnapshot,
    navigator.getSnapshot,
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="route-stack">
        {stack.map((entry, i) => (
          <Layer key={entry.key} entry={entry} isTop={i === stack.length - 1} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
