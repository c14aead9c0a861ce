// The create form's state: the mode and option choices with their credit estimate, the
// route's values, the prompt with its tools (voice, topic, document), the reference
// images, the personal avatars and the submission that becomes a storyboard request.
import type { NavigatorApi } from "../../router/navigator";
import type { ApiService } from "../../services/api_service";
import type { StoryboardRequest } from "../../services/api/creation";
import type { AuthService } from "../../services/auth_service";
import { errorText } from "../../services/http";
import { asMap, asMapList, int, isOk, str, type JsonMap } from "../../services/json";
import type { AudioRecorder } from "../../platform/audio_recorder";
import type { Pickers } from "../../platform/pickers";
import type { SpeechRecognizer, SpeechSession } from "../../platform/speech_recognition";
import { GeneratingPhase } from "../../state/generating_phase";
import { ScreenState } from "../../state/screen_state";
import { signInFirst } from "../../state/sign_in";
import type { ShowToast } from "../../widgets/toast";
import {
  _modes,
  calculateCredits,
  CONSUMER_MODES,
  durationSeconds,
  durationsFor,
  modeById,
  type _ModeDef,
  type DurationMap,
} from "./create_modes";

export type CreateApi = Pick<
  ApiService,
  "storyboard" | "uploadImage" | "parseDocument" | "getAvatarList"
>;

/** Read at the moment of each call, so a sign-in meanwhile counts. */
export type CreateAuth = Pick<AuthService, "token" | "isLoggedIn">;

/** Object addresses for picked pictures, so the strip can show them. */
export interface ImageUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export const browserImageUrls: ImageUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

export interface CreateDeps {
  api: CreateApi;
  auth: CreateAuth;
  navigator: Pick<NavigatorApi, "go" | "push"> & Partial<Pick<NavigatorApi, "pushForResult">>;
  pickers: Pick<Pickers, "pickImages" | "pickDocument">;
  recorder: AudioRecorder;
  speech: SpeechRecognizer;
  toast: ShowToast;
  imageUrls: ImageUrls;
  serviceOrigin: string;
  /** Milliseconds since 1970. */
  clock: { nowMs(): number };
}

/** What the route hands the screen. */
export interface CreateRouteValues {
  mode: string | null;
  seriesId: number | null;
  /** A story to start from (a draft pushed from the AI chat). */
  story?: string | null;
  query: Record<string, string>;
  /** Text the prompt starts with (a challenge's tag); none leaves it empty. */
  prompt?: string | null;
}

export const RECORDING_FILE = "vantaro_input.m4a";
export const IMAGE_LIMIT = 5;
export const IMAGE_QUALITY = 85;
export const IMAGES_ONLY_STORY = "Generate from images";

/** The prompt's text, and where the view should put the caret when it next draws. */
export class PromptController {
  text = "";
  /** A caret position to apply; `caretVersion` moves on each request. */
  caret: number | null = null;
  caretVersion = 0;
}

/** Whether the prompt field has focus; the input box's border follows it. */
export class PromptFocus {
  hasFocus = false;
  /** Moves on each request to focus the field. */
  requestVersion = 0;
}

/** Whole number from text of digits (with an optional sign); null otherwise. */
function parseWhole(text: string | undefined): number | null {
  if (text === undefined || !/^[+-]?\d+$/.test(text.trim())) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

export class _CreatePageState extends ScreenState {
  _mode = "drama";
  _style = "Realistic";
  _duration = "30";
  _quality = "720P";
  _ratio = "9:16";
  _platform = "TikTok";
  _isSequel = false;
  _projectId: number | null = null;
  _seriesId: number | null = null;
  _generating = false;
  readonly _promptFocus = new PromptFocus();
  readonly _promptController = new PromptController();
  /** Object addresses of the picked pictures, in picking order. */
  _imagePaths: string[] = [];
  readonly _recorder: AudioRecorder;
  _recording = false;
  _progressText: string | null = null;
  _avatars: JsonMap[] = [];
  _selectedAvatarIds = new Set<number>();

  private readonly images = new Map<string, Blob>();
  private speech: SpeechSession | null = null;
  /** A voice tap while the last one is still starting or stopping is ignored. */
  private voiceBusy = false;

  constructor(
    readonly route: CreateRouteValues,
    private readonly deps: CreateDeps,
  ) {
    super();
    this._recorder = deps.recorder;
  }

  /** Runs once the screen has rendered: the route's values, then the avatars. */
  override init(): void {
    this._readRouteParams();
    void this._loadAvatars();
  }

  override dispose(): void {
    if (!this.mounted) return;
    super.dispose();
    this.speech?.stop();
    this.speech = null;
    void this._recorder.dispose().catch(() => undefined); // closing: nothing left to tell
    for (const url of this._imagePaths) this.deps.imageUrls.revoke(url);
    this.images.clear();
  }

  // ---- choices ----------------------------------------------------------------------

  get _modes(): readonly _ModeDef[] {
    return _modes;
  }

  get currentMode(): _ModeDef {
    return modeById(this._mode);
  }

  get _durations(): DurationMap {
    return durationsFor(this._mode);
  }

  get _calculateCredits(): number {
    return calculateCredits(this._mode, this._duration, this._quality);
  }

  _readRouteParams(): void {
    const { mode, seriesId, query, story, prompt } = this.route;
    this.setState(() => {
      if (typeof story === "string" && story.trim() !== "") this._setText(story);
      if (query.sequel === "true") this._isSequel = true;
      if (query.projectId !== undefined) this._projectId = parseWhole(query.projectId);
      if (mode !== null) this._mode = mode;
      if (seriesId !== null) this._seriesId = seriesId;
      if (this._isSequel) this._setText("");
      else if (prompt) this._setText(prompt, prompt.length);
    });
  }

  /** Mode chips stay live during a submission; a new mode empties the picked pictures. */
  _selectMode(id: string): void {
    this.setState(() => {
      this._mode = id;
      this.replaceImages([]);
    });
  }

  _selectStyle(key: string): void {
    this.setState(() => (this._style = key));
  }

  _selectRatio(value: string): void {
    this.setState(() => (this._ratio = value));
  }

  _selectDuration(seconds: string): void {
    if (this._generating) return;
    this.setState(() => (this._duration = seconds));
  }

  _selectQuality(quality: string): void {
    if (this._generating) return;
    this.setState(() => (this._quality = quality));
  }

  _selectPlatform(platform: string): void {
    if (this._generating) return;
    this.setState(() => (this._platform = platform));
  }

  // ---- prompt -----------------------------------------------------------------------

  private _setText(text: string, caret: number | null = null): void {
    const c = this._promptController;
    c.text = text;
    if (caret !== null) {
      c.caret = caret;
      c.caretVersion++;
    }
  }

  /** Typing in the field. */
  _onPromptChanged(text: string): void {
    this.setState(() => (this._promptController.text = text));
  }

  _onPromptFocus(hasFocus: boolean): void {
    if (this._promptFocus.hasFocus === hasFocus) return;
    this.setState(() => (this._promptFocus.hasFocus = hasFocus));
  }

  _insertTopic(): void {
    if (this._generating) return;
    this.setState(() => {
      const text = `${this._promptController.text} #`;
      this._setText(text, text.length);
      this._promptFocus.requestVersion++;
    });
  }

  /** Appends recognised words, with a space between them and what was there. */
  private appendSpoken(words: string): void {
    this.setState(() => {
      const text = this._promptController.text;
      const sep = text === "" || /\s$/.test(text) ? "" : " ";
      const next = text + sep + words;
      this._setText(next, next.length);
    });
  }

  // ---- voice ------------------------------------------------------------------------

  async _toggleVoice(): Promise<void> {
    if (this._generating || this.voiceBusy) return;
    this.voiceBusy = true;
    try {
      if (this._recording) await this.stopRecording();
      else await this.startRecording();
    } finally {
      this.voiceBusy = false;
    }
  }

  private async stopRecording(): Promise<void> {
    this.speech?.stop();
    this.speech = null;
    try {
      await this._recorder.stop();
    } catch {
      // silent: the form stays as it was
    }
    this.setState(() => (this._recording = false));
  }

  private async startRecording(): Promise<void> {
    const granted = await this._recorder.hasPermission().catch(() => false); // as a refusal
    if (!granted || !this.mounted) return;
    try {
      await this._recorder.start(RECORDING_FILE);
    } catch {
      this.deps.toast("Could not start recording", { variant: "error" });
      return;
    }
    if (!this.mounted) {
      void this._recorder.dispose().catch(() => undefined); // closed meanwhile
      return;
    }
    this.speech = this.deps.speech.available
      ? this.deps.speech.start((words) => this.appendSpoken(words))
      : null;
    this.setState(() => (this._recording = true));
  }

  // ---- document ---------------------------------------------------------------------

  /** The document tool does nothing while submitting; the document card stays live. */
  async _pickDocument(fromCard = false): Promise<void> {
    if (this._generating && !fromCard) return;
    let file: File | null;
    try {
      file = await this.deps.pickers.pickDocument();
    } catch {
      return; // silent: picker failed, prompt unchanged
    }
    if (!file || !this.mounted) return;
    try {
      const res = await this.deps.api.parseDocument(file, file.name, this.deps.auth.token);
      const text = str(asMap(res.data), "text") ?? str(res, "text") ?? "";
      if (text !== "" && this.mounted) this.setState(() => this._setText(text));
    } catch {
      // silent: prompt unchanged
    }
  }

  // ---- reference images -------------------------------------------------------------

  private replaceImages(blobs: readonly Blob[]): void {
    for (const url of this._imagePaths) this.deps.imageUrls.revoke(url);
    this.images.clear();
    this._imagePaths = blobs.map((blob) => {
      const url = this.deps.imageUrls.create(blob);
      this.images.set(url, blob);
      return url;
    });
  }

  /** The image tool; does nothing while submitting (the add tile stays live). */
  async _pickImages(fromTile = false): Promise<void> {
    if (this._generating && !fromTile) return;
    let picked: Blob[];
    try {
      picked = await this.deps.pickers.pickImages({ max: IMAGE_LIMIT, quality: IMAGE_QUALITY });
    } catch {
      return; // silent: picker failed, selection unchanged
    }
    if (picked.length === 0 || !this.mounted) return;
    this.setState(() => this.replaceImages(picked.slice(0, IMAGE_LIMIT)));
  }

  // ---- avatars ----------------------------------------------------------------------

  async _loadAvatars(): Promise<void> {
    try {
      const res = await this.deps.api.getAvatarList(this.deps.auth.token);
      if (!this.mounted || !("avatars" in res)) return;
      const ready = asMapList(res.avatars).filter((a) => str(a, "status") === "ready");
      this.setState(() => {
        this._avatars = ready;
        if (ready.length > 0) {
          this._selectedAvatarIds = new Set(
            ready.map((a) => int(a, "id")).filter((id): id is number => id !== undefined),
          );
        }
      });
    } catch {
      // silent: the create-avatar banner shows
    }
  }

  _toggleAvatar(id: number): void {
    this.setState(() => {
      const next = new Set(this._selectedAvatarIds);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      this._selectedAvatarIds = next;
    });
  }

  _openAvatarStudio(): void {
    this.deps.navigator.push("/dopla");
  }

  _openCharacterLibrary(): void {
    this.deps.navigator.push("/character-library");
  }

  _close(): void {
    this.deps.navigator.go("/");
  }

  // ---- submission -------------------------------------------------------------------

  _showError(text: string): void {
    this.deps.toast(text, { variant: "error" });
  }

  /** The request body, with its keys inserted in the order the service reads them. */
  _buildRequest(prompt: string, imageUrls: readonly string[]): StoryboardRequest {
    const consumer = CONSUMER_MODES.has(this._mode);
    const body: StoryboardRequest = {
      story: prompt === "" ? IMAGES_ONLY_STORY : prompt,
      mode: consumer ? "consumer" : this._mode,
      style: this._style,
      duration: durationSeconds(this._duration),
      resolution: this._quality,
      ratio: this._ratio,
    };
    if (this._seriesId !== null) body.seriesId = this._seriesId;
    if (imageUrls.length > 0) body.productImages = [...imageUrls];
    if (this._mode === "ad") body.platform = this._platform;
    if (consumer) body.template = this._mode;
    if (this._selectedAvatarIds.size > 0) {
      body.useAvatar = true;
      body.avatarIds = [...this._selectedAvatarIds];
    }
    if (this._isSequel) body.isSequel = true;
    if (this._projectId !== null) body.projectId = this._projectId;
    return body;
  }

  async _generate(): Promise<void> {
    if (this._generating) return;
    const { auth, api, navigator } = this.deps;
    if (!auth.isLoggedIn) {
      // The login covers the form, so the prompt and choices are still here after it;
      // the user taps Generate again (it charges credits, so never by itself).
      await signInFirst(auth, { push: navigator.push, pushForResult: navigator.pushForResult });
      return;
    }
    const prompt = this._promptController.text.trim();
    const hasContent =
      prompt !== "" || (this.currentMode.acceptsImages && this._imagePaths.length > 0);
    if (!hasContent) return;

    this.setState(() => {
      this._generating = true;
      this._progressText = "Storyboard";
    });
    // The pictures of this submission, even if the user picks again meanwhile.
    const blobs = this._imagePaths
      .map((url) => this.images.get(url))
      .filter((b): b is Blob => b !== undefined);
    const token = auth.token ?? "";
    const uploaded: string[] = [];
    for (const blob of blobs) {
      try {
        const res = await api.uploadImage(blob, token);
        const url = str(res, "url", "");
        if (url !== "") uploaded.push(this.deps.serviceOrigin + url);
      } catch {
        // silent: this picture is left out
      }
      if (!this.mounted) return;
    }
    const body = this._buildRequest(prompt, uploaded);
    try {
      const res = await api.storyboard(body, token);
      if (!this.mounted) return;
      if (isOk(res)) {
        this.setState(() => {
          this._generating = false;
          this._progressText = null;
        });
        const data = res.data === undefined || res.data === null ? {} : asMap(res.data);
        const projectId = int(data, "projectId") ?? parseWhole(str(data, "projectId"));
        navigator.push("/generating", {
          projectId: projectId ?? this.deps.clock.nowMs(),
          phase: GeneratingPhase.storyboard,
          mode: body.mode,
        });
        return;
      }
      this._showError(str(res, "message", "") || "Failed");
    } catch (e) {
      if (!this.mounted) return;
      this._showError(errorText(e));
    }
    this.setState(() => {
      this._generating = false;
      this._progressText = null;
    });
  }
}
