// The AI assistant chat: a streamed conversation whose answers render as Markdown.
import { memo, useMemo, useRef } from "react";
import {
  ArrowLeft,
  Camera,
  Copy,
  FileText,
  Image as ImageIcon,
  Sparkles,
  Trash2,
  Wand2,
} from "lucide-react";
import { browserPickers } from "../../platform/pickers";
import { browserClipboard } from "../../platform/share";
import { useNavigator } from "../../router/route_state";
import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { ChatStreamClient } from "../../services/chat_stream";
import { useService } from "../../services/registry";
import { useScreenState } from "../../state/screen_state";
import { BottomSheet } from "../../widgets/bottom_sheet";
import { confirmDialog } from "../../widgets/confirm_dialog";
import { LoadError } from "../../widgets/load_error";
import { Spinner } from "../../widgets/spinner";
import { showToast } from "../../widgets/toast";
import { _AiChatPageState, SUGGESTIONS, type AiChatDeps } from "./ai_chat_state";
import type { ChatRecord } from "./ai_chat_answers";
import { ChatBubble } from "./components/chat_bubble";
import { InputBar } from "./components/input_bar";
import { useStickToBottom } from "./components/stick_to_bottom";
import "./chat.css";

/**
 * Local addresses for showing a picked image before it is sent. The browser keeps the image in
 * memory for as long as its address exists, so each `create` needs a matching `revoke`.
 */
const browserPreviews = {
  create: (image: Blob) => URL.createObjectURL(image),
  revoke: (url: string) => URL.revokeObjectURL(url),
};

/**
 * One stream client for the whole module, made when the chat is first opened and reused on later
 * visits. It outlives the screen, so closing the chat does not discard it.
 */
let sharedStream: ChatStreamClient | null = null;

/**
 * Gathers the real services and browser functions the chat state needs and passes them on as one
 * object. `conversationId` is null when no existing conversation is being opened.
 */
export function AiChatPage({ conversationId }: { conversationId: string | null }) {
  const deps: AiChatDeps = {
    api: useService(ApiService),
    auth: useService(AuthService),
    stream: (sharedStream ??= new ChatStreamClient()),
    navigator: useNavigator(),
    toast: showToast,
    confirm: confirmDialog,
    clipboard: browserClipboard,
    pickers: browserPickers,
    previews: browserPreviews,
    now: () => Date.now(),
    // The wrapper drops the timestamp `requestAnimationFrame` passes to its callback. Together
    // with `now` this has the form `StreamPacer` takes. Browsers pause these callbacks in a hidden
    // tab, so work waiting for a frame waits until the tab is seen again.
    frame: (fn) => requestAnimationFrame(() => fn()),
  };
  return <AiChatScreen conversationId={conversationId} deps={deps} />;
}

/**
 * Takes everything that reaches outside through `deps`, so it can be rendered without the service
 * registry or a router. The state object holds the conversation, and this component draws it and
 * passes taps on.
 */
export function AiChatScreen({
  conversationId,
  deps,
}: {
  conversationId: string | null;
  deps: AiChatDeps;
}) {
  const s = useScreenState(() => new _AiChatPageState(conversationId, deps));
  const list = useRef<HTMLDivElement>(null);
  useStickToBottom(list, s._scrollTick, s._scrollFollow);

  // Stable handlers, so bubbles that did not change are not re-rendered.
  const handlers = useMemo(
    () => ({
      // The handlers read the state when they are called, not when they are made. Depending on `s`
      // alone therefore leaves none of them with old values, however often the conversation
      // changes.
      retry: () => s._retry(),
      // `void` marks a promise that is deliberately not awaited, as in the other asynchronous
      // handlers here.
      push: (content: string) => void s._pushToCreate(content),
      actions: (rec: ChatRecord) => s._showMessageActions(rec),
      text: (t: string) => s._setInput(t),
      send: () => void s._sendMessage(),
      removeImage: () => s._removePendingImage(),
      toggleAttach: () => s._toggleAttach(),
      closeActions: () => s._closeMessageActions(),
      // Copy and push from the sheet take no message: the state already knows which one the sheet
      // was opened for, and the sheet is open as long as `_actionsFor` is set.
      copy: () => s._actionCopy(),
      pushAction: () => s._actionPush(),
      entries: [
        { label: "Camera", icon: <Camera size={22} />, onPick: () => void s._pickImage("camera") },
        {
          label: "Gallery",
          icon: <ImageIcon size={22} />,
          onPick: () => void s._pickImage("gallery"),
        },
        { label: "AI Image", icon: <Wand2 size={22} />, onPick: () => s._aiImage() },
        { label: "File", icon: <FileText size={22} />, onPick: () => void s._pickFile() },
      ],
    }),
    [s],
  );

  // The body shows the spinner, the failure, the welcome text or the messages, in that order. A
  // load failure takes the screen just when there are no messages, so it cannot hide a
  // conversation that is already there. Bubbles are keyed by position, which suits a list that
  // grows at its end; a record inserted further up would shift the later ones onto other bubbles.
  // Live announcements are off because a log is otherwise read out as it changes, and a streamed
  // answer would come in fragments.
  return (
    <div className="chat-page ai-chat-page">
      <header className="chat-appbar">
        <button
          type="button"
          className="icon-button chat-icon-btn"
          aria-label="Back"
          onClick={() => s._back()}
        >
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className="chat-title">{s._title ?? "Vantaro AI"}</h1>
        {s._conversationId !== null && (
          <button
            type="button"
            className="icon-button chat-icon-btn"
            aria-label="Delete conversation"
            onClick={() => void s._deleteConversation()}
          >
            <Trash2 size={20} aria-hidden="true" />
          </button>
        )}
      </header>

      <div className="chat-body" ref={list}>
        {s._loading ? (
          <Spinner />
        ) : s._loadError !== null && s._messages.length === 0 ? (
          <LoadError error={s._loadError} onRetry={() => void s._loadHistory()} />
        ) : s._messages.length === 0 ? (
          <div className="ai-empty">
            <span className="ai-badge" aria-hidden="true">
              <Sparkles size={34} />
            </span>
            <h2>Vantaro AI</h2>
            <p>
              Your creative companion.
              <br />
              Brainstorm scripts, design characters, plan shots.
            </p>
            <div className="ai-suggestions">
              {SUGGESTIONS.map((t) => (
                <button key={t} type="button" className="chip" onClick={() => s._sendSuggestion(t)}>
                  {t}
                </button>
              ))}
            </div>
          </div>
        ) : (
          <div className="chat-list" role="log" aria-label="Conversation" aria-live="off">
            {s._messages.map((rec, i) => (
              <ChatBubble
                key={i}
                rec={rec}
                time={s._formatMsgTime(rec.id)}
                canRetry={s._retryText !== null}
                pushing={s._pushing}
                onRetry={handlers.retry}
                onPush={handlers.push}
                onActions={handlers.actions}
              />
            ))}
          </div>
        )}
      </div>

      <InputBar
        text={s._inputCtrl.text}
        hint="Describe your story idea..."
        sending={s._sending}
        onText={handlers.text}
        onSend={handlers.send}
        pendingImage={s._pendingImage}
        onRemoveImage={handlers.removeImage}
        showAttach={s._showAttach}
        onToggleAttach={handlers.toggleAttach}
        toggle="cross"
        toggleSize={36}
        entries={handlers.entries}
      />

      <MessageActions
        open={s._actionsFor !== null}
        onClose={handlers.closeActions}
        onCopy={handlers.copy}
        onPush={handlers.pushAction}
      />
    </div>
  );
}

/** `_showMessageActions`: memoised, so the closed sheet costs nothing while an answer streams. */
const MessageActions = memo(function MessageActions({
  open,
  onClose,
  onCopy,
  onPush,
}: {
  /**
   * `memo` compares these four props with the last render's. It works because the callbacks come
   * from the memoised handlers; arrow functions written inline in the parent would be new each
   * time and redraw the sheet with it.
   */
  open: boolean;
  onClose: () => void;
  onCopy: () => void;
  onPush: () => void;
}) {
  // The sheet is rendered while closed too, and `open` tells it whether to show.
  return (
    <BottomSheet open={open} onClose={onClose} label="Message actions" snapPoints={[0.25]}>
      <div className="sheet-actions">
        <button type="button" className="sheet-action" onClick={onCopy}>
          <Copy size={20} aria-hidden="true" /> Copy
        </button>
        <button type="button" className="sheet-action" onClick={onPush}>
          <Sparkles size={20} className="accent" aria-hidden="true" /> Push to Create
        </button>
      </div>
    </BottomSheet>
  );
});
