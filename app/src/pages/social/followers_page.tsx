// The users who follow the signed-in user, with follow back, message, report, block and remove.
import { Ban, Flag, Mail, MoreHorizontal, UserMinus } from "lucide-react";
import { int, type JsonMap } from "../../services/json";
import { useScreenState } from "../../state/screen_state";
import { LoadError } from "../../widgets/load_error";
import { Spinner } from "../../widgets/spinner";
import { PageBar } from "../profile/components/page_bar";
import { SheetItem } from "../profile/components/profile_sheets";
import { OptionsSheet, PersonRow, useSocialDeps } from "./components/social_parts";
import { _FollowersPageState, flag, type SocialDeps } from "./social_state";

/**
 * Calls the hook for the real collaborators and hands them on; everything else happens in
 * FollowersScreen, which can therefore be rendered with fakes.
 */
export function FollowersPage() {
  return <FollowersScreen deps={useSocialDeps()} />;
}

/**
 * Draws whatever the state object holds and sends every tap back to it. The order of the branches
 * matters: _items is also empty while loading and after a failed first load, so the spinner and
 * the error must be ruled out before an empty list may read as "No followers yet". Row keys join
 * id and index because one user can appear twice.
 */
export function FollowersScreen({ deps }: { deps: SocialDeps }) {
  const s = useScreenState(() => new _FollowersPageState(deps));
  const options = s._options;
  // Falls back to 0 while no row is selected. That 0 reaches no action, because the sheet's items
  // are rendered only while options is set.
  const optionsId = int(options, "id", 0);
  return (
    <div className="account-page">
      <PageBar title="Followers" onBack={() => s._back()} />
      <div className="page-body">
        {s._loading ? (
          <Spinner />
        ) : s._loadError !== null ? (
          <LoadError error={s._loadError} onRetry={() => void s._retry()} />
        ) : s._items.length === 0 ? (
          <p className="page-empty">No followers yet</p>
        ) : (
          <ul className="row-list">
            {s._items.map((p, i) => (
              <FollowerRow key={`${int(p, "id", 0)}-${i}`} person={p} state={s} />
            ))}
          </ul>
        )}
      </div>
      <OptionsSheet person={options} onClose={() => s._closeOptions()}>
        {options && (
          <>
            <SheetItem
              icon={<Mail size={20} />}
              label="Send Message"
              onClick={() => s._sendMessage(options)}
            />
            <SheetItem
              icon={<Flag size={20} />}
              label="Report"
              onClick={() => void s._report(optionsId)}
            />
            <SheetItem
              icon={<Ban size={20} />}
              label="Block"
              danger
              onClick={() => void s._block(optionsId)}
            />
            <SheetItem
              icon={<UserMinus size={20} />}
              label="Remove Follower"
              danger
              onClick={() => void s._remove(optionsId)}
            />
          </>
        )}
      </OptionsSheet>
    </div>
  );
}

/**
 * Both labels of the first button call the same _followAction. The service's answer decides the
 * new state, which is written into the row and comes back here as changed flags.
 */
function FollowerRow({ person, state }: { person: JsonMap; state: _FollowersPageState }) {
  const id = int(person, "id", 0);
  const mutual = flag(person, "mutual");
  // Mutual implies following, so a record of { mutual: true } with no following key still reads
  // "Following". With neither flag exactly true, the button is filled and reads "Follow Back".
  const following = mutual || flag(person, "following");
  return (
    <PersonRow
      person={person}
      subtitle={mutual ? <span className="row-subtitle accent-text">Mutual</span> : undefined}
    >
      <button
        type="button"
        className={`row-button${following ? "" : " filled"}`}
        onClick={() => void state._followAction(id)}
      >
        {following ? "Following" : "Follow Back"}
      </button>
      <button
        type="button"
        className="icon-button muted"
        aria-label="Options"
        onClick={() => state._openOptions(person)}
      >
        <MoreHorizontal size={20} aria-hidden="true" />
      </button>
    </PersonRow>
  );
}
