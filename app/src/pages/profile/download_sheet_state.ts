// The work download sheet's state: the landscape address formed on the device and the
// portrait rendition asked of the service.
import type { ApiService } from "../../services/api_service";
import type { AuthService } from "../../services/auth_service";
import { ClientError } from "../../services/http";
import { asMap, isMap, isOk, str } from "../../services/json";
import { episodeVideoPath, mediaUrl } from "../../services/media";
import { videoFileName } from "../../platform/download_folder";
import { ScreenState } from "../../state/screen_state";
import type { ShowToast } from "../../widgets/toast";

export interface DownloadSheetDeps {
  api: Pick<ApiService, "downloadPortrait">;
  auth: Pick<AuthService, "token" | "user">;
  toast: ShowToast;
  /** Closes the sheet. */
  close: () => void;
  /** Starts the transfer of a video into the download folder. */
  transfer: (url: string, fileName: string) => void;
  serviceOrigin: string;
}

/** The refusal a failed call carries in its body, when the service answered with one. */
function refusalOf(error: unknown): Record<string, unknown> | null {
  if (!(error instanceof ClientError)) return null;
  const body = error.response?.body;
  return isMap(body) && typeof body.code === "number" ? body : null;
}

export class _DownloadSheetState extends ScreenState {
  _portraitLoading = false;
  _portraitDone = false;

  constructor(
    readonly projectId: number,
    readonly name: string,
    private readonly deps: DownloadSheetDeps,
  ) {
    super();
  }

  /** The first episode's video in the signed-in user's storage folder; 1 stands in for a missing id. */
  _landscapeAddress(): string {
    const id = this.deps.auth.user?.id;
    const owner = typeof id === "number" && Number.isInteger(id) && id > 0 ? id : 1;
    return episodeVideoPath(owner, this.projectId, 1, this.deps.serviceOrigin);
  }

  _downloadLandscape(): void {
    const { transfer, close, toast } = this.deps;
    transfer(this._landscapeAddress(), videoFileName(this.name, " (Landscape HD)"));
    close();
    toast(`Downloading: ${this.name} (Landscape HD)`);
  }

  async _downloadPortrait(): Promise<void> {
    if (this._portraitLoading) return;
    const { api, auth, toast } = this.deps;
    this.setState(() => (this._portraitLoading = true));
    let answer: Record<string, unknown>;
    try {
      answer = await api.downloadPortrait(this.projectId, auth.token);
    } catch (e) {
      // A refusal sent with an error status still carries the service's reason.
      const refusal = refusalOf(e);
      this.setState(() => (this._portraitLoading = false));
      if (refusal) this._refused(refusal);
      else if (this.mounted) toast("Network error", { variant: "error" });
      return;
    }
    const url = isOk(answer)
      ? mediaUrl(str(asMap(answer.data), "url"), "default", this.deps.serviceOrigin)
      : null;
    if (url === null) {
      this.setState(() => (this._portraitLoading = false));
      this._refused(answer);
      return;
    }
    this.setState(() => {
      this._portraitLoading = false;
      this._portraitDone = true;
    });
    if (!this.mounted) return;
    this.deps.transfer(url, videoFileName(this.name, " (Portrait HD)"));
    this.deps.close();
    toast(`Download ready: ${this.name} (Portrait HD)`);
  }

  private _refused(answer: Record<string, unknown>): void {
    if (!this.mounted) return;
    const message = str(answer, "message", "");
    this.deps.toast(message === "" ? "Failed" : message, { variant: "error" });
  }
}
