// The video preview: follows the render shot by shot, then offers the result, its links,
// single-shot regeneration and sharing.
import { useNavigator } from "../../router/route_state";
import { browserClipboard, browserShareSheet } from "../../platform/share";
import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { config } from "../../services/config";
import { useService } from "../../services/registry";
import { useScreenState } from "../../state/screen_state";
import { confirmDialog } from "../../widgets/confirm_dialog";
import { showToast } from "../../widgets/toast";
import { X } from "lucide-react";
import { _buildPreview, _buildProgress } from "./road/preview_views";
import { _VideoPreviewPageState, type VideoPreviewDeps } from "./video_preview_state";
import "./road/road.css";
import "./road/preview.css";

interface Props {
  projectId: number;
  totalShots: number;
}

/**
 * Gathers the real services and browser helpers, then hands them on as one deps prop. The screen
 * below does no lookup itself, so it can be rendered with other implementations.
 */
export function VideoPreviewPage(props: Props) {
  const api = useService(ApiService);
  const auth = useService(AuthService);
  const navigator = useNavigator();
  const deps: VideoPreviewDeps = {
    api,
    auth,
    navigator,
    toast: showToast,
    confirm: confirmDialog,
    clipboard: browserClipboard,
    share: browserShareSheet,
    serviceOrigin: config.serviceOrigin,
    downloadPage: config.downloadPage,
  };
  return <VideoPreviewScreen {...props} deps={deps} />;
}

/**
 * Shows one of two views, chosen by _generating alone. Regenerating a shot sets that flag again,
 * so the screen can go from the preview back to the progress view and return. The close button and
 * the preview's home action both end in _home.
 */
export function VideoPreviewScreen({
  projectId,
  totalShots,
  deps,
}: Props & { deps: VideoPreviewDeps }) {
  const s = useScreenState(() => new _VideoPreviewPageState(projectId, totalShots, deps));
  return (
    <div className="road-page preview-page">
      <header className="road-top">
        <button
          type="button"
          className="road-icon-button"
          aria-label="Close"
          onClick={() => s._home()}
        >
          <X size={22} aria-hidden="true" />
        </button>
        <h1 className="road-top-title">{s._generating ? "Generating..." : "Preview"}</h1>
        <span className="road-top-spacer" aria-hidden="true" />
      </header>
      {s._generating
        ? _buildProgress({
            progress: s._progress,
            done: s._doneShots,
            failed: s._failedShots,
            total: s._totalShots,
          })
        : _buildPreview({
            finalVideo: s._finalVideo,
            finalWeb: s._finalWeb,
            done: s._doneShots,
            failed: s._failedShots,
            total: s._totalShots,
            shotUrls: s._shotUrls,
            canOpen: s._workId !== null,
            // canOpen above uses the same test as _openWork, which does nothing while the work id
            // is null.
            onOpen: () => s._openWork(),
            // void drops the promise: _download reports its result through a toast, so there is
            // nothing to wait for here.
            onDownload: (kind) => void s._download(kind),
            // The number is passed on unchanged; it appears in the confirmation text and in the
            // request to the service.
            onRegenerate: (n) => void s._regenerateShot(n),
            onHome: () => s._home(),
            onShare: () => void s._share(),
          })}
    </div>
  );
}
