// The template detail's state: one template, loaded once, and the way into the create form.
import type { NavigatorApi } from "../../router/navigator";
import type { ApiService } from "../../services/api_service";
import type { AuthService } from "../../services/auth_service";
import { asMapList, isMap, str, type JsonMap } from "../../services/json";
import { ScreenState } from "../../state/screen_state";

export interface TemplateDetailDeps {
  api: Pick<ApiService, "getData">;
  auth: Pick<AuthService, "token">;
  navigator: Pick<NavigatorApi, "push">;
}

/** A failure envelope sent with a success status is no template. */
function isFailure(body: JsonMap): boolean {
  // All three conditions must hold: `{ code: 404, data: null }` is a failure, while a record with
  // its own `id` passes whatever its `code` is.
  return typeof body.code === "number" && body.code !== 200 && body.id === undefined;
}

export class _TemplateDetailPageState extends ScreenState {
  /**
   * Null means either not loaded yet or not found; `_loading` tells the two apart.
   */
  _template: JsonMap | null = null;
  _loading = true;

  constructor(
    readonly id: number,
    private readonly deps: TemplateDetailDeps,
  ) {
    super();
  }

  override init(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const body = await this.deps.api.getData(`/templates/${this.id}`, this.deps.auth.token);
      // The screen may have closed during the await, in which case the answer is dropped.
      if (!this.mounted) return;
      if (isMap(body) && !isFailure(body)) this._template = body;
    } catch {
      // silent: shows "Not found"
    }
    this.setState(() => {
      this._loading = false;
    });
  }

  get episodes(): JsonMap[] {
    return asMapList(this._template?.episodes);
  }

  /**
   * A blank or missing mode opens the form in "drama", matching the mode chip on the page.
   */
  _useTemplate(): void {
    const mode = str(this._template, "mode", "");
    this.deps.navigator.push("/create", {
      mode: mode === "" ? "drama" : mode,
      templateId: this.id,
    });
  }
}
