// The stand-alone notifications screen's state: the account's notifications, as the
// hub's tab shows them, with mark-as-read; signed out there is nothing to load.
import type { ApiService } from "../../services/api_service";
import type { AuthService } from "../../services/auth_service";
import { asMap } from "../../services/json";
import { ScreenState } from "../../state/screen_state";
import { formatHubTime } from "../chat/chat_time";
import { isUnread } from "../chat/messages_state";

export interface NotificationsDeps {
  api: Pick<ApiService, "getNotifications" | "markNotificationRead">;
  auth: Pick<AuthService, "token" | "isLoggedIn">;
  /** Milliseconds since 1970. */
  now: () => number;
}

export class _NotificationsPageState extends ScreenState {
  _loading = true;
  _items: unknown[] = [];

  constructor(private readonly deps: NotificationsDeps) {
    super();
  }

  /** Nobody is signed in: the screen says so rather than waiting for nothing. */
  get _signedOut(): boolean {
    return !this.deps.auth.isLoggedIn;
  }

  override init(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    const { api, auth } = this.deps;
    if (!auth.isLoggedIn || auth.token === null) {
      this.setState(() => (this._loading = false));
      return;
    }
    try {
      const answer = await api.getNotifications(auth.token);
      if (!this.mounted) return;
      const list = asMap(answer).list;
      this.setState(() => {
        if (Array.isArray(list)) this._items = list;
      });
    } catch {
      // silent: the previous list (at first none) stays
    }
    this.setState(() => (this._loading = false));
  }

  _formatTime(value: unknown): string {
    return formatHubTime(value, this.deps.now());
  }

  _tap(item: unknown): Promise<void> {
    const id = asMap(item).id;
    return this.once(`read:${String(id)}`, async () => {
      if (!isUnread(item)) return;
      try {
        await this.deps.api.markNotificationRead(id, this.deps.auth.token);
      } catch {
        return; // silent: stays unread
      }
      if (this.mounted) await this._load();
    }).then(() => undefined);
  }
}
