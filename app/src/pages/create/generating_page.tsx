// The generation progress screen: the job's agent steps or shot count, while the service
// works; hands over to the script review (or the finished work) when it is done.
import { AlertCircle, ArrowLeft, Info } from "lucide-react";
import { useNavigator } from "../../router/route_state";
import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { useService } from "../../services/registry";
import type { GeneratingPhase } from "../../state/generating_phase";
import { useScreenState } from "../../state/screen_state";
import { _GeneratingPageState, type GeneratingDeps } from "./generating_state";
import { ProgressRing } from "./road/progress_ring";
import { _buildStepDots } from "./road/step_dots";
import "./road/road.css";

interface Props {
  projectId: number;
  phase: GeneratingPhase;
  mode: string;
}

/**
 * Only resolves the services and the navigator, then hands them on as `deps`. Keeping the lookup
 * here lets `GeneratingScreen` be rendered with other collaborators, without the registry or the
 * router.
 */
export function GeneratingPage(props: Props) {
  const api = useService(ApiService);
  const auth = useService(AuthService);
  const navigator = useNavigator();
  return <GeneratingScreen {...props} deps={{ api, auth, navigator }} />;
}

/**
 * Holds no logic of its own for the job: it reads the state object and forwards presses to it.
 * Failure takes precedence in the body, swapping the percentage for an alert icon, the message for
 * the error and the exit hint for a button back to the library.
 */
export function GeneratingScreen({
  projectId,
  phase,
  mode,
  deps,
}: Props & { deps: GeneratingDeps }) {
  // `projectId`, `phase`, `mode` and `deps` enter the state through its constructor here; nothing
  // below passes later prop values to it.
  const s = useScreenState(() => new _GeneratingPageState(projectId, phase, mode, deps));
  const failed = s.failed;
  // Picks the wording of title, back button, ring label and hint, and decides whether the agent
  // step dots appear; they are left out for video.
  const storyboard = s.isStoryboard;
  // `_progress` is a fraction: 0.42 fills the ring to 0.42 and reads "42%". At 0, or after a
  // failure, the ring receives null instead of a value, though a job at 0 that hasn't failed still
  // shows "0%" in the middle.
  const determinate = !failed && s._progress > 0;
  // Null means there is nothing to count and removes the line. The check is against null itself,
  // so an empty string would still render its paragraph.
  const counter = s.counter;
  return (
    <div className="road-page generating-page">
      <header className="road-top">
        <button type="button" className="road-top-back" onClick={() => s._onExit()}>
          <ArrowLeft size={18} aria-hidden="true" />
          {storyboard ? "Library" : "Leave"}
        </button>
        <h1 className="road-top-title">{storyboard ? "Storyboard" : "Video"}</h1>
        <span className="road-top-spacer" aria-hidden="true" />
      </header>
      <div className="road-strip">
        <Info size={14} aria-hidden="true" />
        Process continues even if you leave
      </div>
      <main className="generating-body">
        <ProgressRing
          size={100}
          value={determinate ? s._progress : null}
          color={failed ? "#FF8F4D" : "#1FCE8D"}
          label={storyboard ? "Storyboard progress" : "Video progress"}
        >
          {failed ? (
            <AlertCircle size={36} color="#FF8F4D" aria-label="Failed" />
          ) : (
            <span className="road-ring-percent">{Math.round(s._progress * 100)}%</span>
          )}
        </ProgressRing>
        <p className="generating-message" role="status">
          {failed ? (s._error ?? "Generation failed") : s._message}
        </p>
        {counter !== null && <p className="generating-counter">{counter}</p>}
        {storyboard && _buildStepDots(s.steps, s._currentAgent)}
        {failed ? (
          <button
            type="button"
            className="road-button road-button-orange"
            onClick={() => s._backToLibrary()}
          >
            Back to Library
          </button>
        ) : (
          <p className="road-hint">
            You can exit — {storyboard ? "storyboard" : "video"} will continue in background
          </p>
        )}
      </main>
    </div>
  );
}
