// The settings screen's state: the remake permission, password change, export and deletion.
import type { NavigatorApi } from "../../router/navigator";
import type { ApiService } from "../../services/api_service";
import type { AuthService } from "../../services/auth_service";
import { errorText } from "../../services/http";
import { isMap, isOk, str } from "../../services/json";
import { ScreenState } from "../../state/screen_state";
import type { ConfirmFn } from "../../widgets/confirm_dialog";
import type { ShowToast } from "../../widgets/toast";

/**
 * Serves both the picker, in this order, and remakeLabel. The values are what is posted to and
 * read from the settings endpoint, so changing one changes the stored data, while a label can be
 * reworded freely.
 */
export const REMAKE_OPTIONS = [
  { value: "everyone", label: "Everyone" },
  { value: "mutual", label: "People I follow" },
  { value: "only_me", label: "Only me" },
] as const;

/** The label of a permission; a value outside the table reads as "Everyone". */
export function remakeLabel(value: string): string {
  return REMAKE_OPTIONS.find((o) => o.value === value)?.label ?? "Everyone";
}

/**
 * The three texts as typed; nothing trims them, so spaces count as part of a password.
 */
export interface PasswordEntry {
  current: string;
  next: string;
  confirm: string;
}

/**
 * Each service is narrowed to the members used here, and the dialogs come in as functions, so the
 * state can run with small fakes and without any rendering.
 */
export interface SettingsDeps {
  api: Pick<ApiService, "get" | "post" | "exportData" | "deleteAccount">;
  auth: Pick<AuthService, "token" | "message" | "changePassword" | "logout">;
  navigator: Pick<NavigatorApi, "go" | "pop" | "canPop">;
  toast: ShowToast;
  confirm: ConfirmFn;
  /** The password dialog: the three fields when closed through "Change", else null. */
  passwordDialog: () => Promise<PasswordEntry | null>;
  /** Shows the exported data as text. */
  dataDialog: (text: string) => Promise<void>;
}

export const DELETE_TEXT = "This will permanently delete your account, videos, and all data.";

/**
 * Holds what the settings screen shows and runs its actions. The screen may be gone by the time an
 * await ends, so the methods check mounted before they change a field, show a toast or navigate.
 */
export class _SettingsPageState extends ScreenState {
  /**
   * Also the fallback: it stays when the settings cannot be loaded.
   */
  _remakePermission = "everyone";
  _remakePickerOpen = false;

  constructor(private readonly deps: SettingsDeps) {
    super();
  }

  override init(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const body = await this.deps.api.get("/user/settings", this.deps.auth.token);
      if (!this.mounted) return;
      this.setState(() => (this._remakePermission = str(body, "remakePermission", "everyone")));
    } catch {
      // silent: "Everyone" stays
    }
  }

  _showRemakePicker(): void {
    this.setState(() => (this._remakePickerOpen = true));
  }

  _closeRemakePicker(): void {
    this.setState(() => (this._remakePickerOpen = false));
  }

  /**
   * Shows the choice and closes the sheet at once, then saves. From "mutual", picking "only_me"
   * shows "only_me" immediately; if the save fails, "mutual" returns with a toast.
   */
  async _setRemake(value: string): Promise<void> {
    const previous = this._remakePermission;
    this.setState(() => {
      this._remakePermission = value;
      this._remakePickerOpen = false;
    });
    let saved: boolean;
    try {
      const res = await this.deps.api.post("/user/settings", this.deps.auth.token, {
        remakePermission: value,
      });
      // The call can succeed while the envelope inside carries a failing code, so the body decides
      // and not the mere arrival of an answer.
      saved = isOk(res.data);
    } catch {
      saved = false; // a failed call is a failed save
    }
    // If the user picks "only_me" and then "everyone" before the first save fails, the current
    // value no longer equals "only_me", so "everyone" stays and only the toast appears.
    if (saved || !this.mounted) return;
    // The choice was not kept: show what is stored, unless the user picked again meanwhile.
    if (this._remakePermission === value) this.setState(() => (this._remakePermission = previous));
    this.deps.toast("Failed to save", { variant: "error" });
  }

  async _showChangePassword(): Promise<void> {
    const entry = await this.deps.passwordDialog();
    if (entry === null || !this.mounted) return;
    const { toast, auth } = this.deps;
    // Both checks run before any request, length first: "12345" with a different confirmation is
    // reported as too short, not as a mismatch.
    if (entry.next.length < 6) {
      toast("Password must be at least 6 characters", { variant: "error" });
      return;
    }
    if (entry.confirm !== entry.next) {
      toast("Passwords do not match", { variant: "error" });
      return;
    }
    let changed: boolean;
    try {
      changed = await auth.changePassword(entry.current, entry.next);
    } catch {
      changed = false; // an unreadable answer counts as a refusal
    }
    if (!this.mounted) return;
    // The reason for a refusal is read from auth.message after the call. The || also turns an
    // empty message into "Failed", which ?? would not.
    if (changed) toast("Password changed");
    else toast(auth.message || "Failed", { variant: "error" });
  }

  _exportData(): Promise<void> {
    // The work runs through once under its own key, apart from "delete"; the final then discards
    // its result so that callers get a plain Promise<void>.
    return this.once("export", () => this._exportDataNow()).then(() => undefined);
  }

  private async _exportDataNow(): Promise<void> {
    let env: Record<string, unknown>;
    try {
      env = await this.deps.api.exportData(this.deps.auth.token);
    } catch (e) {
      if (this.mounted) this.deps.toast(`Export failed: ${errorText(e)}`, { variant: "error" });
      return;
    }
    // An answer that is no record or has a failing code ends here without a message; only a thrown
    // error is reported above.
    if (!isMap(env) || !isOk(env) || !this.mounted) return;
    // JSON.stringify(undefined) returns undefined and not a string, so missing data is turned into
    // null and shows as the text "null".
    await this.deps.dataDialog(JSON.stringify(env.data ?? null, null, 2));
  }

  _deleteAccount(): Promise<void> {
    return this.once("delete", () => this._deleteAccountNow()).then(() => undefined);
  }

  private async _deleteAccountNow(): Promise<void> {
    const { api, auth, navigator, toast, confirm } = this.deps;
    const yes = await confirm({
      title: "Delete Account",
      body: DELETE_TEXT,
      action: "Delete",
      actionColor: "#FF4D4F",
    });
    if (!yes || !this.mounted) return;
    try {
      // The deletion needs the token, so it comes before the logout. If it throws, the logout is
      // skipped and the user stays signed in.
      await api.deleteAccount(auth.token);
      await auth.logout();
    } catch (e) {
      if (this.mounted) toast(`Delete failed: ${errorText(e)}`, { variant: "error" });
      return;
    }
    if (this.mounted) navigator.go("/login");
  }

  _go(location: string): void {
    this.deps.navigator.go(location);
  }

  _back(): void {
    const nav = this.deps.navigator;
    // With no earlier screen to return to, the profile takes its place, so the back button always
    // leads somewhere.
    if (nav.canPop()) nav.pop();
    else nav.go("/profile");
  }
}
