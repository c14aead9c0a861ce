// The work download sheet: two renditions of the user's own finished work.
import { Check, Download, Monitor, Smartphone } from "lucide-react";
import { useScreenState } from "../../../state/screen_state";
import { BottomSheet } from "../../../widgets/bottom_sheet";
import { Spinner } from "../../../widgets/spinner";
import { _DownloadSheetState, type DownloadSheetDeps } from "../download_sheet_state";

/**
 * The sheet itself uses deps.close as its dismiss handler, and the same deps object is passed on
 * to the state that runs the downloads.
 */
export interface DownloadSheetProps {
  open: boolean;
  projectId: number;
  name: string;
  deps: DownloadSheetDeps;
}

/**
 * The sheet's frame is always rendered, while its content exists just while `open` is true. The
 * key ties the content to one project: if projectId changes while the sheet is open, React mounts
 * a new DownloadOptions and the flags of the previous project are not carried over.
 */
export function _DownloadSheet({ open, projectId, name, deps }: DownloadSheetProps) {
  return (
    <BottomSheet open={open} onClose={deps.close} title={name} snapPoints={[0.42]}>
      {/* Built afresh on every opening: both flags start false. */}
      {open && <DownloadOptions key={projectId} projectId={projectId} name={name} deps={deps} />}
    </BottomSheet>
  );
}

/**
 * The two cards differ in what they show. Landscape keeps a fixed download icon, while portrait
 * reflects the state's progress through `status` and aria-busy.
 */
function DownloadOptions({ projectId, name, deps }: Omit<DownloadSheetProps, "open">) {
  const s = useScreenState(() => new _DownloadSheetState(projectId, name, deps));
  // Loading is tested before done, so the spinner wins if both flags are set. With neither set the
  // plain download icon shows, which is also how the card looks when first opened.
  const status = s._portraitLoading ? (
    <Spinner inline size={20} label="Preparing" />
  ) : s._portraitDone ? (
    <Check size={22} aria-hidden="true" className="accent-text" />
  ) : (
    <Download size={22} aria-hidden="true" />
  );
  return (
    <div className="download-options">
      <button type="button" className="download-card" onClick={() => s._downloadLandscape()}>
        <span className="download-card-icon" aria-hidden="true">
          <Monitor size={22} />
        </span>
        <span className="download-card-text">
          <span className="download-card-title">Landscape HD</span>
          <span className="download-card-subtitle">16:9 · Instant download</span>
        </span>
        <Download size={22} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="download-card"
        aria-busy={s._portraitLoading}
        onClick={() => void s._downloadPortrait()}
      >
        <span className="download-card-icon" aria-hidden="true">
          <Smartphone size={22} />
        </span>
        <span className="download-card-text">
          <span className="download-card-title">Portrait HD</span>
          <span className="download-card-subtitle">9:16 · High quality</span>
        </span>
        {status}
      </button>
    </div>
  );
}
