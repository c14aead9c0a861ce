// The video preview's state: starts the render, follows it shot by shot, regenerates
// single shots, and copies or shares the finished video's address.
import type { NavigatorApi } from "../../router/navigator";
import type { ApiService } from "../../services/api_service";
import type { AuthService } from "../../services/auth_service";
import { errorText, serviceMessage } from "../../services/http";
import { asList, bool, int, isMap, isOk, str, textOf, type JsonMap } from "../../services/json";
import type { Clipboard, ShareOutcome, ShareSheet } from "../../platform/share";
import { ScreenState } from "../../state/screen_state";
import type { ConfirmFn } from "../../widgets/confirm_dialog";
import type { ShowToast } from "../../widgets/toast";

/**
 * serviceOrigin is put in front of the video paths, which the service returns without a host.
 * downloadPage goes into the shared text while there is no video.
 */
export interface VideoPreviewDeps {
  api: Pick<ApiService, "get" | "generateVideo" | "regenerateShot">;
  auth: Pick<AuthService, "token">;
  navigator: Pick<NavigatorApi, "go" | "push">;
  toast: ShowToast;
  confirm: ConfirmFn;
  clipboard: Clipboard;
  share: ShareSheet;
  serviceOrigin: string;
  downloadPage: string;
}

export const POLL_MS = 2000;

/**
 * init starts the render, and only an accepted start arms the timer. Each usable poll reply then
 * replaces the shown fields, until one marked finished ends the progress view and clears the
 * timer. Methods that wait for an answer check mounted before they show a toast or apply a reply,
 * since the screen may close meanwhile.
 */
export class _VideoPreviewPageState extends ScreenState {
  /**
   * True from the beginning, so the progress view is shown while the start request is still
   * unanswered.
   */
  _generating = true;
  _doneShots = 0;
  _failedShots = 0;
  /**
   * A fraction, not a percentage: a reported 45 is stored as 0.45.
   */
  _progress = 0;
  _shotUrls: string[] = [];
  _finalVideo: string | null = null;
  _finalWeb: string | null = null;
  _timer: ReturnType<typeof setInterval> | null = null;
  /** The published work, once the service names it: "Video Ready" opens it. */
  _workId: number | null = null;

  /**
   * True while a status request is open. A tick in that time is skipped, so a reply slower than
   * POLL_MS does not lead to overlapping requests.
   */
  private _inFlight = false;

  constructor(
    readonly projectId: number,
    readonly totalShots: number,
    private readonly deps: VideoPreviewDeps,
  ) {
    super();
  }

  override init(): void {
    void this._startGeneration();
  }

  /** Shots of the render: the route's count, or more when the service reports more (a
   * preview opened from a series episode is given none). */
  get _totalShots(): number {
    // With 0 from the route and three reported addresses the total is 3; with 8 and three it stays
    // 8.
    return Math.max(this.totalShots, this._shotUrls.length);
  }

  async _startGeneration(): Promise<void> {
    const { api, auth, toast } = this.deps;
    let res: JsonMap;
    try {
      // Signed out: nothing to render for, the same as a failed start.
      if (auth.token === null) throw new Error("Please sign in to continue");
      res = await api.generateVideo(this.projectId, auth.token);
    } catch (e) {
      if (!this.mounted) return;
      // A refusal that names its reason (too few credits) is worth telling.
      const reason = serviceMessage(e);
      // An error without a service message, such as a lost connection, ends the progress view
      // without a toast.
      if (reason !== undefined) toast(reason, { variant: "error" });
      this.setState(() => (this._generating = false));
      return;
    }
    // If the screen closed during the request, dispose has already run and could not clear an
    // interval created after it. Returning here keeps that interval from starting.
    if (!this.mounted) return;
    if (!isOk(res)) {
      toast(str(res, "message") || "Failed", { variant: "error" });
      this.setState(() => (this._generating = false));
      return;
    }
    this._startPolling();
  }

  _startPolling(): void {
    // Clearing first means a repeated start replaces the interval, so two never run side by side.
    this._cancelTimer();
    this._timer = setInterval(() => void this._pollStatus(), POLL_MS);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  async _pollStatus(): Promise<void> {
    if (!this.mounted || this._inFlight) return;
    this._inFlight = true;
    let data: JsonMap;
    try {
      // The query sends the route's count, not the _totalShots getter, which may have grown from
      // earlier replies.
      const body = await this.deps.api.get(
        `/mode/storyboard/videoStatus/${this.projectId}?totalShots=${this.totalShots}`,
        this.deps.auth.token,
      );
      if (!isMap(body) || !isMap(body.data)) return;
      data = body.data;
    } catch {
      return; // silent: the next tick tries again
    } finally {
      // Also runs for the returns inside the try. Without it one bad reply would leave the flag
      // set, and every later tick would be skipped.
      this._inFlight = false;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._doneShots = num(data.done);
      this._failedShots = num(data.failed);
      this._progress = num(data.progress) / 100;
      this._shotUrls = asList(data.shotUrls).map(textOf);
      this._finalVideo = str(data, "finalVideo") ?? null;
      this._finalWeb = str(data, "finalWeb") ?? null;
      // An id once received survives a reply without one, whereas the video paths above go back to
      // null when they are absent.
      this._workId = int(data, "workId") ?? this._workId;
      if (bool(data, "finished")) {
        this._generating = false;
        this._cancelTimer();
      }
    });
  }

  _regenerateShot(n: number): Promise<void> {
    // The key holds the shot number, so shots 2 and 3 are tracked apart. The final then drops the
    // result of once to give a plain Promise<void>.
    return this.once(`regenerate:${n}`, () => this._regenerateShotNow(n)).then(() => undefined);
  }

  private async _regenerateShotNow(n: number): Promise<void> {
    const { api, auth, toast, confirm } = this.deps;
    // The question comes before the view changes, so Cancel leaves the preview untouched and sends
    // nothing.
    const yes = await confirm({
      title: "Regenerate Shot?",
      body: `Regenerate shot ${n}?\nThis will consume credits.`,
      action: "Regenerate",
      actionColor: "#1FCE8D",
    });
    if (!yes || !this.mounted) return;
    this.setState(() => (this._generating = true));
    try {
      const res = await api.regenerateShot(this.projectId, n, auth.token);
      if (!this.mounted) return;
      if (isOk(res)) {
        toast(`Shot ${n} regenerated!`, { variant: "accent" });
        // One poll fetches the new state of the shots. It is not awaited, so the finally below
        // ends the progress view without waiting for the reply.
        void this._pollStatus();
      } else {
        toast(str(res, "message") || "Failed", { variant: "error" });
      }
    } catch (e) {
      if (this.mounted) toast(`Error: ${errorText(e)}`, { variant: "error" });
    } finally {
      this.setState(() => (this._generating = false));
    }
  }

  async _download(kind: "landscape" | "portrait"): Promise<void> {
    const path = kind === "portrait" ? this._finalWeb : this._finalVideo;
    // Covers null and the empty string; without this check the bare origin would be copied as if
    // it were a video link.
    if (!path) return;
    const address = this.deps.serviceOrigin + path;
    const copied = await this.deps.clipboard.copy(address);
    if (!this.mounted) return;
    if (copied)
      this.deps.toast(`Download link copied! ${address}`, { variant: "accent", durationMs: 3000 });
    else this.deps.toast("Could not copy the link", { variant: "error" });
  }

  async _share(): Promise<void> {
    const { share, serviceOrigin, downloadPage } = this.deps;
    let outcome: ShareOutcome;
    try {
      outcome = this._finalVideo
        ? await share.share(
            `Watch my AI short drama on Vantaro!\n${serviceOrigin}${this._finalVideo}`,
            "Vantaro Drama",
          )
        : await share.share(
            `Download Vantaro to create your own AI short dramas! ${downloadPage}`,
            "Vantaro",
          );
    } catch {
      // A rejected share is turned into the "failed" outcome, so both end in the same toast.
      // "shared" and "dismissed" show nothing.
      outcome = "failed";
    }
    if (!this.mounted) return;
    // Without a share sheet the text went to the clipboard: say so, as the other shares do.
    if (outcome === "copied") this.deps.toast("Link copied");
    else if (outcome === "failed") this.deps.toast("Could not share", { variant: "error" });
  }

  _openWork(): void {
    if (this._workId !== null) this.deps.navigator.push(`/detail/${this._workId}`);
  }

  _home(): void {
    this.deps.navigator.go("/");
  }

  override dispose(): void {
    // The interval would otherwise keep calling _pollStatus after the screen is gone.
    this._cancelTimer();
    super.dispose();
  }
}

/** A count or percentage; anything that is not a number reads as 0. */
function num(v: unknown): number {
  // The finite check also rejects NaN and Infinity. A numeric string such as "4" is not parsed and
  // gives 0.
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}
