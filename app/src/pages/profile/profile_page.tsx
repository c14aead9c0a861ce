// The Me tab: the signed-in user's account, counters, works and saved works.
import { Menu, Plus, UserRound } from "lucide-react";
import { downloadFolder } from "../../platform/download_folder";
import { useNavigator } from "../../router/route_state";
import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { config } from "../../services/config";
import { str } from "../../services/json";
import { useService, useWatch } from "../../services/registry";
import { useScreenState } from "../../state/screen_state";
import { LoadError } from "../../widgets/load_error";
import { PullToRefresh } from "../../widgets/pull_to_refresh";
import { Spinner } from "../../widgets/spinner";
import { showToast } from "../../widgets/toast";
import { dangerConfirm, inviteDialog } from "./components/dialogs";
import { _DownloadSheet } from "./components/download_sheet";
import { EditProfileSheet } from "./components/edit_profile_sheet";
import { ProfileHeader } from "./components/profile_header";
import { ProfileMenu, VisibilitySheet, WorkMenu } from "./components/profile_sheets";
import { SavedCard, WorkCard } from "./components/work_grid";
import { _ProfilePageState, workId, type ProfileDeps } from "./profile_state";
import "./profile_page.css";

/**
 * Collects the real collaborators and passes them down as one object. The screen itself looks
 * nothing up, so it can be rendered with any other set of `deps`.
 */
export function ProfilePage() {
  const api = useService(ApiService);
  // `auth` is watched and not merely fetched because `ProfileScreen` reads `isLoggedIn` while
  // rendering. The switch between the sign-in prompt and the profile can show only when this
  // component renders again.
  const auth = useWatch(AuthService);
  const navigator = useNavigator();
  // A new object is built on every render. The screen's own markup reads `auth` and
  // `serviceOrigin` from the current one, while the page state works with the object its factory
  // was given.
  const deps: ProfileDeps = {
    api,
    auth,
    navigator,
    toast: showToast,
    confirm: dangerConfirm,
    inviteDialog,
    downloads: downloadFolder,
    serviceOrigin: config.serviceOrigin,
  };
  return <ProfileScreen deps={deps} />;
}

/** The screen with its collaborators handed in. */
export function ProfileScreen({ deps }: { deps: ProfileDeps }) {
  // This hook has to stay above the early returns, since React needs the same hooks in the same
  // order on every render. The state is passed as a factory, which leaves it to the hook when to
  // construct one.
  const s = useScreenState(() => new _ProfilePageState(deps));

  // Comes before the loading check, so a signed-out user gets the prompt whatever `_loading` says.
  // The state already exists here, which is why the button can navigate through `s._go`.
  if (!deps.auth.isLoggedIn) {
    return (
      <div className="profile-page profile-signed-out">
        <UserRound size={72} strokeWidth={1.2} aria-hidden="true" className="muted" />
        <p>Sign in to continue</p>
        <button type="button" className="primary-button" onClick={() => s._go("/login")}>
          Sign In
        </button>
      </div>
    );
  }
  // While `_loading` is true the spinner replaces the whole page. The sheets further down are
  // unmounted too, and anything they hold in local component state is lost.
  if (s._loading) {
    return (
      <div className="profile-page">
        <Spinner />
      </div>
    );
  }

  // The list, the kind of card, the empty text, the selected tab and the Create button all follow
  // from this one flag, so they cannot disagree. Any tab value other than "works" counts as the
  // saved list.
  const works = s._tab === "works";
  // The grid's keys join the work id and the position, so two entries with id 5 become `5-0` and
  // `5-1` and do not collide. The price is that removing an entry changes the keys of those after
  // it, and their cards are mounted anew.
  const list = works ? s._works : s._collections;
  // Null while no download sheet is open. The sheet stays in the tree even then, so `workId` and
  // `str` further down must cope with null on ordinary renders.
  const download = s._downloadFor;
  // Data flows down from `s` as props and taps come back as calls on it; `void` marks promises
  // that nobody here waits for. The sheets sit outside the scroll area, so they remain available
  // when a load error replaces the header and grid. The edit sheet is mounted only while open and
  // so begins afresh each time, whereas the others stay mounted and are driven by a null work or
  // an `open` flag.
  return (
    <div className="profile-page">
      <PullToRefresh className="profile-scroll" onRefresh={() => s._loadAll()}>
        <div className="profile-top-row">
          <button
            type="button"
            className="icon-button"
            aria-label="Menu"
            onClick={() => s._openProfileMenu()}
          >
            <Menu size={24} aria-hidden="true" />
          </button>
        </div>
        {s._loadError !== null && !s._loading ? (
          <LoadError error={s._loadError} onRetry={() => void s._loadAll()} />
        ) : (
          <>
            <ProfileHeader
              user={s._user}
              stats={s._stats}
              onGo={(to) => s._go(to)}
              onEdit={() => s._openEditProfile()}
            />
            <div className="profile-tabs">
              <div className="profile-tab-list" role="tablist" aria-label="Works">
                <button
                  type="button"
                  role="tab"
                  aria-selected={works}
                  className={`profile-tab${works ? " selected" : ""}`}
                  onClick={() => s._selectTab("works")}
                >
                  Works {s._works.length}
                </button>
                <button
                  type="button"
                  role="tab"
                  aria-selected={!works}
                  className={`profile-tab${!works ? " selected" : ""}`}
                  onClick={() => s._selectTab("collections")}
                >
                  Saved {s._collections.length}
                </button>
              </div>
              {works && (
                <button type="button" className="create-button" onClick={() => s._go("/create")}>
                  <Plus size={16} aria-hidden="true" />
                  Create
                </button>
              )}
            </div>
            {list.length === 0 ? (
              <p className="profile-empty">{works ? "No works yet" : "No saved dramas"}</p>
            ) : (
              <div className="work-grid" role="list">
                {list.map((w, i) => (
                  <div role="listitem" key={`${workId(w)}-${i}`}>
                    {works ? (
                      <WorkCard
                        work={w}
                        origin={deps.serviceOrigin}
                        progress={
                          s._transfers.has(workId(w)) ? s._transfers.get(workId(w)) : undefined
                        }
                        onOpen={() => s._openWork(w)}
                        onMenu={() => s._openWorkMenu(w)}
                        onDownload={() => s._openDownload(w)}
                      />
                    ) : (
                      <SavedCard work={w} onOpen={() => s._openWork(w)} />
                    )}
                  </div>
                ))}
              </div>
            )}
          </>
        )}
      </PullToRefresh>
      <WorkMenu
        work={s._workMenu}
        onClose={() => s._closeSheets()}
        onPlay={(w) => s._play(w)}
        onSequel={(w) => s._sequel(w)}
        onVisibility={(w) => s._openVisibility(w)}
        onDelete={(w) => void s._deleteWork(w)}
        onEditCover={(w) => void s._editCover(w)}
        onEditVideo={(w) => s._editVideo(w)}
      />
      <VisibilitySheet
        work={s._visibilityFor ? s._current(s._visibilityFor) : null}
        onClose={() => s._closeSheets()}
        onPick={(w, v) => void s._setVisibility(w, v)}
      />
      <ProfileMenu
        open={s._profileMenuOpen}
        onClose={() => s._closeSheets()}
        onEarnings={() => {
          // The menu is closed before the route changes, so the page is not left with it open
          // behind the next screen.
          s._closeSheets();
          s._go("/revenue");
        }}
        onInvite={() => void s._invite()}
        onSettings={() => {
          // Takes the same two steps as the earnings entry. Invite, log out and account deletion
          // differ: each calls a single state method and does not close the menu here.
          s._closeSheets();
          s._go("/settings");
        }}
        onDeleteAccount={() => void s._confirmDeleteAccount()}
        onLogout={() => void s._logout()}
      />
      {s._editOpen && (
        <EditProfileSheet
          open
          onClose={() => s._closeEditProfile()}
          onSaved={(profile) => s._profileSaved(profile)}
        />
      )}
      <_DownloadSheet
        open={download !== null}
        projectId={workId(download)}
        name={str(download, "name", "")}
        deps={{
          api: deps.api,
          auth: deps.auth,
          toast: deps.toast,
          serviceOrigin: deps.serviceOrigin,
          // The sheet's state calls `transfer` before `close`, so the download has been handed
          // over by the time the sheet goes away.
          close: () => s._closeSheets(),
          // Uses the `download` captured by this render and does not read `s._downloadFor` again,
          // so the transfer keeps the id of the work the sheet was drawn for even if that field
          // has changed since. The grid looks up progress in `_transfers` by the same kind of id.
          transfer: (url, fileName) => void s._startTransfer(workId(download), url, fileName),
        }}
      />
    </div>
  );
}
