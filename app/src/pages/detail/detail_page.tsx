// The video detail screen: one work with its video, episodes, similar works and comments.
import { useEffect } from "react";
import { videoCache } from "../../platform/file_cache";
import { createVideoPlayer, soundPolicy } from "../../platform/video_player";
import { browserShareSheet } from "../../platform/share";
import { useNavigator, useRoute } from "../../router/route_state";
import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { config } from "../../services/config";
import { int, str } from "../../services/json";
import { useService } from "../../services/registry";
import { useScreenState } from "../../state/screen_state";
import { confirmDialog } from "../../widgets/confirm_dialog";
import { CreatorChip } from "../../widgets/creator_chip";
import { Spinner } from "../../widgets/spinner";
import { showToast } from "../../widgets/toast";
import { CommentsSection } from "./components/comments_section";
import { DetailAppBar } from "./components/detail_app_bar";
import { DetailVideo } from "./components/detail_video";
import { EpisodeSheet, SeriesBar } from "./components/series_bar";
import { SimilarStrip } from "./components/similar_strip";
import { _DetailPageState, MAX_COMMENT_LENGTH, modeLabel, type DetailDeps } from "./detail_state";
import "./detail_page.css";

/**
 * Gathers the real collaborators and leaves all display to DetailScreen, which tests render with
 * fakes instead. The clock divides milliseconds by 1000 because the screen counts in seconds, so
 * 5,500 ms reads as 5.5.
 */
export function DetailPage({ id, start = 0 }: { id: string; start?: number }) {
  const api = useService(ApiService);
  const auth = useService(AuthService);
  const navigator = useNavigator();
  const deps: DetailDeps = {
    api,
    auth,
    players: createVideoPlayer,
    media: videoCache(),
    share: browserShareSheet,
    toast: showToast,
    confirm: confirmDialog,
    navigator,
    serviceOrigin: config.serviceOrigin,
    siteAddress: config.siteAddress,
    clock: { now: () => Date.now() / 1000 },
  };
  return <DetailScreen id={id} deps={deps} start={start} />;
}

/** The screen with its collaborators handed in. */
export function DetailScreen({
  id,
  deps,
  start = 0,
}: {
  /**
   * The route's text, parsed to a number by the state: "7" becomes 7, while "abc" becomes 0, an id
   * for which unlocking does nothing.
   */
  id: string;
  /**
   * `auth` has to be a live object, since a sign-in can happen while the screen is open and its
   * fields are read again at each use.
   */
  deps: DetailDeps;
  /** Seconds into the first video to start at. */
  start?: number;
}) {
  const s = useScreenState(() => new _DetailPageState(id, deps, start));
  const { isTop } = useRoute();
  // Being covered does not unmount the screen, so without this the video would play on underneath.
  // `_pause` acts only on a playing video, which makes repeated runs harmless, and it reports the
  // viewer's position before pausing. Nothing here resumes playback when the screen is on top
  // again.
  useEffect(() => {
    if (!isTop) s._pause();
  }, [isTop, s]);
  const back = () => s._back();

  // Has to come before the check for a missing record: the project is null until it is loaded, and
  // the page would otherwise say "Not found" while still waiting.
  if (s._loading) {
    return (
      <div className="detail-page">
        <DetailAppBar onBack={back} />
        <div className="detail-body">
          <Spinner />
        </div>
      </div>
    );
  }

  const p = s._project;
  // A record without keys counts as missing too. Past this point `p` is known to be set, which the
  // reads below rely on.
  if (!p || Object.keys(p).length === 0) {
    return (
      <div className="detail-page">
        <DetailAppBar title="Video" onBack={back} />
        <div className="detail-body detail-not-found">Not found</div>
      </div>
    );
  }

  const title = str(p, "title", "Untitled");
  const mode = str(p, "mode", "");
  // `||` lets an empty title fall through to the next source, where `??` would keep it. The sheet
  // below does not consult the record, so a work whose series title is in the record alone gets
  // that title on the bar and "Episodes" on the sheet.
  const seriesTitle = s._seriesTitle || str(p, "series_title", "") || "Series";

  // The lock and price passed to the video and to the series bar both belong to the episode shown,
  // so they change together on a switch or an unlock. An undefined `locked` or `follow` means that
  // the state does not offer the action. The bar needs at least two episodes, while the sheet is
  // rendered regardless and shown through `open`.
  return (
    <div className="detail-page">
      <DetailAppBar
        title={title}
        onBack={back}
        actions={{
          liked: s._liked,
          likeBusy: s.busy("like"),
          // `void` drops the promise, so a rejection would go unhandled here. Methods called this
          // way need to deal with their own failures, as `_togglePlay` does by catching them.
          onLike: () => void s._toggleLike(),
          onShare: () => void s._share(),
          onReport: () => void s._reportVideo(),
        }}
      />
      <div className="detail-body">
        <DetailVideo
          player={s._controller}
          ready={s._videoReady}
          locked={
            s._locked
              ? { price: s._price, busy: s._unlocking, onUnlock: () => void s._unlockEpisode() }
              : undefined
          }
          onToggle={() => {
            // The tap is a user gesture: sound may play from here on.
            if (soundPolicy.blocked) soundPolicy.allowSound();
            // Runs after sound is allowed, so that playback starts under the new policy. It does
            // nothing until the player is ready, so an early tap changes the sound policy at most.
            void s._togglePlay();
          }}
        />
        <div className="detail-heading">
          <h2 className="detail-title">{title}</h2>
          {mode !== "" && <span className="detail-mode-chip">{modeLabel(mode)}</span>}
        </div>
        <div className="detail-creator">
          <CreatorChip
            name={s._authorName}
            picture={s._authorAvatar}
            onOpen={() => s._openCreator()}
            follow={
              s._canFollow
                ? { onFollow: () => void s._follow(), busy: s.busy("follow") }
                : undefined
            }
          />
        </div>
        {s._episodes.length >= 2 && (
          <SeriesBar
            title={seriesTitle}
            lockedPrice={s._locked ? s._price : null}
            onOpen={() => s._showEpisodeSheet()}
          />
        )}
        {s._similar.length > 0 && (
          <SimilarStrip works={s._similar} onOpen={(w) => s._openSimilar(w)} />
        )}
        <CommentsSection
          comments={s._comments}
          loading={s._loadingComments}
          text={s._commentController.text}
          onText={(t) => s._setCommentText(t)}
          onSend={() => void s._postComment()}
          fmtTime={(t) => s._fmtTime(t)}
          maxLength={MAX_COMMENT_LENGTH}
          room={s._commentRoom}
          sending={s.busy("comment")}
        />
      </div>
      <EpisodeSheet
        open={s._episodeSheetOpen}
        title={s._seriesTitle || "Episodes"}
        episodes={s._episodes}
        current={s._currentEpisode}
        lockedPrice={(entry) => {
          // Null marks a row as not locked, and an entry without an integer id is treated that way
          // because locks are kept by id. Entries generated from a count all carry the work's own
          // id, so with work 7 locked at 30 credits both rows of a two-episode list give 30.
          const id = int(entry, "id");
          return id !== undefined && s._lockedIds.has(id) ? s._priceOf(id) : null;
        }}
        onClose={() => s._closeEpisodeSheet()}
        onPick={(i) => s._pickEpisode(i)}
      />
    </div>
  );
}
