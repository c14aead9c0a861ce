// The users the signed-in user follows, with unfollow, report and block.
import { Ban, Flag, MoreHorizontal } from "lucide-react";
import { int } from "../../services/json";
import { useScreenState } from "../../state/screen_state";
import { LoadError } from "../../widgets/load_error";
import { Spinner } from "../../widgets/spinner";
import { PageBar } from "../profile/components/page_bar";
import { SheetItem } from "../profile/components/profile_sheets";
import { OptionsSheet, PersonRow, useSocialDeps } from "./components/social_parts";
import { _FollowingPageState, type SocialDeps } from "./social_state";

/**
 * Supplies the real collaborators, keeping the hooks that need the app's services out of
 * FollowingScreen.
 */
export function FollowingPage() {
  return <FollowingScreen deps={useSocialDeps()} />;
}

/**
 * No follow flag is read here: being in the list is what makes a person followed, so the button
 * always says "Following" and a tap unfollows. The row leaves once the service answers with
 * success, and stays on a refusal or a failed call. As the list starts out empty, loading and
 * error are checked before the empty text.
 */
export function FollowingScreen({ deps }: { deps: SocialDeps }) {
  const s = useScreenState(() => new _FollowingPageState(deps));
  const options = s._options;
  // The sheet's items are built on every render, even with no row selected, so the id falls back
  // to 0 instead of needing a null check.
  const optionsId = int(options, "id", 0);
  return (
    <div className="account-page">
      <PageBar title="Following" onBack={() => s._back()} />
      <div className="page-body">
        {s._loading ? (
          <Spinner />
        ) : s._loadError !== null ? (
          <LoadError error={s._loadError} onRetry={() => void s._retry()} />
        ) : s._items.length === 0 ? (
          <p className="page-empty">Not following anyone</p>
        ) : (
          <ul className="row-list">
            {s._items.map((p, i) => {
              // Serves both the key and the unfollow call. The index keeps keys unique when an id
              // repeats: id 1 at positions 0 and 2 gives "1-0" and "1-2".
              const id = int(p, "id", 0);
              return (
                <PersonRow key={`${id}-${i}`} person={p}>
                  <button type="button" className="row-button" onClick={() => void s._unfollow(id)}>
                    Following
                  </button>
                  <button
                    type="button"
                    className="icon-button muted"
                    aria-label="Options"
                    onClick={() => s._openOptions(p)}
                  >
                    <MoreHorizontal size={20} aria-hidden="true" />
                  </button>
                </PersonRow>
              );
            })}
          </ul>
        )}
      </div>
      <OptionsSheet person={options} onClose={() => s._closeOptions()}>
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
      </OptionsSheet>
    </div>
  );
}
