// The avatar studio's state: the user's avatars grouped by status, archiving, and the
// creation flow (role, photos, consent video, style, consent) with its two polls.
import type { CameraRecorder } from "../../platform/camera_recorder";
import type { Pickers } from "../../platform/pickers";
import type { NavigatorApi } from "../../router/navigator";
import type { ApiService } from "../../services/api_service";
import type { AuthService } from "../../services/auth_service";
import { errorText } from "../../services/http";
import { asList, int, isMap, str, textOf, type JsonMap } from "../../services/json";
import { ScreenState } from "../../state/screen_state";
import type { ConfirmFn } from "../../widgets/confirm_dialog";
import type { ShowToast } from "../../widgets/toast";

export type DoplaApi = Pick<
  ApiService,
  | "getAvatarList"
  | "archiveAvatar"
  | "uploadImages"
  | "createAvatar"
  | "uploadVideo"
  | "uploadConsentVideo"
  | "checkAvatarStatus"
>;

export interface DoplaDeps {
  api: DoplaApi;
  /** Read at the moment of each call. */
  auth: Pick<AuthService, "token">;
  pickers: Pickers;
  camera: CameraRecorder;
  toast: ShowToast;
  confirm: ConfirmFn;
  navigator: Pick<NavigatorApi, "pop" | "canPop" | "go">;
  /**
   * The pause between polls. Not the screen's own timers: a creation goes on after the
   * screen is left.
   */
  sleep: (ms: number) => Promise<void>;
}

export const CONSENT_SENTENCE =
  "I consent to Vantaro creating AI videos with my likeness and voice.";

export const ROLES: readonly { value: string; label: string }[] = [
  { value: "self", label: "Myself" },
  { value: "partner", label: "Partner" },
  { value: "hero", label: "Hero" },
  { value: "heroine", label: "Heroine" },
];

export const STYLES: readonly string[] = ["Realistic", "Anime", "Fantasy", "3D", "Sci-Fi", "Noir"];

export const POLL_MS = 2000;
export const VERIFY_POLLS = 30;
export const READY_POLLS = 120;
export const MAX_PHOTOS = 5;
export const MIN_PHOTOS = 3;
export const CONSENT_MAX_SECONDS = 10;

const ROLE_LABELS: Record<string, string> = {
  self: "Me",
  partner: "Partner",
  hero: "Hero",
  heroine: "Heroine",
};

/** The role line of a card; a missing tag counts as "self". */
export function _roleLabel(tag: string | undefined): string {
  const t = tag ?? "self";
  return ROLE_LABELS[t] ?? t;
}

export function isReady(avatar: JsonMap): boolean {
  return str(avatar, "status") === "ready";
}

/** The status as a card shows it. */
export function statusText(avatar: JsonMap): string {
  return str(avatar, "status") ?? "Pending";
}

/** "1 photo (need 3+)", "4 photos (need 3+)". */
export function photoCountText(n: number): string {
  return `${n} photo${n >= 2 ? "s" : ""} (need 3+)`;
}

/** A failure the flow names itself; shown as "Exception: " and its name. */
export class FlowException extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

function failureText(e: unknown): string {
  return e instanceof FlowException ? e.toString() : errorText(e);
}

/** A reason from a status answer: the value as text, empty when absent. */
function reason(value: unknown): string {
  return textOf(value);
}

export type PhotoSource = "camera" | "gallery";

export class _DoplaPageState extends ScreenState {
  _loading = true;
  _avatars: JsonMap[] = [];
  /** Why the list could not load before it ever did; null otherwise. */
  _loadError: unknown = null;
  private _listLoaded = false;
  _showCreate = false;

  _role = "self";
  _style = "Realistic";
  _photos: Blob[] = [];
  _consentVideo: Blob | null = null;
  _agreed = false;
  _creating = false;

  _photoSheetOpen = false;
  _termsOpen = false;

  /** Bumped by every reset: a run that ends after one leaves the new form alone. */
  private _run = 0;
  private _loadSeq = 0;

  constructor(private readonly deps: DoplaDeps) {
    super();
  }

  override init(): void {
    void this._loadList();
  }

  get readyAvatars(): JsonMap[] {
    return this._avatars.filter(isReady);
  }

  get processingAvatars(): JsonMap[] {
    return this._avatars.filter((a) => !isReady(a));
  }

  _back(): void {
    const nav = this.deps.navigator;
    if (nav.canPop()) nav.pop();
    else nav.go("/profile");
  }

  // ---- the list ---------------------------------------------------------------------

  async _loadList(): Promise<void> {
    const seq = ++this._loadSeq;
    this.setState(() => {
      this._loading = true;
    });
    try {
      const data = await this.deps.api.getAvatarList(this.deps.auth.token);
      if (!this.mounted || seq !== this._loadSeq) return;
      this._listLoaded = true;
      this._loadError = null;
      if (Array.isArray(data.avatars)) {
        // Anything in the list that is not a record cannot be drawn as a card.
        this._avatars = data.avatars.filter(isMap);
      }
    } catch (e) {
      // A failed reload keeps the previous list; a first load shows the failure.
      if (seq === this._loadSeq && !this._listLoaded) this._loadError = e;
    }
    if (seq !== this._loadSeq) return;
    this.setState(() => {
      this._loading = false;
    });
  }

  async _archiveAvatar(id: number): Promise<void> {
    const yes = await this.deps.confirm({
      title: "Archive Avatar?",
      body: "This avatar will no longer be available for new videos. Existing videos are kept.",
      action: "Archive",
      actionColor: "#FF8F4D",
    });
    if (!yes || !this.mounted) return;
    try {
      await this.deps.api.archiveAvatar(id, this.deps.auth.token);
    } catch {
      return; // silent: list stays as it was
    }
    if (this.mounted) await this._loadList();
  }

  _openCreate(): void {
    this.setState(() => {
      this._showCreate = true;
    });
  }

  // ---- the creation form ------------------------------------------------------------

  _setRole(role: string): void {
    this.setState(() => {
      this._role = role;
    });
  }

  _setStyle(style: string): void {
    this.setState(() => {
      this._style = style;
    });
  }

  _toggleAgreed(): void {
    this.setState(() => {
      this._agreed = !this._agreed;
    });
  }

  _pickPhotos(): void {
    this.setState(() => {
      this._photoSheetOpen = true;
    });
  }

  /** The sheet's answer; null when it was closed without a choice. */
  async _choosePhotoSource(source: PhotoSource | null): Promise<void> {
    this.setState(() => {
      this._photoSheetOpen = false;
    });
    if (source === null) return;
    const { pickers } = this.deps;
    // The picker opens before any await: browsers open file inputs only within a tap.
    if (source === "camera") {
      const photo = await pickers.pickImage({ source: "camera", quality: 90 });
      if (!photo || !this.mounted) return;
      this.setState(() => {
        this._photos = [photo];
      });
    } else {
      const picked = await pickers.pickImages({ max: MAX_PHOTOS, quality: 85 });
      if (picked.length === 0 || !this.mounted) return;
      this.setState(() => {
        this._photos = picked.slice(0, MAX_PHOTOS);
      });
    }
  }

  async _recordConsentVideo(): Promise<void> {
    // The front camera: the person speaking the consent is the one holding the phone.
    const video = await this.deps.camera.recordVideo({
      maxSeconds: CONSENT_MAX_SECONDS,
      facing: "user",
      prompt: CONSENT_SENTENCE,
    });
    if (!video || !this.mounted) return;
    this.setState(() => {
      this._consentVideo = video;
    });
  }

  _showTerms(): void {
    this.setState(() => {
      this._termsOpen = true;
    });
  }

  _closeTerms(): void {
    this.setState(() => {
      this._termsOpen = false;
    });
  }

  _resetCreate(): void {
    this._run++;
    this.setState(() => {
      this._showCreate = false;
      this._creating = false;
      this._photos = [];
      this._consentVideo = null;
      this._agreed = false;
    });
  }

  async _createAvatar(): Promise<void> {
    if (this._creating) return;
    const { toast } = this.deps;
    if (this._photos.length < MIN_PHOTOS) return toast("Need at least 3 photos");
    if (this._consentVideo === null) return toast("Consent video required");
    if (!this._agreed) return toast("Please accept the terms");

    const run = ++this._run;
    const photos = [...this._photos];
    const video = this._consentVideo;
    const role = this._role;
    const style = this._style;
    this.setState(() => {
      this._creating = true;
    });
    try {
      await this._submit(run, photos, video, role, style);
    } catch (e) {
      this._show(`Error: ${failureText(e)}`, "error");
      this._closeRun(run);
    }
  }

  private async _submit(
    run: number,
    photos: Blob[],
    video: Blob,
    role: string,
    style: string,
  ): Promise<void> {
    const { api, auth, sleep } = this.deps;

    const uploaded = await api.uploadImages(photos, auth.token);
    const urls = asList(uploaded.files)
      .map((f) => textOf(isMap(f) ? f.url : undefined))
      .filter((u) => u !== "");
    if (urls.length < MIN_PHOTOS) throw new FlowException("Upload failed");

    const created = await api.createAvatar(urls, role, style, auth.token);
    const avatarId = int(created, "avatarId");
    if (avatarId === undefined) throw new FlowException("Create failed");

    const stored = await api.uploadVideo(video, auth.token);
    const videoUrl = textOf(stored.url);
    if (videoUrl === "") throw new FlowException("Video upload failed");

    await api.uploadConsentVideo(avatarId, videoUrl, auth.token);

    for (let i = 0; i < VERIFY_POLLS; i++) {
      await sleep(POLL_MS);
      const check = await api.checkAvatarStatus(avatarId, auth.token);
      const status = str(check, "status");
      if (status === "verified") break;
      if (status === "failed") {
        const why = reason(check.portraitUrl) || "Face verification failed";
        this._show(`Failed: ${why}`, "error");
        this._resetIfCurrent(run);
        return;
      }
    }

    for (let i = 0; i < READY_POLLS; i++) {
      await sleep(POLL_MS);
      const check = await api.checkAvatarStatus(avatarId, auth.token);
      const status = str(check, "status");
      if (status === "ready") {
        this._show("Avatar created!", "accent");
        this._resetIfCurrent(run);
        if (this.mounted) void this._loadList();
        return;
      }
      if (status === "failed") {
        const why = reason(check.portraitUrl) || reason(check.message) || "Failed";
        this._show(`Failed: ${why}`, "error");
        this._resetIfCurrent(run);
        return;
      }
    }

    this._show("Still processing...");
    this._closeRun(run);
  }

  /** Outcomes of a run that outlived the screen are dropped. */
  private _show(text: string, variant?: "error" | "accent"): void {
    if (!this.mounted) return;
    if (variant) this.deps.toast(text, { variant });
    else this.deps.toast(text);
  }

  private _resetIfCurrent(run: number): void {
    if (run === this._run) this._resetCreate();
  }

  /** Back to the list with the inputs kept, unless the form was reset meanwhile. */
  private _closeRun(run: number): void {
    if (run !== this._run) return;
    this.setState(() => {
      this._creating = false;
      this._showCreate = false;
    });
  }
}
