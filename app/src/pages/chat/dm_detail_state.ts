// A direct-message conversation's state: loaded once, text messages sent one at a time.
// A message the service did not take is marked "Not sent" and can be sent again.
import type { ApiService } from "../../services/api_service";
import type { AuthService } from "../../services/auth_service";
import { asList, asMap, isOk, str, type JsonMap } from "../../services/json";
import type { ImageSource, Pickers } from "../../platform/pickers";
import type { Clipboard } from "../../platform/share";
import type { NavigatorApi } from "../../router/navigator";
import { ScreenState } from "../../state/screen_state";
import type { ShowToast } from "../../widgets/toast";
import type { ImagePreviews } from "./ai_chat_state";
import { formatDmTime, shouldShowTime } from "./chat_time";

export interface DmDeps {
  api: Pick<ApiService, "getDmConversation" | "sendDm">;
  auth: Pick<AuthService, "token">;
  navigator: Pick<NavigatorApi, "pop" | "canPop" | "go">;
  toast: ShowToast;
  clipboard: Clipboard;
  pickers: Pickers;
  previews: ImagePreviews;
  /** Milliseconds since 1970. */
  now: () => number;
}

/** A direct message: "id", "content", "isMe", "createdAt", and "failed" while it is not delivered. */
export type DmRecord = JsonMap;

/** Largest side of a picture sent in a conversation, in pixels. */
export const DM_IMAGE_MAX_SIDE = 1024;

/**
 * Messages move through three steps: _sendMessage or _resend sets _sending and updates the list,
 * _deliver calls the service, and _replace swaps in a changed copy of the record. After every
 * await the methods check mounted before touching state, because the page may have closed
 * meanwhile.
 */
export class _DmDetailPageState extends ScreenState {
  readonly _inputCtrl = { text: "" };
  _messages: DmRecord[] = [];
  _loading = true;
  /** Why the history could not load while nothing is shown; null otherwise. */
  _loadError: unknown = null;
  _sending = false;
  /**
   * A preview made by previews.create and owned by this state. It has to be revoked wherever it is
   * dropped: on replacement, on removal and in dispose.
   */
  _pendingImage: string | null = null;
  _showAttach = false;
  /**
   * A counter, not a position: it goes up by one when a load ends, even a failed one, and when a
   * new message is added. A resend leaves it alone.
   */
  _scrollTick = 0;

  constructor(
    readonly userId: number,
    readonly name: string,
    private readonly deps: DmDeps,
  ) {
    super();
  }

  override init(): void {
    void this._loadMessages();
  }

  _setInput(text: string): void {
    this.setState(() => {
      this._inputCtrl.text = text;
    });
  }

  _scrollToBottom(): void {
    this._scrollTick++;
  }

  _shouldShowTime(index: number): boolean {
    return shouldShowTime(index, this._messages);
  }

  _formatTime(createdAt: unknown): string {
    return formatDmTime(createdAt, new Date(this.deps.now()));
  }

  /**
   * Clears the old error first, then records a new one only if the list is still empty. A failed
   * reload therefore leaves the shown messages in place with _loadError null.
   */
  async _loadMessages(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._loadError = null;
    });
    try {
      const data = await this.deps.api.getDmConversation(this.userId, this.deps.auth.token);
      if (!this.mounted) return;
      // Rebuilds each record with four keys only. isMe is compared strictly with true, so a value
      // such as "true" or 1 counts as the other person's message.
      this._messages = asList(data.messages).map((m) => {
        const rec = asMap(m);
        return {
          id: rec.id,
          content: rec.content,
          isMe: rec.isMe === true,
          createdAt: rec.createdAt,
        };
      });
    } catch (e) {
      // With nothing shown, the failure is, rather than "Start a conversation".
      if (this.mounted && this._messages.length === 0) this._loadError = e;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._loading = false;
      this._scrollToBottom();
    });
  }

  async _sendMessage(): Promise<void> {
    const text = this._inputCtrl.text.trim();
    // Spaces alone count as no text, but a pending picture is enough to send. While another send
    // is running the call does nothing and the typed text stays.
    if ((text === "" && this._pendingImage === null) || this._sending) return;
    const token = this.deps.auth.token;
    // Checked before the input is emptied, so a signed-out user keeps the typed text and no
    // message is added.
    if (token === null || token === "") return;
    const now = this.deps.now();
    const rec: DmRecord = {
      id: now,
      content: text === "" ? "[Image]" : text,
      isMe: true,
      createdAt: Math.floor(now / 1000),
    };
    // The message appears before the service answers. _sending is set before the first await, so a
    // second tap cannot get past the guard.
    this.setState(() => {
      this._sending = true;
      this._inputCtrl.text = "";
      this._messages.push(rec);
      this._scrollToBottom();
    });
    await this._deliver(rec, token);
  }

  /** Sends a message that was not delivered once more. */
  async _resend(rec: DmRecord): Promise<void> {
    // Only a record marked failed may go out again, which keeps a delivered message from being
    // sent twice.
    if (this._sending || rec.failed !== true) return;
    const token = this.deps.auth.token;
    if (token === null || token === "") return;
    this.setState(() => {
      this._sending = true;
      this._replace(rec, { failed: false });
    });
    // _replace has just put a copy in the list, so rec itself is no longer there. The copy is
    // looked up by id, because _deliver can mark a failure only on the object the list holds.
    await this._deliver(this._messages.find((m) => m.id === rec.id) ?? rec, token);
  }

  private _replace(rec: DmRecord, patch: JsonMap): DmRecord {
    // Compares by identity. If a reload has replaced the list meanwhile, the index is -1 and the
    // list stays unchanged.
    const i = this._messages.indexOf(rec);
    const next = { ...rec, ...patch };
    if (i >= 0) this._messages[i] = next;
    return next;
  }

  private async _deliver(rec: DmRecord, token: string): Promise<void> {
    let delivered = false;
    try {
      // An answer that is not OK and a thrown error end the same way, with delivered false and the
      // message marked failed.
      delivered = isOk(await this.deps.api.sendDm(this.userId, str(rec, "content", ""), token));
    } catch {
      delivered = false;
    }
    if (!this.mounted) return;
    this.setState(() => {
      if (!delivered) this._replace(rec, { failed: true });
      this._sending = false;
    });
  }

  async _copy(content: string): Promise<void> {
    const copied = await this.deps.clipboard.copy(content);
    if (!this.mounted) return;
    if (copied) this.deps.toast("Copied", { durationMs: 1000 });
    else this.deps.toast("Could not copy", { variant: "error" });
  }

  _toggleAttach(): void {
    this.setState(() => {
      this._showAttach = !this._showAttach;
    });
  }

  async _pickImage(source: ImageSource): Promise<void> {
    try {
      const image = await this.deps.pickers.pickImage({
        source,
        quality: 85,
        maxSide: DM_IMAGE_MAX_SIDE,
      });
      // Checked before a preview is created: one made after dispose would have no later step to
      // revoke it.
      if (!image || !this.mounted) return;
      const url = this.deps.previews.create(image);
      this.setState(() => {
        // The earlier preview is released before its URL is overwritten, since this field holds
        // the only reference the state keeps to it.
        if (this._pendingImage !== null) this.deps.previews.revoke(this._pendingImage);
        this._pendingImage = url;
        this._showAttach = false;
      });
    } catch {
      // silent: nothing changes
    }
  }

  _removePendingImage(): void {
    this.setState(() => {
      if (this._pendingImage !== null) this.deps.previews.revoke(this._pendingImage);
      this._pendingImage = null;
    });
  }

  _back(): void {
    const nav = this.deps.navigator;
    if (nav.canPop()) nav.pop();
    else nav.go("/chat");
  }

  override dispose(): void {
    // Leaving the page with a picture still pending is the last chance to release its preview.
    if (this._pendingImage !== null) this.deps.previews.revoke(this._pendingImage);
    this._pendingImage = null;
    super.dispose();
  }
}
