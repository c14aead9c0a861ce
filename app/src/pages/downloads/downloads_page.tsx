// The videos in the app's download folder.
import { Download, Play } from "lucide-react";
import { downloadFolder, type DownloadFolder } from "../../platform/download_folder";
import { useNavigator } from "../../router/route_state";
import { useScreenState } from "../../state/screen_state";
import { Spinner } from "../../widgets/spinner";
import { leave, PageBar } from "../profile/components/page_bar";
import { _DownloadsPageState, _fmtSize } from "./downloads_state";
import "../profile/account_pages.css";

/**
 * Binds the screen to the real download folder and the router. DownloadsScreen takes both as
 * props, which lets a test render it with a fake folder and no navigator.
 */
export function DownloadsPage() {
  const navigator = useNavigator();
  return <DownloadsScreen folder={downloadFolder} onBack={() => leave(navigator, "/")} />;
}

/**
 * Loading is tested before the empty list, because the list also starts out empty and "No
 * downloads yet" would otherwise flash during the read. A failed read has no view of its own: it
 * ends as an empty list. Rows are keyed by path, and a file of unreadable size keeps its row with
 * a blank subtitle.
 */
export function DownloadsScreen({
  folder,
  onBack,
}: {
  folder: DownloadFolder;
  onBack: () => void;
}) {
  const s = useScreenState(() => new _DownloadsPageState(folder));
  return (
    <div className="account-page">
      <PageBar title="Downloads" onBack={onBack} align="start" />
      <div className="page-body">
        {s._loading ? (
          <Spinner />
        ) : s._files.length === 0 ? (
          <div className="page-empty">
            <Download size={48} aria-hidden="true" />
            <p>No downloads yet</p>
          </div>
        ) : (
          <ul className="row-list" aria-label="Downloads">
            {s._files.map((f) => (
              <li key={f.path} className="row">
                <Play size={22} aria-hidden="true" className="accent-text" />
                <span className="row-main">
                  <span className="row-title">{f.name}</span>
                  <span className="row-subtitle">{_fmtSize(f)}</span>
                </span>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
