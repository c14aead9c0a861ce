// The works of one hashtag.
import { Tag, VideoOff } from "lucide-react";
import { DiscAppBar } from "../trending/components/disc_app_bar";
import { useNavigator } from "../../router/route_state";
import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { useService } from "../../services/registry";
import { useScreenState } from "../../state/screen_state";
import { LoadError } from "../../widgets/load_error";
import { Spinner } from "../../widgets/spinner";
import { WorkGrid } from "../search/components/work_card";
import { _TopicPageState, type TopicDeps } from "./topic_state";
import "../trending/discovery.css";
import { plural } from "../../widgets/plural";

/**
 * The body shows one of four things, tested in order. The list can also be empty while loading or
 * after a failure, so both are ruled out before "No videos" is shown. The count in the bar does
 * not wait for this choice: it follows the list's length and reads "0 videos" until works arrive.
 */
export function TopicView({ state: s, onBack }: { state: _TopicPageState; onBack: () => void }) {
  return (
    <main className="disc-page">
      <DiscAppBar onBack={onBack}>
        <div className="topic-title">
          <Tag size={18} color="var(--accent)" aria-hidden="true" />
          <h1>#{s.tag}</h1>
          <span className="topic-count">{plural(s._items.length, "video")}</span>
        </div>
      </DiscAppBar>
      <div className="disc-body">
        {s._loading ? (
          <Spinner />
        ) : s._loadError !== null ? (
          <LoadError error={s._loadError} onRetry={() => void s._retry()} />
        ) : s._items.length > 0 ? (
          <WorkGrid works={s._items} withThumb onOpen={(w) => s._openWork(w)} label="Videos" />
        ) : (
          <div className="disc-empty">
            <VideoOff size={48} aria-hidden="true" />
            <span>No videos for #{s.tag}</span>
          </div>
        )}
      </div>
    </main>
  );
}

/**
 * Gathers the services and the navigator for the state, leaving the view with just a state and a
 * back callback.
 */
export function TopicPage(props: { tag: string }) {
  const api = useService(ApiService);
  const auth = useService(AuthService);
  const navigator = useNavigator();
  const deps: TopicDeps = { api, auth, navigator };
  // The tag enters the state here, when the factory runs, and the view reads it from the state,
  // not from the props.
  const s = useScreenState(() => new _TopicPageState(props.tag, deps));
  // Without an earlier screen to pop, back goes to the root route.
  const back = () => (navigator.canPop() ? navigator.pop() : navigator.go("/"));
  return <TopicView state={s} onBack={back} />;
}
