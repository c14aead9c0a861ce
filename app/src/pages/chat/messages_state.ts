// The messages hub's state: the AI conversations, the direct-message inbox and the
// notifications, loaded together, with search, rename, delete and mark-as-read.
import type { NavigatorApi } from "../../router/navigator";
import type { ApiService } from "../../services/api_service";
import type { AuthService } from "../../services/auth_service";
import { asMap, isMap, str, type JsonMap } from "../../services/json";
import { ScreenState } from "../../state/screen_state";
import type { ConfirmFn } from "../../widgets/confirm_dialog";
import { formatHubTime } from "./chat_time";

export type MessagesApi = Pick<
  ApiService,
  | "getConversations"
  | "getDmInbox"
  | "getNotifications"
  | "markNotificationRead"
  | "renameConversation"
  | "deleteConversation"
>;

export interface MessagesDeps {
  api: MessagesApi;
  auth: Pick<AuthService, "token">;
  navigator: Pick<NavigatorApi, "push">;
  confirm: ConfirmFn;
  /** Asks for a new title; resolves with the trimmed text, or null when cancelled. */
  rename: (current: string) => Promise<string | null>;
  /** Milliseconds since 1970. */
  now: () => number;
}

export const TAB_AI = 0;
export const TAB_DM = 1;
export const TAB_NOTIFICATIONS = 2;

/** The conversations whose title or preview holds the query, ignoring case; all for an empty query. */
export function filterConversations(items: readonly unknown[], query: string): unknown[] {
  if (query === "") return [...items];
  const q = query.toLowerCase();
  return items.filter((item) => {
    const title = str(item, "title", "").toLowerCase();
    const preview = str(item, "preview", "").toLowerCase();
    return title.includes(q) || preview.includes(q);
  });
}

/** An item is unread exactly when "read" is 0. */
export function isUnread(notification: unknown): boolean {
  return asMap(notification).read === 0;
}

/** A call of the hub that failed, told apart from an empty answer. */
class Failed {
  constructor(readonly error: unknown) {}
}
const failed = (e: unknown) => new Failed(e);

function isWhole(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v);
}

export class _MessagesPageState extends ScreenState {
  /** The selected tab (the tab controller's index). */
  _tabIndex = TAB_AI;
  _conversations: unknown[] = [];
  _dmInbox: unknown[] = [];
  _notifications: unknown[] = [];
  _unreadCount = 0;
  _dmUnread = 0;
  _loading = true;
  /**
   * Per tab (AI, DM, notifications): why its list could not load while it had never
   * loaded, so the tab says so instead of looking empty; null otherwise.
   */
  _tabErrors: [unknown, unknown, unknown] = [null, null, null];
  private _tabLoaded = [false, false, false];
  _query = "";
  readonly _searchCtrl = { text: "" };
  _searchOpen = false;
  /** The conversation whose actions sheet is open. */
  _actionsFor: JsonMap | null = null;

  constructor(private readonly deps: MessagesDeps) {
    super();
  }

  override init(): void {
    void this._loadData();
  }

  _selectTab(index: number): void {
    this.setState(() => {
      this._tabIndex = index;
    });
  }

  _formatTime(value: unknown): string {
    return formatHubTime(value, this.deps.now());
  }

  /**
   * The hub is shown again after a screen over it closed (a new AI conversation, a read
   * message): the lists load afresh, without a spinner over what is shown.
   */
  _onShownAgain(): Promise<void> {
    return this._loadData(true);
  }

  async _loadData(quiet = false): Promise<void> {
    const { api, auth } = this.deps;
    if (!quiet) {
      this.setState(() => {
        this._loading = true;
      });
    }
    const token = auth.token;
    if (token === null || token === "") {
      this.setState(() => {
        this._loading = false;
      });
      return;
    }
    const answers = await Promise.all([
      api.getConversations(token).catch(failed),
      api.getDmInbox(token).catch(failed),
      api.getNotifications(token).catch(failed),
    ]);
    if (!this.mounted) return;
    const [conversations, inbox, notifications] = answers;
    this.setState(() => {
      // A list that failed keeps what it showed; one that never loaded shows the failure.
      answers.forEach((a, tab) => {
        if (!(a instanceof Failed)) this._tabLoaded[tab] = true;
        this._tabErrors[tab] = a instanceof Failed && !this._tabLoaded[tab] ? a.error : null;
      });
      this._take(
        conversations instanceof Failed ? this._conversations : conversations,
        inbox instanceof Failed ? this._dmInbox : inbox,
        notifications instanceof Failed ? this._shownNotifications() : notifications,
      );
      this._loading = false;
    });
  }

  private _shownNotifications(): JsonMap {
    return { list: this._notifications, unreadCount: this._unreadCount };
  }

  /** Takes the results in order; a value of the wrong kind stops there, keeping what came before. */
  private _take(conversations: unknown[], inbox: unknown[], notifications: JsonMap): void {
    this._conversations = conversations;
    this._dmInbox = inbox;
    const list = notifications.list ?? [];
    if (!Array.isArray(list)) return;
    this._notifications = list;
    const unread = notifications.unreadCount ?? 0;
    if (!isWhole(unread)) return;
    this._unreadCount = unread;
    let sum = 0;
    for (const item of inbox) {
      const n = asMap(item).unread ?? 0;
      if (!isWhole(n)) return;
      sum += n;
    }
    this._dmUnread = sum;
  }

  // ---- AI tab ----------------------------------------------------------------------

  get shownConversations(): unknown[] {
    return filterConversations(this._conversations, this._query);
  }

  _openNewChat(): void {
    this.deps.navigator.push("/ai-chat");
  }

  _openConversation(item: unknown): void {
    const id = str(item, "id");
    if (id === undefined) return;
    this.deps.navigator.push("/ai-chat", { conversationId: id });
  }

  _showConvActions(item: unknown): void {
    if (!isMap(item)) return;
    this.setState(() => {
      this._actionsFor = item;
    });
  }

  _closeConvActions(): void {
    this.setState(() => {
      this._actionsFor = null;
    });
  }

  async _showRenameDialog(item: JsonMap): Promise<void> {
    this._closeConvActions();
    const id = str(item, "id");
    const title = await this.deps.rename(str(item, "title", ""));
    if (title === null || id === undefined || !this.mounted) return;
    const token = this.deps.auth.token;
    try {
      await this.deps.api.renameConversation(id, title, token);
    } catch {
      return; // silent: the list stays as it was
    }
    if (this.mounted) await this._loadData();
  }

  async _showDeleteDialog(item: JsonMap): Promise<void> {
    this._closeConvActions();
    const id = str(item, "id");
    const yes = await this.deps.confirm({
      title: "Delete conversation?",
      action: "Delete",
      actionColor: "var(--danger, #ff4d4f)",
    });
    if (!yes || id === undefined || !this.mounted) return;
    try {
      await this.deps.api.deleteConversation(id, this.deps.auth.token);
    } catch {
      return; // silent: the list stays as it was
    }
    if (this.mounted) await this._loadData();
  }

  // ---- search ----------------------------------------------------------------------

  _showSearchDialog(): void {
    this.setState(() => {
      this._searchOpen = true;
    });
  }

  _setQuery(text: string): void {
    this.setState(() => {
      this._searchCtrl.text = text;
      this._query = text;
    });
  }

  /** Back or a tap outside: the query stays, so the AI tab stays filtered. */
  _dismissSearch(): void {
    this.setState(() => {
      this._searchOpen = false;
    });
  }

  /** "Close" empties the query. */
  _closeSearch(): void {
    this.setState(() => {
      this._searchCtrl.text = "";
      this._query = "";
      this._searchOpen = false;
    });
  }

  _openSearchResult(): void {
    this._dismissSearch();
    this.deps.navigator.push("/ai-chat");
  }

  // ---- messages and notifications ----------------------------------------------------

  /** The partner's id when the item can be opened. */
  static partnerId(item: unknown): number | undefined {
    const id = asMap(asMap(item).partner).id;
    return isWhole(id) ? id : undefined;
  }

  static partnerName(item: unknown): string {
    return str(asMap(item).partner, "name", "Unknown");
  }

  _openDm(item: unknown): void {
    const id = _MessagesPageState.partnerId(item);
    if (id === undefined) return;
    this.deps.navigator.push(`/dm/${id}`, { name: _MessagesPageState.partnerName(item) });
  }

  async _tapNotification(item: unknown): Promise<void> {
    if (!isUnread(item)) return;
    try {
      await this.deps.api.markNotificationRead(asMap(item).id, this.deps.auth.token);
    } catch {
      return; // silent: stays unread
    }
    if (this.mounted) await this._loadData();
  }
}
