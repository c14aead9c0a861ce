// The users who follow the signed-in user and whom the user follows.
import { Mail } from "lucide-react";
import { int } from "../../services/json";
import { useScreenState } from "../../state/screen_state";
import { LoadError } from "../../widgets/load_error";
import { Spinner } from "../../widgets/spinner";
import { PageBar } from "../profile/components/page_bar";
import { PersonRow, useSocialDeps } from "./components/social_parts";
import { _MutualPageState, type SocialDeps } from "./social_state";

/**
 * Supplies the real collaborators, so that MutualScreen can also be mounted with fakes.
 */
export function MutualPage() {
  return <MutualScreen deps={useSocialDeps()} />;
}

/**
 * The "Mutual" subtitle is fixed instead of read from a flag, since this list comes from the call
 * for mutual follows. There is no options sheet, and the one action, Message, opens the
 * conversation and leaves the list unchanged. Loading and error come before the empty text because
 * _items is [] in both of those cases too.
 */
export function MutualScreen({ deps }: { deps: SocialDeps }) {
  const s = useScreenState(() => new _MutualPageState(deps));
  return (
    <div className="account-page">
      <PageBar title="Mutual Friends" onBack={() => s._back()} />
      <div className="page-body">
        {s._loading ? (
          <Spinner />
        ) : s._loadError !== null ? (
          <LoadError error={s._loadError} onRetry={() => void s._retry()} />
        ) : s._items.length === 0 ? (
          <p className="page-empty">No mutual friends</p>
        ) : (
          <ul className="row-list">
            {s._items.map((p, i) => (
              <PersonRow
                key={`${int(p, "id", 0)}-${i}`}
                person={p}
                subtitle={<span className="row-subtitle accent-text">Mutual</span>}
              >
                <button type="button" className="row-button accent" onClick={() => s._message(p)}>
                  <Mail size={16} aria-hidden="true" />
                  Message
                </button>
              </PersonRow>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
