// The script review: the editable script, the cast, the planned shots and the quality
// verdict of the storyboard, and "Generate Video".
import { ArrowLeft, Sparkles } from "lucide-react";
import { useNavigator } from "../../router/route_state";
import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { config } from "../../services/config";
import { useService } from "../../services/registry";
import { useScreenState } from "../../state/screen_state";
import { Spinner } from "../../widgets/spinner";
import { showToast } from "../../widgets/toast";
import { ActorSheet } from "./road/actor_sheet";
import { CharacterCard, QualitySection, SectionTitle, ShotsSection } from "./road/review_sections";
import { _ScriptReviewPageState, type ScriptReviewDeps } from "./script_review_state";
import "./road/road.css";
import "./road/review.css";
import { plural } from "../../widgets/plural";

interface Props {
  /**
   * Ends up in the request path and body: project 7 is asked for at /mode/storyboard/status/7 and
   * is passed on to the video preview.
   */
  projectId: number;
  /**
   * Picks the page's labels and decides whether the cast is shown, which happens for drama and
   * story. An unknown mode still works and gets the general labels.
   */
  mode: string;
  /**
   * Raw text by section name, such as script, final_prompts, qc_report and character_bible.
   * Structured sections are strings too and are parsed by the state class. Keys may be missing: an
   * empty record gives an empty editor, no shots and no verdict.
   */
  content: Record<string, string>;
}

/**
 * Connects the screen to the real services and the router, and leaves the layout to
 * ScriptReviewScreen. That split lets tests render the screen with fakes.
 */
export function ScriptReviewPage(props: Props) {
  const api = useService(ApiService);
  const auth = useService(AuthService);
  const navigator = useNavigator();
  // Back asks canPop at the moment of the click. When there is no earlier page to return to, for
  // example after opening the address directly, it goes to /create so that the button still leads
  // somewhere.
  return (
    <ScriptReviewScreen
      {...props}
      deps={{ api, auth, navigator, toast: showToast }}
      origin={config.serviceOrigin}
      onBack={() => (navigator.canPop() ? navigator.pop() : navigator.go("/create"))}
    />
  );
}

/**
 * Reads what it shows from the state object and sends each input back through that object's
 * methods, so it keeps no state of its own. Actors are stored by character name, so two characters
 * with the same name share one actor; the index in the card's key keeps such cards apart for
 * React. The Generate button is disabled while a request is being sent, which stops a second click
 * from sending it twice.
 */
export function ScriptReviewScreen({
  projectId,
  mode,
  content,
  deps,
  origin,
  onBack,
}: Props & { deps: ScriptReviewDeps; origin: string; onBack: () => void }) {
  // Passes a function and not an instance, so a render does not itself build a new state and lose
  // the edited script and the chosen actors. The state gets its project, mode and content through
  // the constructor.
  const s = useScreenState(() => new _ScriptReviewPageState(projectId, mode, content, deps));
  // Null means the sheet is closed. Then no chosen actor is looked up, and choosing or clearing
  // does nothing. With "Mira" here, the sheet marks the actor stored under "Mira", and both
  // handlers act on that same character.
  const sheetFor = s._sheetFor;
  return (
    <div className="road-page review-page">
      <header className="road-top">
        <button type="button" className="road-icon-button" aria-label="Back" onClick={onBack}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className="road-top-title">{s._pageTitle}</h1>
        <span className="road-top-spacer" aria-hidden="true" />
      </header>
      <main className="review-body">
        <section>
          <SectionTitle title={s._scriptLabel} trailing="Editable" />
          <textarea
            className="review-script"
            aria-label={s._scriptLabel}
            rows={8}
            value={s._scriptCtrl.text}
            onChange={(e) => s._setScript(e.target.value)}
          />
        </section>
        {s._isDramaOrStory && (
          <section>
            <SectionTitle title="Characters" trailing="Optional — select actors" />
            <p className="review-note">
              If no actor selected, AI will generate a default look for each character.
            </p>
            {s._characters.length === 0 ? (
              <p className="review-empty">No characters detected.</p>
            ) : (
              <div className="character-list">
                {s._characters.map((name, i) => (
                  <CharacterCard
                    key={`${name}-${i}`}
                    name={name}
                    actor={s._actors[name]}
                    onPick={() => void s._pickActor(name)}
                    onClear={() => s._clearActor(name)}
                  />
                ))}
              </div>
            )}
          </section>
        )}
        <ShotsSection
          label={s._shotsLabel}
          shots={s._shots}
          open={s._showShots}
          onToggle={() => s._toggleShots()}
        />
        {s._qcReport !== null && <QualitySection report={s._qcReport} />}
      </main>
      <footer className="review-footer">
        <p className="review-credits">~{plural(s._estimatedCredits, "credit")}</p>
        <button
          type="button"
          className="road-button road-button-green review-generate"
          disabled={s._sending}
          onClick={() => void s._generateVideo()}
        >
          {s._sending ? (
            <Spinner inline size={20} label="Sending" />
          ) : (
            <Sparkles size={18} aria-hidden="true" />
          )}
          Generate Video
        </button>
      </footer>
      <ActorSheet
        character={sheetFor}
        chosen={sheetFor === null ? undefined : s._actors[sheetFor]}
        tab={s._sheetTab}
        avatars={s._avatars}
        readyAvatars={s.readyAvatars}
        library={s._libraryCharacters}
        origin={origin}
        onTab={(t) => s._selectTab(t)}
        onChoose={(actor) => sheetFor !== null && s._chooseActor(sheetFor, actor)}
        onClear={() => sheetFor !== null && s._clearActor(sheetFor)}
        onCreateAvatar={() => s._createAvatar()}
        onClose={() => s._closeSheet()}
      />
    </div>
  );
}
