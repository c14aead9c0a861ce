// The challenges screen's state: the current challenges, loaded once, and joining one.
import type { NavigatorApi } from "../../router/navigator";
import type { ApiService } from "../../services/api_service";
import type { AuthService } from "../../services/auth_service";
import { asMap, asMapList, str, type JsonMap } from "../../services/json";
import { ScreenState } from "../../state/screen_state";

export interface ChallengesDeps {
  api: Pick<ApiService, "get">;
  auth: Pick<AuthService, "token">;
  navigator: Pick<NavigatorApi, "push">;
}

/** The hashtag a challenge is joined with: its "tag", or its topic run together. */
export function challengeTag(challenge: JsonMap): string {
  const tag = str(challenge, "tag", "").trim().replace(/^#+/, "");
  const word = tag !== "" ? tag : str(challenge, "topic", "").replace(/[^\p{L}\p{N}_]+/gu, "");
  return word === "" ? "" : `#${word}`;
}

export class _ChallengesPageState extends ScreenState {
  _loading = true;
  _items: JsonMap[] = [];
  /** Why the load failed, shown in place of the empty state; null otherwise. */
  _loadError: unknown = null;

  constructor(private readonly deps: ChallengesDeps) {
    super();
  }

  override init(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const body = await this.deps.api.get("/challenges", this.deps.auth.token);
      if (!this.mounted) return;
      this._items = asMapList(asMap(body).items);
    } catch (e) {
      if (!this.mounted) return;
      this._loadError = e;
    }
    this.setState(() => {
      this._loading = false;
    });
  }
  /** Join: the create form, its prompt starting with the challenge's hashtag. */
  _join(challenge: JsonMap): void {
    const tag = challengeTag(challenge);
    this.deps.navigator.push("/create", tag === "" ? {} : { prompt: `${tag} ` });
  }

  /** Retry after a failed load: the spinner, then the list or the failure again. */
  _retry(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._loadError = null;
    });
    return this._load();
  }
}
