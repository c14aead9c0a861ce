// The likes the user's works received: the total and the likes per work.
import { Heart, Play } from "lucide-react";
import { asList, asMapList, str } from "../../services/json";
import { useScreenState } from "../../state/screen_state";
import { Spinner } from "../../widgets/spinner";
import { count } from "../profile/components/profile_header";
import { PageBar } from "../profile/components/page_bar";
import { useSocialDeps } from "./components/social_parts";
import { _LikesPageState, type SocialDeps } from "./social_state";
import "./social_pages.css";

/**
 * Supplies the real collaborators; LikesScreen itself only needs them as a prop.
 */
export function LikesPage() {
  return <LikesScreen deps={useSocialDeps()} />;
}

/**
 * Null statistics mean two things: not arrived yet, or failed. Checking _loading first tells them
 * apart, so "Failed to load" appears only after the call has ended. An empty object is a
 * successful answer and still shows the total. Unlike the user lists, a failure here offers no
 * Retry, as _LikesPageState keeps no error and has no retry method.
 */
export function LikesScreen({ deps }: { deps: SocialDeps }) {
  const s = useScreenState(() => new _LikesPageState(deps));
  const stats = s._stats;
  // Runs before the null check in the markup, hence the optional chain: while stats is null the
  // helper is given undefined. The cards are keyed by index because this code reads no id from a
  // work; that holds as long as the page neither reorders nor removes them.
  const projects = asMapList(stats?.projects);
  return (
    <div className="account-page">
      <PageBar title="Likes" onBack={() => s._back()} />
      <div className="page-body">
        {s._loading ? (
          <Spinner />
        ) : stats === null ? (
          <p className="page-empty">Failed to load</p>
        ) : (
          <div className="likes-body">
            <div className="likes-total">
              <Heart size={40} aria-hidden="true" className="accent-text" />
              <span className="likes-total-value">{count(stats, "totalLikes")}</span>
              <span className="likes-total-label">Total Likes</span>
            </div>
            {asList(stats.projects).length > 0 && (
              <>
                <h2 className="likes-heading">By Drama</h2>
                <ul className="likes-list">
                  {projects.map((p, i) => (
                    <li key={i} className="likes-card">
                      <Play size={18} aria-hidden="true" className="accent-text" />
                      <span className="likes-card-name">{str(p, "name", "")}</span>
                      <Heart
                        size={16}
                        aria-hidden="true"
                        className="danger-text"
                        fill="currentColor"
                      />
                      <span className="likes-card-count">{count(p, "likes")}</span>
                    </li>
                  ))}
                </ul>
              </>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
