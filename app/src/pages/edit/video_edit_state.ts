// The video editor's screen: downloads the video through the file cache, prepares the
// editing controller, and saves the edited cover or video into the download folder.
import type { FileCache } from "../../platform/file_cache";
import type { VideoEditController } from "../../platform/video_edit_controller";
import { EncodeUnsupportedError, type ExportVideo } from "../../platform/video_export";
import { ScreenState } from "../../state/screen_state";
import type { ShowToast } from "../../widgets/toast";
import { editAddress } from "./edit_address";

/**
 * Shown both when the download fails and when the controller cannot be initialised; the user is
 * not told which.
 */
export const LOAD_VIDEO_FAILED = "Failed to load video";
/**
 * Width over height, given to a newly made controller, so editing starts from a portrait crop.
 */
const INITIAL_RATIO = 9 / 16;

/** Where exported files go: the app's download folder, and from there a browser download. */
export interface SaveDownload {
  (name: string, file: Blob): Promise<void>;
}

export interface VideoEditDeps {
  cache: FileCache;
  serviceOrigin: string;
  makeController: (file: Blob) => VideoEditController;
  exportVideo: ExportVideo;
  save: SaveDownload;
  toast: ShowToast;
  /**
   * Milliseconds since the epoch, used to stamp the names of saved files.
   */
  now: () => number;
}

/** Minutes within the hour and seconds within the minute, two digits each. */
export function _fmt(seconds: number): string {
  // NaN, infinite and negative values count as 0, so the label never shows NaN or a minus sign.
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const mm = Math.floor(whole / 60) % 60;
  const ss = whole % 60;
  return `${String(mm).padStart(2, "0")}:${String(ss).padStart(2, "0")}`;
}

export class _VideoEditPageState extends ScreenState {
  _loading = true;
  _error: string | null = null;
  /**
   * Set once initialize has succeeded. The state owns this controller and disposes it in
   * releaseEditor.
   */
  _editor: VideoEditController | null = null;
  /** 0–1 while a video export runs, null otherwise. */
  _exportProgress: number | null = null;
  _savingCover = false;
  private unsubscribe: (() => void) | null = null;

  constructor(
    readonly videoUrl: string,
    readonly title: string | null,
    private readonly deps: VideoEditDeps,
  ) {
    super();
  }

  override init(): void {
    void this._initEditor();
  }

  get address(): string {
    return editAddress(this.videoUrl, this.deps.serviceOrigin);
  }

  get appBarTitle(): string {
    return this.title ?? "Edit Video";
  }

  async _downloadVideo(): Promise<Blob> {
    const { cache } = this.deps;
    return (await cache.getFileFromCache(this.address)) ?? (await cache.downloadFile(this.address));
  }

  /**
   * Runs on init and again from Retry. The new controller stays in a local variable until it is
   * initialised and is published after that, so the page does not meet a half-prepared one. The
   * screen can close during either wait, so mounted is checked after both.
   */
  async _initEditor(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    // Declared outside the try so that the catch can dispose a controller whose initialize
    // rejected; it is still null when the download failed.
    let editor: VideoEditController | null = null;
    try {
      const file = await this._downloadVideo();
      if (!this.mounted) return;
      editor = this.deps.makeController(file);
      await editor.initialize(INITIAL_RATIO);
      if (!this.mounted) {
        editor.dispose();
        return;
      }
      // Unsubscribes from and disposes a controller left by an earlier run before its reference is
      // overwritten.
      this.releaseEditor();
      const ready = editor;
      // Trim, rotation and cover choice live in the controller, not in fields here, so its changes
      // are announced with an empty setState.
      this.unsubscribe = ready.subscribe(() => this.setState());
      this.setState(() => {
        this._editor = ready;
        this._loading = false;
        this._error = null;
      });
    } catch {
      editor?.dispose();
      this.setState(() => {
        this._loading = false;
        this._error = LOAD_VIDEO_FAILED;
      });
    }
  }

  _trimTimeDisplay(): [string, string] {
    const e = this._editor;
    return e ? [_fmt(e.trimStart), _fmt(e.trimEnd)] : [_fmt(0), _fmt(0)];
  }

  _rotate(direction: "left" | "right"): void {
    this._editor?.rotate90Degrees(direction);
  }

  _setRatio(ratio: number | null): void {
    this._editor?.setAspectRatio(ratio);
  }

  _play(): void {
    this._editor?.play();
  }

  private stamp(): string {
    // UTC, without characters that are awkward in file names: 2026-12-20T03:04:05.000Z loses its
    // dashes and colons, then everything from the dot on, leaving 20261220T030405.
    return new Date(this.deps.now()).toISOString().replace(/[-:]/g, "").replace(/\..*$/, "");
  }

  async _exportCover(): Promise<void> {
    const editor = this._editor;
    // A second press while a cover is being saved is ignored.
    if (!editor || this._savingCover) return;
    this.setState(() => (this._savingCover = true));
    try {
      const jpeg = await editor.exportCover();
      await this.deps.save(`vantaro_cover_${this.stamp()}.jpg`, jpeg);
      // Closing the screen does not call off the save; it just keeps the toast from appearing
      // afterwards.
      if (this.mounted) this.deps.toast("Cover saved", { variant: "accent" });
    } catch {
      if (this.mounted) this.deps.toast("Could not save the cover", { variant: "error" });
    } finally {
      this.setState(() => (this._savingCover = false));
    }
  }

  async _exportVideo(): Promise<void> {
    const editor = this._editor;
    // Compared with null because 0 already means that an export is running.
    if (!editor || this._exportProgress !== null) return;
    this.setState(() => (this._exportProgress = 0));
    try {
      const mp4 = await this.deps.exportVideo(editor.file, editor.edit(), (p) =>
        this.setState(() => {
          // A report that arrives after the finally block must not set a number again: the bar
          // would come back and the guard above would block further exports.
          if (this._exportProgress !== null) this._exportProgress = p;
        }),
      );
      // Only a finished file is saved, so a failed export leaves nothing behind.
      await this.deps.save(`vantaro_video_${this.stamp()}.mp4`, mp4);
      if (this.mounted) this.deps.toast("Video saved", { variant: "accent" });
    } catch (e) {
      if (!this.mounted) return;
      const text = e instanceof EncodeUnsupportedError ? e.message : "Could not save the video";
      this.deps.toast(text, { variant: "error" });
    } finally {
      // Runs after success and failure alike, so a failed export can be tried again.
      this.setState(() => (this._exportProgress = null));
    }
  }

  private releaseEditor(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this._editor?.dispose();
  }

  override dispose(): void {
    // The controller is let go first, so its listener can no longer call setState once the base
    // class has closed.
    this.releaseEditor();
    super.dispose();
  }
}
