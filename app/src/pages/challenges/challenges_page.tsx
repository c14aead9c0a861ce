// The current challenges: a card per challenge with its participants.
import { DiscAppBar } from "../trending/components/disc_app_bar";
import { useNavigator } from "../../router/route_state";
import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { isMap, str, textOf, type JsonMap } from "../../services/json";
import { useService } from "../../services/registry";
import { useScreenState } from "../../state/screen_state";
import { LoadError } from "../../widgets/load_error";
import { Spinner } from "../../widgets/spinner";
import { _ChallengesPageState, type ChallengesDeps } from "./challenges_state";
import "../trending/discovery.css";
import { plural } from "../../widgets/plural";

/** The participant count as a whole number; a missing or odd value shows 0. */
export function participants(challenge: JsonMap): number {
  // Text is not converted: 12.9 gives 12, -3 gives 0, and "7", NaN or Infinity give 0. The map
  // check covers a list entry that is not an object, whatever its declared type.
  const v = isMap(challenge) ? challenge.participant_count : undefined;
  return typeof v === "number" && Number.isFinite(v) ? Math.max(0, Math.trunc(v)) : 0;
}

/**
 * A topic or description that is absent shows as empty text, so the card keeps its layout and its
 * Join button.
 */
function ChallengeCard({ challenge, onJoin }: { challenge: JsonMap; onJoin: () => void }) {
  return (
    <article className="challenge-card">
      <span className="challenge-mark" aria-hidden="true">
        #
      </span>
      <div className="challenge-info">
        <h2 className="challenge-topic">{str(challenge, "topic", "")}</h2>
        <p className="challenge-description">{str(challenge, "description", "")}</p>
        <div className="challenge-row">
          <span>{plural(participants(challenge), "participant")}</span>
          <button type="button" className="challenge-join" onClick={onJoin}>
            Join
          </button>
        </div>
      </div>
    </article>
  );
}

/**
 * Gets the state and the way back as props and looks up no service, which lets a test render it
 * over a state it made.
 */
export function ChallengesView({
  state: s,
  onBack,
}: {
  state: _ChallengesPageState;
  onBack: () => void;
}) {
  // The order of the cases matters: a failed load also leaves the list empty, so the failure is
  // tested before the list's length, or it would read as "No challenges yet". The item key adds
  // the position to the id because ids may be absent or repeated.
  return (
    <main className="disc-page">
      <DiscAppBar onBack={onBack}>
        <h1>Challenges</h1>
      </DiscAppBar>
      <div className="disc-body">
        {s._loading ? (
          <Spinner />
        ) : s._loadError !== null ? (
          <LoadError error={s._loadError} onRetry={() => void s._retry()} />
        ) : s._items.length > 0 ? (
          <ul className="challenge-list">
            {s._items.map((c, i) => (
              <li key={`${textOf(c.id)}-${i}`}>
                <ChallengeCard challenge={c} onJoin={() => s._join(c)} />
              </li>
            ))}
          </ul>
        ) : (
          <div className="disc-empty">No challenges yet</div>
        )}
      </div>
    </main>
  );
}

export function ChallengesPage() {
  const api = useService(ApiService);
  const auth = useService(AuthService);
  const navigator = useNavigator();
  const deps: ChallengesDeps = { api, auth, navigator };
  const s = useScreenState(() => new _ChallengesPageState(deps));
  // With no earlier screen to return to, for example after opening the address directly, back
  // leads to the home route instead.
  const back = () => (navigator.canPop() ? navigator.pop() : navigator.go("/"));
  return <ChallengesView state={s} onBack={back} />;
}
