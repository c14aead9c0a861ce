// One direct-message conversation with another user.
import { useRef } from "react";
import { ArrowLeft, Camera, Image as ImageIcon } from "lucide-react";
import { browserPickers } from "../../platform/pickers";
import { browserClipboard } from "../../platform/share";
import { useNavigator } from "../../router/route_state";
import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { str } from "../../services/json";
import { useService } from "../../services/registry";
import { useScreenState } from "../../state/screen_state";
import { LoadError } from "../../widgets/load_error";
import { Spinner } from "../../widgets/spinner";
import { showToast } from "../../widgets/toast";
import { InputBar } from "./components/input_bar";
import { useLongPress } from "./components/long_press";
import { useStickToBottom } from "./components/stick_to_bottom";
import { _DmDetailPageState, type DmDeps, type DmRecord } from "./dm_detail_state";
import "./chat.css";

/**
 * An object URL keeps its image in memory until it is revoked, so whoever calls create must pair
 * it with a revoke once the preview is gone.
 */
const browserPreviews = {
  create: (image: Blob) => URL.createObjectURL(image),
  revoke: (url: string) => URL.revokeObjectURL(url),
};

/**
 * Gathers the services and browser functions and hands them down as one object. The screen below
 * takes them from its props alone, so it can also be run with other implementations.
 */
export function DmDetailPage(props: { userId: number; name: string }) {
  const deps: DmDeps = {
    api: useService(ApiService),
    auth: useService(AuthService),
    navigator: useNavigator(),
    toast: showToast,
    clipboard: browserClipboard,
    pickers: browserPickers,
    previews: browserPreviews,
    // A function and not a value, so the state reads the clock at the moment it needs it instead
    // of keeping the time of a render.
    now: () => Date.now(),
  };
  return <DmDetailScreen {...props} deps={deps} />;
}

/**
 * Draws from the state object and sends each gesture back to one of its methods; apart from the
 * list reference and the bubbles' press timers, the screen holds nothing itself.
 */
export function DmDetailScreen({
  userId,
  name,
  deps,
}: {
  userId: number;
  name: string;
  deps: DmDeps;
}) {
  const s = useScreenState(() => new _DmDetailPageState(userId, name, deps));
  const list = useRef<HTMLDivElement>(null);
  // With follow set to false the hook scrolls to the end after the next frame, however far up the
  // reader is. It acts when the tick changes and ignores 0, so the state must raise the tick for
  // each scroll it wants. The reference sits on the outer body, which is present in the loading,
  // error and empty views as well.
  useStickToBottom(list, s._scrollTick, false);

  // The order of the body's cases matters. Loading comes first and replaces the list with the
  // spinner. A load error takes the whole body only when there are no messages, so a failed reload
  // leaves those already held in view. "Start a conversation" therefore means loaded, without an
  // error, and empty. The input bar lies outside these cases and is there in all of them.
  return (
    <div className="chat-page dm-page">
      <header className="chat-appbar">
        <button type="button" className="icon-button chat-icon-btn" aria-label="Back" onClick={() => s._back()}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className="chat-title">{name}</h1>
      </header>

      <div className="chat-body" ref={list}>
        {s._loading ? (
          <Spinner />
        ) : s._loadError !== null && s._messages.length === 0 ? (
          <LoadError error={s._loadError} onRetry={() => void s._loadMessages()} />
        ) : s._messages.length === 0 ? (
          <p className="dm-empty">Start a conversation</p>
        ) : (
          <div className="chat-list" role="log" aria-label={`Messages with ${name}`}>
            {s._messages.map((m, i) => (
              <div key={i}>
                {s._shouldShowTime(i) && <p className="dm-time">{s._formatTime(m.createdAt)}</p>}
                <DmBubble
                  rec={m}
                  sending={s._sending}
                  onCopy={(t) => void s._copy(t)}
                  onResend={() => void s._resend(m)}
                />
              </div>
            ))}
          </div>
        )}
      </div>

      <InputBar
        text={s._inputCtrl.text}
        hint="Message..."
        sending={s._sending}
        onText={(t) => s._setInput(t)}
        onSend={() => void s._sendMessage()}
        pendingImage={s._pendingImage}
        onRemoveImage={() => s._removePendingImage()}
        showAttach={s._showAttach}
        onToggleAttach={() => s._toggleAttach()}
        toggle="plus"
        toggleSize={40}
        entries={[
          {
            label: "Camera",
            icon: <Camera size={22} />,
            // Both entries use the same method and differ only in the source they name; void marks
            // the returned promise as deliberately not awaited.
            onPick: () => void s._pickImage("camera"),
          },
          {
            label: "Gallery",
            icon: <ImageIcon size={22} />,
            onPick: () => void s._pickImage("gallery"),
          },
        ]}
      />
    </div>
  );
}

/** `_buildBubble`: plain text; a long press copies it. */
function DmBubble({
  rec,
  sending,
  onCopy,
  onResend,
}: {
  rec: DmRecord;
  /**
   * The sending flag of the whole screen, not of this message: while it is set, the retry buttons
   * of all failed bubbles are disabled.
   */
  sending: boolean;
  onCopy: (text: string) => void;
  onResend: () => void;
}) {
  const content = str(rec, "content", "");
  // Only a real true puts the bubble on the user's own side; a missing flag shows it as the
  // partner's.
  const mine = rec.isMe === true;
  // No tap handler is given, so a short tap does nothing. A right click copies as well, since the
  // hook treats the context menu as a long press.
  const press = useLongPress(() => onCopy(content));
  // The press handlers sit on the bubble alone. The "Not sent" button is its sibling, so holding
  // that button does not copy the text.
  return (
    <div className={`bubble-row ${mine ? "mine" : "theirs"}`}>
      <div className="dm-bubble-wrap">
        <div className={`bubble dm ${mine ? "user" : "assistant"}`} {...press}>
          <p className="bubble-text">{content}</p>
        </div>
        {rec.failed === true && (
          <button
            type="button"
            className="dm-not-sent"
            disabled={sending}
            aria-label="Not sent. Tap to send again"
            onClick={onResend}
          >
            Not sent · Tap to retry
          </button>
        )}
      </div>
    </div>
  );
}
