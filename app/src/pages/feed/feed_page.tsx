// The Home tab: a vertical, full-screen pager of short videos with two feeds.
import { useEffect } from "react";
import { browserAppLifecycle } from "../../platform/app_lifecycle";
import { debugLog } from "../../platform/debug_log";
import { videoCache } from "../../platform/file_cache";
import { linkEstimate } from "../../platform/link_estimate";
import { browserSavedFeed } from "../../platform/saved_feed";
import { browserShareSheet } from "../../platform/share";
import { paceShellDownload, shellLinkRate, shellVideoUrl } from "../../platform/shell_video";
import { createVideoPlayer } from "../../platform/video_player";
import { useNavigator, useRoute } from "../../router/route_state";
import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { config } from "../../services/config";
import { useService } from "../../services/registry";
import { useScreenState } from "../../state/screen_state";
import { Spinner } from "../../widgets/spinner";
import type { ShowToast } from "../../widgets/toast";
import { EmptyFeed, OfflineFeed, OfflineNotice } from "./components/empty_feed";
import { LoadError } from "../../widgets/load_error";
import { FeedHeader } from "./components/feed_header";
import { FeedPager } from "./components/feed_pager";
import { _FeedPageState } from "./feed_state";
import "./feed_page.css";

// The toasts' library loads on the first message, not with the first screen.
const lazyToast: ShowToast = (text, options) =>
  void import("../../widgets/toast").then((m) => m.showToast(text, options));

/** The screen by state: a spinner while loading, the empty state, or the pager. */
export function FeedView({ state: s }: { state: _FeedPageState }) {
  // This return comes before the header as well, so the tabs and the search button are absent
  // until the load ends. The pager is unmounted too and starts afresh with the next list.
  if (s._loading) {
    return (
      <div className="feed-page-root">
        <Spinner />
      </div>
    );
  }
  // The order of the cases matters. A list that is present wins over a failure, so a later failed
  // load does not take the videos away. With no list, being offline is shown before a general load
  // error, and the empty state is left for a load that simply brought nothing. The notice further
  // down needs both the offline flag and a list, so it and OfflineFeed cannot appear together.
  return (
    <div className="feed-page-root">
      {s._videos.length > 0 ? (
        <FeedPager state={s} />
      ) : s._offline ? (
        <OfflineFeed onRetry={() => s._retry()} />
      ) : s._loadError !== null ? (
        <div className="feed-empty">
          <LoadError error={s._loadError} onRetry={() => void s._loadFeed()} />
        </div>
      ) : (
        <EmptyFeed onRefresh={() => void s._loadFeed()} />
      )}
      {s._offline && s._videos.length > 0 && <OfflineNotice onRetry={() => s._retry()} />}
      <FeedHeader
        tab={s._tab}
        onSelect={(tab) => s._selectTab(tab)}
        onSearch={() => s._openSearch()}
      />
    </div>
  );
}

/**
 * Binds the state to the real services, platform functions and router. They are all handed in
 * through the constructor, which is what lets the state run against fakes, and the drawing is left
 * to FeedView, which needs nothing but the state.
 */
export function FeedPage() {
  const api = useService(ApiService);
  const auth = useService(AuthService);
  const navigator = useNavigator();
  const { isTop } = useRoute();
  const s = useScreenState(
    () =>
      new _FeedPageState({
        api,
        auth,
        cache: videoCache(),
        createPlayer: createVideoPlayer,
        // The shell's address is read on each call, not once at construction, and must equal the
        // asked one exactly.
        startedEarly: (url) => shellVideoUrl() === url,
        paceShell: (pace) => paceShellDownload(pace),
        // The shell's first video timed the link before the app's own downloads could.
        linkEstimate: () => linkEstimate() ?? shellLinkRate(),
        lifecycle: browserAppLifecycle,
        shareSheet: browserShareSheet,
        toast: lazyToast,
        navigator,
        log: debugLog,
        serviceOrigin: config.serviceOrigin,
        downloadPage: config.downloadPage,
        savedFeed: browserSavedFeed(config.serviceOrigin),
      }),
  );
  // The feed counts as covered whenever its route is not on top. This runs after the first render
  // and again on each change of isTop, so the state learns of it without a render having side
  // effects.
  useEffect(() => s.setCovered(!isTop), [s, isTop]);
  return <FeedView state={s} />;
}
