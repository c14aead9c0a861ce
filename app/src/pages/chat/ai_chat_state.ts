// The AI assistant chat's state: the streamed send, history and
// title loading, push to create, copy, delete, suggestions and the attachment panel.
import type { NavigatorApi } from "../../router/navigator";
import type { ApiService } from "../../services/api_service";
import type { AuthService } from "../../services/auth_service";
import type { ChatEvent, ChatStream } from "../../services/chat_stream";
import { asList, asMap, isMap, str, type JsonMap } from "../../services/json";
import type { ImageSource, Pickers } from "../../platform/pickers";
import type { Clipboard } from "../../platform/share";
import { ScreenState } from "../../state/screen_state";
import type { ConfirmFn } from "../../widgets/confirm_dialog";
import type { ShowToast } from "../../widgets/toast";
import { formatMsgTime } from "./chat_time";
import { isFinishedAnswer, StreamPacer, type ChatRecord } from "./ai_chat_answers";

export { _dot, STREAM_RENDER_MS } from "./ai_chat_answers";

/**
 * Narrows the service to the three calls this state makes, so a test double needs no more than
 * these.
 */
export type AiChatApi = Pick<
  ApiService,
  "getConversationMessages" | "deleteConversation" | "pushToCreate"
>;

/** Local addresses for picked pictures, released when no longer shown. */
export interface ImagePreviews {
  /**
   * Each address created here is owned by the page state, which must hand it to revoke when the
   * picture is replaced, removed or the screen closes.
   */
  create(image: Blob): string;
  revoke(url: string): void;
}

export interface AiChatDeps {
  api: AiChatApi;
  auth: Pick<AuthService, "token">;
  stream: ChatStream;
  navigator: Pick<NavigatorApi, "pop" | "canPop" | "go">;
  toast: ShowToast;
  confirm: ConfirmFn;
  clipboard: Clipboard;
  pickers: Pickers;
  previews: ImagePreviews;
  /** Milliseconds since 1970. */
  now: () => number;
  /** Runs `fn` before the next frame is drawn. */
  frame: (fn: () => void) => void;
}

export const SUGGESTIONS = [
  "Help me write a suspense thriller short drama",
  "Design characters for a fantasy adventure",
  "Create a product promo script for my brand",
  "I have a story idea, help me develop it",
  "Brainstorm a sci-fi plot with a twist ending",
] as const;

/** Largest side of a picture from the camera or gallery entries, in pixels. */
export const CHAT_IMAGE_MAX_SIDE = 1024;
/** Largest side of a picture attached through "File", in pixels. */
export const CHAT_FILE_MAX_SIDE = 2048;

/**
 * State behind the chat screen. Changes reach the view through setState; some fields are written
 * without it and rely on a later setState in the same flow. After each await the code checks
 * `mounted`, because a request, dialog or picker can outlast the screen. At most one answer
 * streams and one push runs at a time, guarded by _sending and _pushing.
 */
export class _AiChatPageState extends ScreenState {
  readonly _inputCtrl = { text: "" };
  /**
   * _patch swaps a record for a new object, so keep the id rather than a reference when a record
   * must be found again later.
   */
  _messages: ChatRecord[] = [];
  /**
   * Null for a new conversation. Each done event overwrites it, and the next send passes it on.
   */
  _conversationId: string | null;
  _title: string | null = null;
  _sending = false;
  _loading = false;
  /** Why the history could not load while nothing is shown; null otherwise. */
  _loadError: unknown = null;
  _pushing = false;
  /**
   * Text of the last send that failed in transport, which is what _retry resends. Any new accepted
   * send clears it.
   */
  _retryText: string | null = null;
  /** Whether the thinking dots animate (the dot controller repeating). */
  _dotsRunning = false;
  /**
   * Address from previews.create, owned by this state until it is revoked.
   */
  _pendingImage: string | null = null;
  _showAttach = false;
  /** The record whose actions sheet is open. */
  _actionsFor: ChatRecord | null = null;
  /** Bumped to ask the view to scroll to the bottom; `_scrollFollow` marks a streaming update. */
  _scrollTick = 0;
  _scrollFollow = false;
  private readonly _pacer: StreamPacer;

  constructor(
    initialConversationId: string | null,
    private readonly deps: AiChatDeps,
  ) {
    super();
    this._conversationId = initialConversationId;
    // The arrows look up deps at each call and keep `deps` as the receiver of now and frame.
    this._pacer = new StreamPacer(
      () => this.deps.now(),
      (fn) => this.deps.frame(fn),
    );
  }

  override init(): void {
    if (this._conversationId !== null) void this._loadHistory();
  }

  _setInput(text: string): void {
    this.setState(() => {
      this._inputCtrl.text = text;
    });
  }

  /**
   * Publishes nothing by itself, so callers pair it with setState. A counter rather than a flag
   * lets two requests in a row count as two.
   */
  _scrollToBottom(follow = false): void {
    this._scrollTick++;
    this._scrollFollow = follow;
  }

  _formatMsgTime(id: unknown): string {
    return typeof id === "string" ? formatMsgTime(id) : "";
  }

  private _indexOf(id: string): number {
    return this._messages.findIndex((m) => m.id === id);
  }

  /** Replaces the record with `id` by a copy with `patch`; skipped when it is gone. */
  private _patch(id: string, patch: JsonMap): void {
    const i = this._indexOf(id);
    // Changes the list without setState. Streaming depends on this: the text is current at once,
    // while drawing waits for the pacer.
    if (i >= 0) this._messages[i] = { ...this._messages[i], ...patch };
  }

  private _renderSoon(): void {
    // Schedules a paced draw for chunks. The second function lets the pacer skip the draw when the
    // screen has closed before the frame comes.
    this._pacer.request(
      () => {
        this._scrollToBottom(true);
        this.setState();
      },
      () => this.mounted,
    );
  }

  // ---- sending ---------------------------------------------------------------------

  async _sendMessage(options: { retryText?: string } = {}): Promise<void> {
    const retry = options.retryText;
    // A retry is sent exactly as given, while typed text is trimmed.
    const text = retry ?? this._inputCtrl.text.trim();
    // Nothing is awaited between this check and setting _sending below, so two quick calls cannot
    // both pass.
    if (text === "" || this._sending) return;
    const token = this.deps.auth.token;
    if (token === null || token === "") {
      this.deps.toast("Please login first");
      return;
    }
    // Comes after the token check so a signed-out user keeps the text. A retry leaves alone
    // whatever has been typed since.
    if (retry === undefined) this._inputCtrl.text = "";
    this._retryText = null;
    // One clock reading names both records: at 1700000000000 they become u_1700000000000 and
    // a_1700000000000. The letter prefix sets them apart from loaded records, whose ids begin with
    // the time.
    const sentAt = this.deps.now();
    this.setState(() => {
      this._messages.push({ role: "user", content: text, id: `u_${sentAt}` });
      this._sending = true;
      this._scrollToBottom();
    });
    // The event handler finds the answer by this id, not by position, so it still hits the right
    // record if the list grows.
    const target = `a_${sentAt}`;
    this.setState(() => {
      this._messages.push({ role: "assistant", content: "", id: target, streaming: true });
      this._dotsRunning = true;
    });

    // Chunks are pieces, not the whole text so far. After "## Once" and " upon" the buffer, and so
    // the record, holds "## Once upon".
    let buffer = "";
    const onEvent = (event: ChatEvent) => {
      if (!this.mounted) return; // the screen closed: the answer runs on unseen
      if (event.type === "chunk") {
        if (event.content === "") return;
        buffer += event.content;
        this._patch(target, { content: buffer });
        this._renderSoon();
      } else if (event.type === "done") {
        // Must be set before the title load, which reads the id from this field.
        this._conversationId = event.conversationId;
        // Once a title is known, later answers in the conversation do not fetch it again.
        if (this._title === null && event.conversationId !== null)
          void this._loadConversationTitle();
      } else if (event.type === "error") {
        // The message replaces any partial answer. _retryText stays null, so an error reported by
        // the service offers no retry, unlike a transport failure.
        this.setState(() => {
          this._patch(target, { content: event.message ?? "AI unavailable", error: true });
        });
      }
    };

    try {
      // Resolves when the stream is over and rejects when the transport fails. An error event
      // alone does not reject.
      await this.deps.stream.send({
        message: text,
        conversationId: this._conversationId,
        token,
        onEvent,
      });
    } catch {
      // The failure shows in the bubble, with "Retry"; never as a transient message.
      if (this.mounted) {
        // Written without setState, since the closing setState below publishes both changes
        // together with the end of the send.
        this._retryText = text;
        this._patch(target, { content: "", error: true });
      }
    }
    if (!this.mounted) return;
    // Runs after success and failure alike. It releases _sending, and also draws any last chunk
    // still waiting for its frame.
    this.setState(() => {
      this._dotsRunning = false;
      this._patch(target, { streaming: false });
      this._sending = false;
      this._scrollToBottom();
    });
  }

  _sendSuggestion(text: string): void {
    // No setState is needed for an accepted suggestion, because _sendMessage takes the text and
    // publishes.
    this._inputCtrl.text = text;
    void this._sendMessage();
  }

  _retry(): void {
    if (this._retryText !== null) void this._sendMessage({ retryText: this._retryText });
  }

  // ---- history ---------------------------------------------------------------------

  async _loadHistory(): Promise<void> {
    const id = this._conversationId;
    if (id === null) return;
    this.setState(() => {
      this._loading = true;
      this._loadError = null;
    });
    try {
      const data = await this.deps.api.getConversationMessages(id, this.deps.auth.token);
      if (!this.mounted) return;
      // Stored messages get the load time, not the time they were written, so one batch shares one
      // label.
      const loadedAt = this.deps.now();
      const before = this._messages.length;
      // The index continues from the records already shown: with 2 present, the first loaded id
      // ends in _2. Entries that are not objects stay in as records with no role or content.
      const records = asList(data.messages).map((m, i): ChatRecord => {
        const rec = asMap(m);
        return { role: rec.role, content: rec.content, id: `${loadedAt}_${before + i}` };
      });
      // A title that is already set wins over the one in this answer.
      if (isMap(data.conversation) && this._title === null) {
        this._title = str(data.conversation, "title") ?? null;
      }
      this._messages.push(...records);
    } catch (e) {
      // With nothing shown, the failure is, rather than a new conversation's welcome.
      if (this.mounted && this._messages.length === 0) this._loadError = e;
    }
    // Reached after both outcomes, so _loading also ends on failure, and this setState publishes
    // the messages, title or error set above.
    if (!this.mounted) return;
    this.setState(() => {
      this._loading = false;
      this._scrollToBottom();
    });
  }

  async _loadConversationTitle(): Promise<void> {
    const id = this._conversationId;
    if (id === null) return;
    try {
      // Uses the messages request only for its title. The messages in the answer are ignored,
      // since the streamed ones are already on screen.
      const data = await this.deps.api.getConversationMessages(id, this.deps.auth.token);
      if (!this.mounted || !isMap(data.conversation)) return;
      this.setState(() => {
        this._title = str(data.conversation, "title") ?? null;
      });
    } catch {
      // silent: the title stays
    }
  }

  // ---- answers: push, copy, actions ------------------------------------------------

  async _pushToCreate(content: string): Promise<void> {
    // Content is checked before the flag is taken, so an empty push changes nothing.
    if (content === "" || this._pushing) return;
    this.setState(() => {
      this._pushing = true;
    });
    try {
      const draft = await this.deps.api.pushToCreate(content, this.deps.auth.token);
      if (this.mounted) {
        // The form opens with the mode named by the draft, or "drama" when the answer has none.
        // The story is the pushed text itself, not something read back from the draft.
        this.deps.toast("Draft created!", { variant: "accent" });
        // The draft goes on at the Create form, its text as the story.
        this.deps.navigator.go("/create", { mode: str(draft, "mode", "drama"), story: content });
      }
    } catch {
      if (this.mounted) this.deps.toast("Failed", { variant: "error" });
    }
    // Shared by both outcomes, so a failed push can be tried again.
    this.setState(() => {
      this._pushing = false;
    });
  }

  async _copyMessage(content: string): Promise<void> {
    const copied = await this.deps.clipboard.copy(content);
    if (!this.mounted) return;
    if (copied) this.deps.toast("Copied", { durationMs: 1000 });
    else this.deps.toast("Could not copy", { variant: "error" });
  }

  _showMessageActions(rec: ChatRecord): void {
    // Records that are not finished answers, such as one still streaming, open no sheet.
    if (!isFinishedAnswer(rec)) return;
    this.setState(() => {
      this._actionsFor = rec;
    });
  }

  _closeMessageActions(): void {
    this.setState(() => {
      this._actionsFor = null;
    });
  }

  _actionCopy(): void {
    // Read before closing, because closing sets _actionsFor to null. The same order matters in
    // _actionPush.
    const rec = this._actionsFor;
    this._closeMessageActions();
    if (rec) void this._copyMessage(str(rec, "content", ""));
  }

  _actionPush(): void {
    const rec = this._actionsFor;
    this._closeMessageActions();
    if (rec) void this._pushToCreate(str(rec, "content", ""));
  }

  async _deleteConversation(): Promise<void> {
    const id = this._conversationId;
    if (id === null) return;
    const yes = await this.deps.confirm({
      title: "Delete this conversation?",
      action: "Delete",
      actionColor: "var(--danger, #ff4d4f)",
    });
    // The screen may have closed while the dialog was open, in which case nothing is deleted.
    if (!yes || !this.mounted) return;
    try {
      await this.deps.api.deleteConversation(id, this.deps.auth.token);
    } catch {
      return; // silent: the screen stays
    }
    if (this.mounted) this._back();
  }

  _back(): void {
    const nav = this.deps.navigator;
    // When there is no earlier screen to return to, the chat list route takes its place.
    if (nav.canPop()) nav.pop();
    else nav.go("/chat");
  }

  // ---- attachments -----------------------------------------------------------------

  _toggleAttach(): void {
    this.setState(() => {
      this._showAttach = !this._showAttach;
    });
  }

  private _setPending(image: Blob): void {
    const url = this.deps.previews.create(image);
    this.setState(() => {
      // The old address is released only when a new picture has arrived, so a cancelled pick keeps
      // the current preview.
      if (this._pendingImage !== null) this.deps.previews.revoke(this._pendingImage);
      this._pendingImage = url;
      this._showAttach = false;
    });
  }

  async _pickImage(source: ImageSource): Promise<void> {
    try {
      const image = await this.deps.pickers.pickImage({
        source,
        quality: 85,
        maxSide: CHAT_IMAGE_MAX_SIDE,
      });
      // No image means the pick was cancelled. The mounted check comes before previews.create, so
      // a late picture creates no address that dispose could no longer release.
      if (image && this.mounted) this._setPending(image);
    } catch {
      // silent: the pending image stays as it was
    }
  }

  async _pickFile(): Promise<void> {
    // Closes the panel before the picker opens, so it stays closed on a cancel too. _pickImage
    // instead closes it through _setPending, once a picture arrives.
    this.setState(() => {
      this._showAttach = false;
    });
    try {
      const image = await this.deps.pickers.pickImage({
        source: "gallery",
        quality: 90,
        maxSide: CHAT_FILE_MAX_SIDE,
      });
      if (image && this.mounted) this._setPending(image);
    } catch {
      // silent: the pending image stays as it was
    }
  }

  _aiImage(): void {
    this.setState(() => {
      this._showAttach = false;
      // Replaces the typed text with the command prefix. The trailing space lets the user go
      // straight on with the prompt, and nothing is sent yet.
      this._inputCtrl.text = "/imagine ";
    });
  }

  _removePendingImage(): void {
    this.setState(() => {
      if (this._pendingImage !== null) this.deps.previews.revoke(this._pendingImage);
      this._pendingImage = null;
    });
  }

  override dispose(): void {
    // Releases the last preview address. Setting the field to null keeps a repeated dispose from
    // revoking it twice.
    if (this._pendingImage !== null) this.deps.previews.revoke(this._pendingImage);
    this._pendingImage = null;
    super.dispose();
  }
}
