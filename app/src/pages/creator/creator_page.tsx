// The public page of another user: counters, works, follow, message, report and block.
import {
  ArrowLeft,
  Ban,
  Check,
  Flag,
  MessageCircle,
  MoreHorizontal,
  Play,
  Plus,
} from "lucide-react";
import { useNavigator } from "../../router/route_state";
import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { asMap, asMapList, str } from "../../services/json";
import { useService } from "../../services/registry";
import { useScreenState } from "../../state/screen_state";
import { QaviAvatar } from "../../widgets/qavi_avatar";
import { LoadError } from "../../widgets/load_error";
import { Spinner } from "../../widgets/spinner";
import { showToast } from "../../widgets/toast";
import { MembershipChip } from "../profile/components/membership_chip";
import { PageBar } from "../profile/components/page_bar";
import { count } from "../profile/components/profile_header";
import { OptionsSheet } from "../social/components/social_parts";
import { SheetItem } from "../profile/components/profile_sheets";
import { _CreatorPageState, type CreatorDeps } from "./creator_state";
import "../profile/profile_page.css";
import "./creator_page.css";

/**
 * Shows another user's page and wires it to the app's services. CreatorPage gathers the services,
 * the navigator and the toast into one deps object, and CreatorScreen takes that object as a prop,
 * so it can be rendered with other implementations. The screen holds no state of its own: it reads
 * the fields of _CreatorPageState and hands every tap back to that object's methods. Rendering
 * goes through three stages in a fixed order: the spinner while loading, then an error or "User
 * not found" when there is no profile, then the full page.
 */
export function CreatorPage(props: { id: number }) {
  const deps: CreatorDeps = {
    api: useService(ApiService),
    auth: useService(AuthService),
    navigator: useNavigator(),
    toast: showToast,
  };
  return <CreatorScreen id={props.id} deps={deps} />;
}

/**
 * Everything shown here derives from the state object, so a change to what a tap does belongs in
 * _CreatorPageState, not in this markup. Follow, Report and Block return promises that are dropped
 * with void, because their handlers catch a failed service call themselves and there is nothing
 * left to await here.
 */
export function CreatorScreen({ id, deps }: { id: number; deps: CreatorDeps }) {
  const s = useScreenState(() => new _CreatorPageState(id, deps));
  // This test has to come before the one for a missing profile. The profile is also null until the
  // first answer arrives, so in the other order the page would show "User not found" while still
  // loading. Only _retry turns the flag on again; the reload after a sign-in from Follow leaves it
  // off, so the page stays visible.
  if (s._loading) {
    return (
      <div className="account-page">
        <Spinner />
      </div>
    );
  }
  // Null after loading has two meanings. If the request threw, _loadError is set and the user gets
  // a retry; if the answer was not ok or its data was not a map, _loadError stays null and the
  // page says "User not found". Past this guard p is a map, so whether the options sheet has a
  // person depends on _optionsOpen alone.
  const p = s._profile;
  if (p === null) {
    return (
      <div className="account-page">
        <PageBar title="Creator" onBack={() => s._back()} />
        <div className="page-body">
          {s._loadError !== null ? (
            <LoadError error={s._loadError} onRetry={() => void s._retry()} />
          ) : (
            <p className="page-empty">User not found</p>
          )}
        </div>
      </div>
    );
  }
  const name = str(p, "name", "");
  // The three counters are read from this nested map by the keys following, likes and followers.
  // The Follow button does not use it: its state comes from _isFollowing, so a tap changes the
  // button but leaves the followers number as loaded.
  const stats = asMap(p.stats);
  // The works arrive under the key "projects" of the same profile answer, so no second request is
  // made. This one list gives the number in the heading, the empty text and the cards.
  const works = asMapList(p.projects);
  return (
    <div className="account-page">
      <div className="page-body creator-body">
        <header className="creator-bar">
          <button type="button" className="icon-button" aria-label="Back" onClick={() => s._back()}>
            <ArrowLeft size={24} aria-hidden="true" />
          </button>
          <h1 className="page-bar-title">{name}</h1>
          <button
            type="button"
            className="icon-button"
            aria-label="Options"
            onClick={() => s._openOptions()}
          >
            <MoreHorizontal size={22} aria-hidden="true" />
          </button>
        </header>
        <section className="profile-header">
          <QaviAvatar size={88} name={name} picture={p.avatar} />
          {str(p, "bio", "") !== "" && <p className="profile-bio">{str(p, "bio", "")}</p>}
          <MembershipChip membership={p.membership} />
          <div className="counter-row">
            {(
              [
                ["following", "Following"],
                ["likes", "Likes"],
                ["followers", "Followers"],
              ] as const
            ).map(([key, label]) => (
              <div key={key} className="counter static">
                <span className="counter-value">{count(stats, key)}</span>
                <span className="counter-label">{label}</span>
              </div>
            ))}
          </div>
          <div className="creator-actions">
            <button type="button" className="creator-message" onClick={() => s._message()}>
              <MessageCircle size={18} aria-hidden="true" className="accent-text" />
              Message
            </button>
            <button
              type="button"
              className={`creator-follow${s._isFollowing ? " following" : ""}`}
              aria-pressed={s._isFollowing}
              onClick={() => void s._toggleFollow()}
            >
              {s._isFollowing ? (
                <Check size={18} aria-hidden="true" />
              ) : (
                <Plus size={18} aria-hidden="true" />
              )}
              {s._isFollowing ? "Following" : "Follow"}
            </button>
          </div>
        </section>
        <h2 className="creator-heading">{works.length} Dramas</h2>
        {works.length === 0 ? (
          <p className="profile-empty">No works yet</p>
        ) : (
          <div className="work-grid" role="list">
            {works.map((w, i) => (
              <div role="listitem" key={i}>
                <button
                  type="button"
                  className="work-card saved"
                  aria-label={str(w, "name", "") || "Work"}
                  onClick={() => s._openWork(w)}
                >
                  <span className="work-cover">
                    <Play size={28} aria-hidden="true" className="faded-accent" />
                  </span>
                  <span className="work-name">{str(w, "name", "")}</span>
                </button>
              </div>
            ))}
          </div>
        )}
      </div>
      <OptionsSheet person={s._optionsOpen ? p : null} onClose={() => s._closeOptions()}>
        <SheetItem icon={<Flag size={20} />} label="Report" onClick={() => void s._report()} />
        <SheetItem icon={<Ban size={20} />} label="Block" danger onClick={() => void s._block()} />
      </OptionsSheet>
    </div>
  );
}
