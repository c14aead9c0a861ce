// The downloads screen's state: the videos lying directly in the app's download folder.
import type { DownloadEntry, DownloadFolder } from "../../platform/download_folder";
import { ScreenState } from "../../state/screen_state";

const MB = 1048576;

/** Up to 1 MB in whole kilobytes, above it in megabytes with one decimal; "" when unreadable. */
export function _fmtSize(file: Pick<DownloadEntry, "size">): string {
  const n = file.size;
  if (n === null || !Number.isFinite(n) || n < 0) return "";
  return n <= MB ? `${Math.round(n / 1024)} KB` : `${(n / MB).toFixed(1)} MB`;
}

export class _DownloadsPageState extends ScreenState {
  _loading = true;
  _files: DownloadEntry[] = [];

  constructor(private readonly folder: DownloadFolder) {
    super();
  }

  override init(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const entries = await this.folder.list();
      if (!this.mounted) return;
      // Case-sensitive on purpose: the folder's own listing order is kept.
      this.setState(
        () => (this._files = entries.filter((e) => e.kind === "file" && e.path.endsWith(".mp4"))),
      );
    } catch {
      // silent: a missing folder shows "No downloads yet"
    }
    this.setState(() => (this._loading = false));
  }
}
