// Stands in for a screen that is not built yet, so every route resolves.
import { useNavigator } from "../router/route_state";

export function PlaceholderPage({ name, args }: { name: string; args?: Record<string, unknown> }) {
  const nav = useNavigator();
  return (
    <div className="placeholder-page">
      {nav.canPop() && (
        <button type="button" className="app-bar-back" aria-label="Back" onClick={nav.pop}>
          ‹
        </button>
      )}
      <h1>{name}</h1>
      <p className="muted">Coming soon</p>
      {args && Object.keys(args).length > 0 && (
        <pre className="placeholder-args">{JSON.stringify(args, null, 1)}</pre>
      )}
    </div>
  );
}
