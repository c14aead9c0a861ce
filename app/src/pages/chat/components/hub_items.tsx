// The rows of the hub's three tabs and the empty state they share.
import type { ReactNode } from "react";
import {
  Bell,
  Heart,
  Megaphone,
  MessageCircle,
  MessageSquare,
  UserPlus,
  Video,
} from "lucide-react";
import { asMap, int, str } from "../../../services/json";
import { QaviAvatar } from "../../../widgets/qavi_avatar";
import { useLongPress } from "./long_press";
import { _MessagesPageState, isUnread } from "../messages_state";
import { plural } from "../../../widgets/plural";

/** `_buildEmptyState`: a large chat-bubble outline above a grey text. */
export function EmptyState({ children }: { children: ReactNode }) {
  return (
    <div className="hub-empty">
      <MessageSquare size={64} strokeWidth={1.2} aria-hidden="true" />
      <p>{children}</p>
    </div>
  );
}

/** `_notifIcon`: the icon of a notification's "type". */
export function notifIcon(type: unknown) {
  // Cases match by strict equality, so an unknown type, a missing one or a value that is not a
  // string ends at the bell.
  switch (type) {
    case "video_complete":
      return Video;
    case "new_follower":
      return UserPlus;
    case "like":
      return Heart;
    case "comment":
      return MessageCircle;
    case "system":
      return Megaphone;
    default:
      return Bell;
  }
}

/** An unread count: the number shows, "unread" is read out after it. */
export function Pill({ count }: { count: number }) {
  return (
    <span className="hub-pill">
      {count} <span className="visually-hidden">unread</span>
    </span>
  );
}

/**
 * The row has no onClick of its own: the handlers spread from useLongPress carry both gestures.
 * When a hold has fired, the click that follows it is swallowed there, so one gesture does not
 * both show the actions and open the conversation.
 */
export function ConversationItem({
  item,
  time,
  onOpen,
  onActions,
}: {
  item: unknown;
  /**
   * Already formatted by the caller; the row prints it as it is.
   */
  time: string;
  onOpen: () => void;
  onActions: () => void;
}) {
  // The long press comes first and the tap second. Enter or Space on the focused button arrives as
  // a plain click and so takes the tap path to onOpen.
  const press = useLongPress(onActions, onOpen);
  // The fallback replaces null or undefined only; it would not replace an empty string.
  const title = str(item, "title") ?? "New Chat";
  const preview = str(item, "preview", "");
  // A count of zero or less leaves the count out altogether instead of showing "0".
  const count = int(item, "messageCount", 0);
  return (
    <li>
      {/* Named by what it shows: title, preview, time and count. */}
      <button type="button" className="hub-row" {...press}>
        <span className="hub-row-main">
          <span className="hub-row-title">{title}</span>{" "}
          {preview !== "" && <span className="hub-row-sub">{preview}</span>}
        </span>{" "}
        <span className="hub-row-side">
          <span className="hub-time">{time}</span>{" "}
          {count > 0 && <span className="hub-count">{plural(count, "msg")}</span>}
        </span>
      </button>
    </li>
  );
}

/**
 * Unlike a conversation row, this one takes a plain onClick and has no long press.
 */
export function DmItem({
  item,
  time,
  onOpen,
}: {
  item: unknown;
  time: string;
  onOpen: () => void;
}) {
  // Name and partner id come from the static helpers of the page state, so the row uses the same
  // reading of a partner as that class does.
  const name = _MessagesPageState.partnerName(item);
  const rec = asMap(item);
  // This number drives both the bold name and the pill. For whole numbers the two tests below
  // agree: 0 gives neither, 1 gives both.
  const unread = int(rec, "unread", 0);
  const last = str(rec, "lastMessage", "");
  // A row without a partner id is still listed with its name and last message, but the disabled
  // button keeps onOpen from running, as there would be nobody to open the conversation with.
  const canOpen = _MessagesPageState.partnerId(item) !== undefined;
  return (
    <li>
      <button type="button" className="hub-row" onClick={onOpen} disabled={!canOpen}>
        <QaviAvatar size={44} name={name} picture={asMap(rec.partner).avatar} />
        <span className="hub-row-main">
          <span className={`hub-row-title ${unread >= 1 ? "strong" : ""}`}>{name}</span>{" "}
          {last !== "" && (
            <span className={`hub-row-sub ${rec.isMe === true ? "mine" : ""}`}>{last}</span>
          )}
        </span>{" "}
        <span className="hub-row-side">
          <span className="hub-time">{time}</span> {unread > 0 && <Pill count={unread} />}
        </span>
      </button>
    </li>
  );
}

/**
 * onTap runs for read rows as well, so whoever passes it decides what a tap on an already read
 * notification does.
 */
export function NotificationItem({
  item,
  time,
  onTap,
}: {
  item: unknown;
  time: string;
  onTap: () => void;
}) {
  const rec = asMap(item);
  // Read once and used for the row class, the bold title and the spoken hint, so the three cannot
  // disagree within a render.
  const unread = isUnread(item);
  // The capital letter matters: JSX takes a lower-case tag as an HTML element and a capitalised
  // one as a component held in a variable.
  const Icon = notifIcon(rec.type);
  const content = str(rec, "content", "");
  return (
    <li>
      <button
        type="button"
        className={`hub-row notif ${unread ? "unread" : "read"}`}
        onClick={onTap}
        aria-description={unread ? "Unread, tap to mark as read" : undefined}
      >
        <Icon className="hub-notif-icon" size={24} aria-hidden="true" />
        <span className="hub-row-main">
          <span className={`hub-row-title ${unread ? "strong" : ""}`}>{str(rec, "title", "")}</span>
          {content !== "" && <span className="hub-row-sub two-lines">{content}</span>}
        </span>
        <span className="hub-row-side">
          <span className="hub-time">{time}</span>
        </span>
      </button>
    </li>
  );
}
