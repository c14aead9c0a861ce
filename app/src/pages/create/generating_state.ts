// The progress screen's state: polls the job every 2 seconds, shows the agent steps of the
// storyboard (or the shot count of a render), and hands over when the job is done.
import type { NavigatorApi } from "../../router/navigator";
import type { ApiService } from "../../services/api_service";
import type { AuthService } from "../../services/auth_service";
import { ClientError, errorText } from "../../services/http";
import { bool, int, isMap, str, textOf, type JsonMap } from "../../services/json";
import { GeneratingPhase } from "../../state/generating_phase";
import { ScreenState } from "../../state/screen_state";
import { _agentLabel, _agentSteps } from "./road/agents";

export interface GeneratingDeps {
  api: Pick<ApiService, "get">;
  /** Read at each poll: the status answers only its owner. */
  auth: Pick<AuthService, "token">;
  navigator: Pick<NavigatorApi, "go" | "pushReplacement">;
}

export const POLL_MS = 2000;

function isRefusal(e: unknown): boolean {
  return e instanceof ClientError && [401, 403, 404].includes(e.status ?? 0);
}
export const HAND_OVER_MS = 800;

/** The script sections as text, whatever JSON the service put in them. */
export function textSections(content: JsonMap): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(content))
    if (v !== null && v !== undefined) out[k] = textOf(v);
  return out;
}

export class _GeneratingPageState extends ScreenState {
  _status = "processing";
  _currentAgent = "";
  _message = "Starting...";
  _error: string | null = null;
  _done = 0;
  _total = 1;
  _progress = 0;
  _content: Record<string, string> = {};
  _timer: ReturnType<typeof setInterval> | null = null;
  _exited = false;

  private _inFlight = false;
  /** A final status was applied: later replies change nothing. */
  private _settled = false;
  private _workId: number | null = null;

  constructor(
    readonly projectId: number,
    readonly phase: GeneratingPhase,
    readonly mode: string,
    private readonly deps: GeneratingDeps,
  ) {
    super();
  }

  override init(): void {
    this._startPolling();
  }

  get steps(): readonly string[] {
    return _agentSteps(this.mode);
  }

  get isStoryboard(): boolean {
    return this.phase === GeneratingPhase.storyboard;
  }

  _startPolling(): void {
    this._total = this.isStoryboard ? this.steps.length : 1;
    this._timer = setInterval(() => void this._poll(), POLL_MS);
    void this._poll();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private get live(): boolean {
    return this.mounted && !this._exited && !this._settled;
  }

  async _poll(): Promise<void> {
    // A slow answer is not doubled by the next tick.
    if (!this.live || this._inFlight) return;
    this._inFlight = true;
    let data: JsonMap;
    try {
      const body = await this.deps.api.get(
        `/mode/storyboard/status/${this.projectId}`,
        this.deps.auth.token,
      );
      if (!isMap(body) || !isMap(body.data)) return;
      data = body.data;
    } catch (e) {
      // A project the service does not know (or not for this user) will never finish: say
      // so instead of spinning on. Anything else is silent and retried on the next tick.
      if (this.live && isRefusal(e)) {
        this.setState(() => {
          this._status = "failed";
          this._error = errorText(e);
        });
        this._settle();
      }
      return;
    } finally {
      this._inFlight = false;
    }
    if (!this.live) return;
    this.setState(() => this._apply(data));
    this._act();
  }

  private _apply(data: JsonMap): void {
    this._status = str(data, "status") ?? this._status;
    this._currentAgent = str(data, "currentAgent", "");
    this._message = str(data, "message") ?? this._message;
    this._error = str(data, "error") ?? null;
    if (isMap(data.content)) this._content = textSections(data.content);
    this._workId = int(data, "workId") ?? this._workId;
    if (!this.isStoryboard) {
      if (isMap(data.videoStatus)) {
        const vs = data.videoStatus;
        if (bool(vs, "done")) {
          this._progress = 1;
          this._status = "video_done";
        } else {
          this._done = int(vs, "doneShots", 0);
          this._total = int(vs, "total") ?? this._total;
          this._progress = this._total < 1 ? 0 : this._done / this._total;
        }
      }
      return;
    }
    const index = this.steps.indexOf(this._currentAgent);
    if (index >= 0) {
      this._done = index;
      this._progress = this._total < 1 ? 0 : this._done / this._total;
    }
    if (this._status === "awaiting_review" || this._status === "done") this._progress = 1;
  }

  private _act(): void {
    const status = this._status;
    if (status === "awaiting_review" || status === "done") {
      this._settle();
      if (this.isStoryboard) {
        this.setTimer(() => {
          this.deps.navigator.pushReplacement("/script-review", {
            projectId: this.projectId,
            mode: this.mode,
            content: this._content,
          });
        }, HAND_OVER_MS);
      }
    } else if (status === "video_done") {
      this._settle();
      // The finished work may carry its own id; the project's stands in otherwise.
      const id = this._workId ?? this.projectId;
      this.setTimer(() => this.deps.navigator.go(`/detail/${id}`), HAND_OVER_MS);
    } else if (status === "failed") {
      this._settle();
    }
  }

  private _settle(): void {
    this._settled = true;
    this._cancelTimer();
  }

  get failed(): boolean {
    return this._status === "failed";
  }

  _onExit(): void {
    this._exited = true;
    this._cancelTimer();
    this.deps.navigator.go("/");
  }

  _backToLibrary(): void {
    this.deps.navigator.go("/");
  }

  /** The grey counter under the message, or null when there is none. */
  get counter(): string | null {
    if (!this.isStoryboard) return `Shot ${this._done} / ${this._total}`;
    if (this._currentAgent === "") return null;
    const step = this.steps.indexOf(this._currentAgent) + 1;
    return `${_agentLabel(this._currentAgent)} (Step ${step} / ${this._total})`;
  }

  override dispose(): void {
    this._cancelTimer();
    super.dispose();
  }
}
