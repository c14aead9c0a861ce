// The script review's state: the sections parsed on the device, the editable script, the
// actors chosen per character, and "Generate Video", which first sends the edits.
import type { NavigatorApi } from "../../router/navigator";
import type { ApiService } from "../../services/api_service";
import type { AuthService } from "../../services/auth_service";
import { errorText } from "../../services/http";
import { asMap, asMapList, isMap, isOk, str, type JsonMap } from "../../services/json";
import { ScreenState } from "../../state/screen_state";
import type { ShowToast } from "../../widgets/toast";
import { textSections } from "./generating_state";
import { parseCharacters, parseQcReport, parseShots } from "./road/parse_content";

/**
 * Pick narrows every service to the members this state uses, so a small object with just these
 * methods satisfies the type.
 */
export interface ScriptReviewDeps {
  api: Pick<ApiService, "get" | "getAvatarList" | "reviewStoryboard">;
  auth: Pick<AuthService, "token">;
  navigator: Pick<NavigatorApi, "push">;
  toast: ShowToast;
}

export type ActorTab = "avatars" | "library";

/**
 * The order inside a row matters: the getters below read position 0 as the page title, 1 as the
 * script label and 2 as the shots label. A new row must keep that order.
 */
const LABELS: Readonly<Record<string, readonly [string, string, string]>> = {
  drama: ["Review Storyboard", "Script", "Storyboard Shots"],
  story: ["Review Storyboard", "Script", "Storyboard Shots"],
  commerce: ["Review Script", "Sell Copy", "Sell Shots"],
  local: ["Review Showcase", "Venue Description", "Venue Shots"],
  ad: ["Review Ad Creative", "Ad Script", "Ad Scenes"],
  moments: ["Review Memory", "Memory Story", "Shots"],
  greeting: ["Review Greeting", "Greeting Message", "Shots"],
  pet: ["Review Pet Clip", "Pet Story", "Shots"],
  travel: ["Review Travel", "Travel Story", "Shots"],
};
const OTHER_LABELS = ["Review", "Content", "Shots"] as const;

/** Title, script label and shots label of a mode ("consumer" and unknown modes: the last row). */
export function modeLabels(mode: string): readonly [string, string, string] {
  // Object.hasOwn ignores inherited keys, so a mode such as "constructor" gets OTHER_LABELS and
  // not a function from the object prototype.
  return Object.hasOwn(LABELS, mode) ? LABELS[mode]! : OTHER_LABELS;
}

/**
 * Shown until the status reply brings a finite meta.cost, and kept when that request fails.
 */
export const DEFAULT_CREDITS = 55;

export class _ScriptReviewPageState extends ScreenState {
  readonly _projectId: number;
  readonly _mode: string;
  _content: Record<string, string>;
  readonly _scriptCtrl: { text: string };
  _shots: JsonMap[] = [];
  _qcReport: JsonMap | null = null;
  _characters: string[] = [];
  _meta: JsonMap = {};
  _actors: Record<string, string> = {};
  _avatars: JsonMap[] = [];
  _libraryCharacters: JsonMap[] = [];
  _showShots = false;

  /** The character whose actor sheet is open, or null. */
  _sheetFor: string | null = null;
  _sheetTab: ActorTab = "avatars";
  /** The edits are on their way to the service. */
  _sending = false;

  /**
   * Order matters here: _parseContent reads both _mode and _content, so it has to come last. The
   * spread gives this state its own record, separate from the caller's object.
   */
  constructor(
    projectId: number,
    mode: string,
    content: Record<string, string>,
    private readonly deps: ScriptReviewDeps,
  ) {
    super();
    this._projectId = projectId;
    this._mode = mode;
    this._content = { ...content };
    // Seeded once from the route's content. _loadMeta may replace _content later but leaves this
    // text alone, so what the user types during the load is kept.
    this._scriptCtrl = { text: content.script ?? "" };
    this._parseContent();
  }

  override init(): void {
    // Not awaited, so the page shows at once. _loadMeta catches its own failures, so no rejection
    // escapes from here.
    void this._loadMeta();
  }

  get _pageTitle(): string {
    return modeLabels(this._mode)[0];
  }
  get _scriptLabel(): string {
    return modeLabels(this._mode)[1];
  }
  get _shotsLabel(): string {
    return modeLabels(this._mode)[2];
  }
  get _isDramaOrStory(): boolean {
    return this._mode === "drama" || this._mode === "story";
  }

  _parseContent(): void {
    this._shots = parseShots(this._content.final_prompts ?? "");
    this._qcReport = parseQcReport(this._content.qc_report ?? "");
    // Outside drama and story the character bible is not read, and the list of characters to cast
    // stays empty.
    this._characters = this._isDramaOrStory
      ? parseCharacters(this._content.character_bible ?? "")
      : [];
  }

  async _loadMeta(): Promise<void> {
    try {
      const body = await this.deps.api.get(
        `/mode/storyboard/status/${this._projectId}`,
        this.deps.auth.token,
      );
      // A malformed body, a closed screen or a reply without a data map leaves the current content
      // and meta as they are.
      if (!isMap(body) || !this.mounted || !isMap(body.data)) return;
      const data = body.data;
      // Content and meta are checked separately, so a reply holding just one of them still updates
      // that one.
      this.setState(() => {
        if (isMap(data.content)) this._content = textSections(data.content);
        // What the render will charge, so the estimate is the real price.
        if (isMap(data.meta)) this._meta = { ...data.meta };
      });
    } catch {
      // silent: the estimate keeps its default
    }
  }

  get _estimatedCredits(): number {
    const cost = this._meta.cost;
    // A cost of 12.6 shows as 13 and a cost of 0 stays 0. The string "12", NaN or an absent cost
    // gives 55.
    return typeof cost === "number" && Number.isFinite(cost) ? Math.round(cost) : DEFAULT_CREDITS;
  }

  _setScript(text: string): void {
    this.setState(() => (this._scriptCtrl.text = text));
  }

  _toggleShots(): void {
    this.setState(() => (this._showShots = !this._showShots));
  }

  /**
   * The two lists load one after the other, and each is stored as soon as it arrives. If the
   * second request fails, the fresh avatars are kept and the sheet still opens with the library
   * list from before.
   */
  async _pickActor(name: string): Promise<void> {
    const { api, auth } = this.deps;
    try {
      const avatars = await api.getAvatarList(auth.token);
      if (!this.mounted) return;
      this._avatars = asMapList(avatars.avatars);
      const library = await api.get("/character-library/public");
      if (!this.mounted) return;
      this._libraryCharacters = asMapList(asMap(asMap(library).data).characters);
    } catch {
      // silent: the sheet opens with the lists already held
    }
    // The catch above also falls through to here, and a request may fail after the screen has
    // closed, so the check is repeated before the sheet opens.
    if (!this.mounted) return;
    // The lists were assigned outside setState, so this call without an updater announces them.
    this.setState();
    this._showActorSheet(name);
  }

  _showActorSheet(name: string): void {
    this.setState(() => {
      this._sheetFor = name;
      // Every opening starts on the avatars tab, whichever tab was selected the last time.
      this._sheetTab = "avatars";
    });
  }

  _closeSheet(): void {
    this.setState(() => (this._sheetFor = null));
  }

  _selectTab(tab: ActorTab): void {
    this.setState(() => (this._sheetTab = tab));
  }

  /** The ready avatars, as the "My Avatars" tab lists them. */
  get readyAvatars(): JsonMap[] {
    return this._avatars.filter((a) => str(a, "status") === "ready");
  }

  _chooseActor(character: string, actor: string): void {
    this.setState(() => {
      // Builds a new record and leaves the old one unchanged. The computed key comes after the
      // spread, so a second choice for the same character replaces the first: { Ann: "a" } becomes
      // { Ann: "b" }.
      this._actors = { ...this._actors, [character]: actor };
      this._sheetFor = null;
    });
  }

  /**
   * Removes the choice from a copy; a character without an actor is no error. The sheet closes
   * only when it belongs to this character, so one open for another character stays.
   */
  _clearActor(character: string): void {
    this.setState(() => {
      const next = { ...this._actors };
      delete next[character];
      this._actors = next;
      if (this._sheetFor === character) this._sheetFor = null;
    });
  }

  _createAvatar(): void {
    // Closing first means the sheet is no longer open when the route changes.
    this._closeSheet();
    this.deps.navigator.push("/dopla");
  }

  /** Sends the edited script and the actors, then opens the preview where rendering starts. */
  async _generateVideo(): Promise<void> {
    // The flag is set before the first await, so a second tap during the request returns here and
    // the edits are not sent twice.
    if (this._sending) return;
    const { api, auth, toast, navigator } = this.deps;
    this.setState(() => (this._sending = true));
    try {
      const res = await api.reviewStoryboard(
        this._projectId,
        this._scriptCtrl.text,
        { ...this._actors },
        auth.token,
      );
      if (!this.mounted) return;
      // The request went through but the service refused it. An empty message also falls back to
      // "Failed", because || is used and not ??.
      if (!isOk(res)) {
        toast(str(res, "message") || "Failed", { variant: "error" });
        return;
      }
      // Reached only after an accepted review. totalShots is the number of shots parsed on the
      // device; the preview raises it if the service reports more.
      navigator.push("/video-preview", {
        projectId: this._projectId,
        mode: this._mode,
        totalShots: this._shots.length,
      });
    } catch (e) {
      if (this.mounted) toast(errorText(e), { variant: "error" });
    } finally {
      // Runs after success, refusal, a thrown error and the early returns inside the try alike.
      // Without it the guard at the top would block every later attempt.
      this.setState(() => (this._sending = false));
    }
  }
}
