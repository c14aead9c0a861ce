// One template: its cover, creator, intro, info chips and episodes, and the way to use it.
import { DiscAppBar } from "../trending/components/disc_app_bar";
import { useNavigator } from "../../router/route_state";
import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { asMap, int, str, textOf, type JsonMap } from "../../services/json";
import { useService } from "../../services/registry";
import { useScreenState } from "../../state/screen_state";
import { Spinner } from "../../widgets/spinner";
import { TemplateCover } from "../trending/components/template_card";
import { _TemplateDetailPageState, type TemplateDetailDeps } from "./template_detail_state";
import "../trending/discovery.css";
import "./templates.css";
import { plural } from "../../widgets/plural";

/**
 * The text doubles as the React key, so chips drawn side by side need different texts.
 */
function _chip(text: string) {
  return (
    <span key={text} className="template-info-chip">
      {text}
    </span>
  );
}

/**
 * Compares with undefined instead of testing for a falsy value, so an episode numbered 0 shows 0
 * and only one without a number shows "?".
 */
function EpisodeRow({ episode }: { episode: JsonMap }) {
  const n = int(episode, "episode_number");
  return (
    <li className="template-episode">
      <span className="template-episode-number">{n === undefined ? "?" : n}</span>
      <span className="template-episode-name">{str(episode, "name", "Episode")}</span>
    </li>
  );
}

function AppBar({ title, onBack }: { title?: string; onBack: () => void }) {
  return (
    <DiscAppBar onBack={onBack}>
      <h1>{title}</h1>
    </DiscAppBar>
  );
}

/**
 * Draws one of three screens, and the order of the checks matters. The template is null both while
 * loading and after a failed load, so loading is tested first; otherwise "Not found" would flash
 * up before the answer came.
 */
export function TemplateDetailView({
  state: s,
  onBack,
}: {
  state: _TemplateDetailPageState;
  onBack: () => void;
}) {
  if (s._loading) {
    return (
      <main className="disc-page">
        <Spinner />
      </main>
    );
  }
  // Past this check `t` is known to be a record, and what may be missing from it is covered by the
  // fallbacks below.
  const t = s._template;
  if (t === null) {
    return (
      <main className="disc-page">
        <AppBar title="Template" onBack={onBack} />
        <div className="disc-body">
          <div className="disc-empty">Not found</div>
        </div>
      </main>
    );
  }
  const name = str(t, "name", "Template");
  // The empty string stands for a missing creator and turns the badge into "?" and the name into
  // "Unknown". It also guards the badge's first-character lookup, which spreads the name by code
  // point so that an initial outside the basic plane is not cut in half.
  const creator = str(asMap(t.user), "name", "");
  const intro = str(t, "intro", "");
  // Read once, so the chip's count and the rows below come from the same list.
  const episodes = s.episodes;
  // The mode and ratio chips use `||` on top of the empty default, so a field that is present but
  // blank also falls back to "drama" or "9:16". The episode section needs more than one entry: 3
  // episodes give a chip and a list, 1 gives the chip alone. Row keys add the index because
  // episode numbers may repeat or be absent.
  return (
    <main className="disc-page">
      <AppBar title={name} onBack={onBack} />
      <div className="disc-body template-detail">
        <div className="template-detail-cover">
          <TemplateCover template={t} />
        </div>
        <h2 className="template-detail-name">{name}</h2>
        <div className="template-creator">
          <span className="template-creator-badge" aria-hidden="true">
            {creator === "" ? "?" : [...creator][0]!.toUpperCase()}
          </span>
          <span>{creator === "" ? "Unknown" : creator}</span>
        </div>
        {intro !== "" && <p className="template-intro">{intro}</p>}
        <div className="template-info-chips">
          {_chip(str(t, "mode", "") || "drama")}
          {_chip(str(t, "videoRatio", "") || "9:16")}
          {_chip(plural(episodes.length, "episode"))}
        </div>
        {episodes.length > 1 && (
          <section aria-labelledby="template-episodes">
            <h3 id="template-episodes" className="template-episodes-title">
              Episodes
            </h3>
            <ol className="template-episodes">
              {episodes.map((e, i) => (
                <EpisodeRow key={`${textOf(e.episode_number)}-${i}`} episode={e} />
              ))}
            </ol>
          </section>
        )}
      </div>
      <div className="template-use-bar">
        <button type="button" className="button primary" onClick={() => s._useTemplate()}>
          Use This Template
        </button>
      </div>
    </main>
  );
}

/**
 * Connects the view to the registered services and the router; the view itself takes only a state
 * and a callback, which lets it be rendered without either.
 */
export function TemplateDetailPage(props: { id: number }) {
  const api = useService(ApiService);
  const auth = useService(AuthService);
  const navigator = useNavigator();
  const deps: TemplateDetailDeps = { api, auth, navigator };
  const s = useScreenState(() => new _TemplateDetailPageState(props.id, deps));
  // With no earlier screen to pop, as when the page is opened directly by its address, back leads
  // to /trending.
  const back = () => (navigator.canPop() ? navigator.pop() : navigator.go("/trending"));
  return <TemplateDetailView state={s} onBack={back} />;
}
