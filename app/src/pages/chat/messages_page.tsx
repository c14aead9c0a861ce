// The "Chat" tab: AI conversations, direct messages and notifications in three tabs.
import type { ReactNode } from "react";
import { Edit3, Plus, Search, Trash2 } from "lucide-react";
import { useNavigator } from "../../router/route_state";
import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { asMap, str } from "../../services/json";
import { useService } from "../../services/registry";
import { useScreenState } from "../../state/screen_state";
import { useShownAgain } from "../../state/shown_again";
import { BottomSheet } from "../../widgets/bottom_sheet";
import { confirmDialog } from "../../widgets/confirm_dialog";
import { LoadError } from "../../widgets/load_error";
import { PullToRefresh } from "../../widgets/pull_to_refresh";
import { Spinner } from "../../widgets/spinner";
import {
  ConversationItem,
  DmItem,
  EmptyState,
  NotificationItem,
  Pill,
} from "./components/hub_items";
import { renameDialog } from "./components/rename_dialog";
import { SearchDialog } from "./components/search_dialog";
import {
  _MessagesPageState,
  TAB_AI,
  TAB_DM,
  TAB_NOTIFICATIONS,
  type MessagesDeps,
} from "./messages_state";
import "./chat.css";

/**
 * Collects the services, the navigator and the dialogs through hooks and hands them on as plain
 * deps. MessagesScreen takes its state's collaborators from that object alone, so it can be
 * rendered with substitutes.
 */
export function MessagesPage() {
  const deps: MessagesDeps = {
    api: useService(ApiService),
    auth: useService(AuthService),
    navigator: useNavigator(),
    confirm: confirmDialog,
    rename: (current) => renameDialog(current),
    now: () => Date.now(),
  };
  return <MessagesScreen deps={deps} />;
}

/**
 * The order has to match TAB_AI (0), TAB_DM (1) and TAB_NOTIFICATIONS (2): a label's index is
 * passed to _selectTab, picks the entry in pills and forms the element ids.
 */
const TABS = ["AI Assistant", "Messages", "Notifications"] as const;

/**
 * Creates the one state object that the header, the three tabs, the actions sheet and the search
 * dialog all read. User actions go back to it as method calls, and the lists, the selected tab and
 * the open dialogs live there rather than in the components.
 */
export function MessagesScreen({ deps }: { deps: MessagesDeps }) {
  const s = useScreenState(() => new _MessagesPageState(deps));
  // Returning to the hub uses the quiet load, which leaves _loading alone, so the lists stay
  // visible while fresh ones are fetched.
  useShownAgain(() => void s._onShownAgain());
  // Reloads all three lists, whichever tab asks for it. The returned promise settles when the load
  // has ended.
  const refresh = () => s._loadData();
  // Indexed like TABS. The leading 0 stands for the AI tab, which has no unread count. With 5
  // unread direct messages and 4 unread notifications this is [0, 5, 4], and a pill is drawn only
  // for a count above 0.
  const pills = [0, s._dmUnread, s._unreadCount];

  // While _loading is true the spinner replaces the body of whichever tab is selected, but the
  // header stays usable. The sheet is open exactly while _actionsFor holds a conversation. Its
  // buttons test that value again because it is null when the sheet is closed, and both dialogs
  // clear it before they ask anything. Search can end in three ways: picking a result or
  // dismissing keeps the query, so the AI tab stays filtered, while closing empties it.
  return (
    <div className="hub-page">
      <header className="hub-appbar">
        <div className="hub-appbar-row">
          <h1>Chat</h1>
          <button
            type="button"
            className="icon-button chat-icon-btn"
            aria-label="Search conversations"
            onClick={() => s._showSearchDialog()}
          >
            <Search size={22} aria-hidden="true" />
          </button>
        </div>
        <div className="hub-tabs" role="tablist" aria-label="Chat sections">
          {TABS.map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              id={`hub-tab-${i}`}
              aria-selected={s._tabIndex === i}
              aria-controls={`hub-panel-${i}`}
              className={`hub-tab ${s._tabIndex === i ? "selected" : ""}`}
              onClick={() => s._selectTab(i)}
            >
              {label}
              {i > 0 && pills[i]! > 0 && (
                <>
                  {" "}
                  <Pill count={pills[i]!} />
                </>
              )}
            </button>
          ))}
        </div>
      </header>

      <div
        className="hub-body"
        role="tabpanel"
        id={`hub-panel-${s._tabIndex}`}
        aria-labelledby={`hub-tab-${s._tabIndex}`}
      >
        {s._loading ? (
          <Spinner />
        ) : s._tabIndex === TAB_AI ? (
          <AiTab s={s} refresh={refresh} />
        ) : s._tabIndex === TAB_DM ? (
          <DmTab s={s} refresh={refresh} />
        ) : (
          <NotificationTab s={s} refresh={refresh} />
        )}
      </div>

      {s._tabIndex === TAB_AI && (
        <button
          type="button"
          className="hub-fab"
          aria-label="New conversation"
          onClick={() => s._openNewChat()}
        >
          <Plus size={28} aria-hidden="true" />
        </button>
      )}

      <BottomSheet
        open={s._actionsFor !== null}
        onClose={() => s._closeConvActions()}
        label="Conversation actions"
        snapPoints={[0.25]}
      >
        <div className="sheet-actions">
          <button
            type="button"
            className="sheet-action"
            onClick={() => s._actionsFor && void s._showRenameDialog(s._actionsFor)}
          >
            <Edit3 size={20} className="accent" aria-hidden="true" /> Rename
          </button>
          <button
            type="button"
            className="sheet-action danger"
            onClick={() => s._actionsFor && void s._showDeleteDialog(s._actionsFor)}
          >
            <Trash2 size={20} aria-hidden="true" /> Delete
          </button>
        </div>
      </BottomSheet>

      {s._searchOpen && (
        <SearchDialog
          query={s._searchCtrl.text}
          results={s.shownConversations}
          onQuery={(t) => s._setQuery(t)}
          onPick={() => s._openSearchResult()}
          onClose={() => s._closeSearch()}
          onDismiss={() => s._dismissSearch()}
        />
      )}
    </div>
  );
}

type TabProps = { s: _MessagesPageState; refresh: () => Promise<void> };

/** `_buildAiTab` */
function AiTab({ s, refresh }: TabProps) {
  // The getter filters afresh on each read, so the result is taken once. An empty result may mean
  // a failed load, a query without matches or no conversations at all, and the checks below tell
  // these apart.
  const items = s.shownConversations;
  // Must come before the plain empty case, or a list that never loaded would claim there are no
  // conversations yet.
  if (items.length === 0 && s._tabErrors[TAB_AI] !== null) {
    return <TabError error={s._tabErrors[TAB_AI]} refresh={refresh} />;
  }
  if (items.length === 0) {
    // The query decides the text, even after the search dialog was dismissed. With a query set,
    // "No matching conversations" also appears when there are no conversations to search.
    return (
      <RefreshableEmpty refresh={refresh}>
        {s._query !== "" ? (
          "No matching conversations"
        ) : (
          <>
            No conversations yet.
            <br />
            Tap + to start a new one.
          </>
        )}
      </RefreshableEmpty>
    );
  }
  // Rows are keyed by conversation id so that they keep their identity when a reload changes the
  // order. An item without an id falls back to its position, for example "i2" for the third row.
  return (
    <PullToRefresh onRefresh={refresh} className="hub-list-scroll">
      <ul className="hub-list" aria-label="AI conversations">
        {items.map((item, i) => (
          <ConversationItem
            key={str(item, "id") ?? `i${i}`}
            item={item}
            time={s._formatTime(asMap(item).updated_at)}
            onOpen={() => s._openConversation(item)}
            onActions={() => s._showConvActions(item)}
          />
        ))}
      </ul>
    </PullToRefresh>
  );
}

/** `_buildDmTab` */
function DmTab({ s, refresh }: TabProps) {
  // The error is set only while the inbox has never loaded. After one good load, a failed refresh
  // keeps the old rows and does not lead here.
  if (s._dmInbox.length === 0 && s._tabErrors[TAB_DM] !== null)
    return <TabError error={s._tabErrors[TAB_DM]} refresh={refresh} />;
  // Also what a signed-out user sees, because a load without a token ends the spinner and records
  // no error.
  if (s._dmInbox.length === 0)
    return <RefreshableEmpty refresh={refresh}>No messages yet</RefreshableEmpty>;
  // Rows are keyed by position. An item whose partner has no whole-number id is still listed, but
  // _openDm ignores a tap on it.
  return (
    <PullToRefresh onRefresh={refresh} className="hub-list-scroll">
      <ul className="hub-list" aria-label="Direct messages">
        {s._dmInbox.map((item, i) => (
          <DmItem
            key={i}
            item={item}
            time={s._formatTime(asMap(item).lastTime)}
            onOpen={() => s._openDm(item)}
          />
        ))}
      </ul>
    </PullToRefresh>
  );
}

/** `_buildNotificationTab` */
function NotificationTab({ s, refresh }: TabProps) {
  // As in the other tabs, the failure is tested before emptiness, so it is not mistaken for having
  // no notifications.
  if (s._notifications.length === 0 && s._tabErrors[TAB_NOTIFICATIONS] !== null) {
    return <TabError error={s._tabErrors[TAB_NOTIFICATIONS]} refresh={refresh} />;
  }
  if (s._notifications.length === 0) {
    return <RefreshableEmpty refresh={refresh}>No notifications</RefreshableEmpty>;
  }
  // Each list names its time differently: created_at here, lastTime in the inbox and updated_at
  // for conversations. Tapping an unread item marks it read and reloads the hub, which also brings
  // the tab's pill up to date. Tapping any other item does nothing.
  return (
    <PullToRefresh onRefresh={refresh} className="hub-list-scroll">
      <ul className="hub-list" aria-label="Notifications">
        {s._notifications.map((item, i) => (
          <NotificationItem
            key={i}
            item={item}
            time={s._formatTime(asMap(item).created_at)}
            onTap={() => void s._tapNotification(item)}
          />
        ))}
      </ul>
    </PullToRefresh>
  );
}

/** A tab whose list never loaded: the failure, with Retry (and the pull) to load again. */
function TabError({ error, refresh }: { error: unknown; refresh: () => Promise<void> }) {
  // The error sits inside the pull wrapper, so the button and the gesture start the same reload.
  // That reload covers all three lists, not just the one that failed.
  return (
    <PullToRefresh onRefresh={refresh} className="hub-list-scroll">
      <LoadError error={error} onRetry={() => void refresh()} />
    </PullToRefresh>
  );
}

/** An empty tab can be pulled too, so a list that was empty is never a dead end. */
function RefreshableEmpty({
  refresh,
  children,
}: {
  refresh: () => Promise<void>;
  children: ReactNode;
}) {
  // Uses the same wrapper and class as the filled lists, so pulling reloads the hub in either
  // case.
  return (
    <PullToRefresh onRefresh={refresh} className="hub-list-scroll">
      <EmptyState>{children}</EmptyState>
    </PullToRefresh>
  );
}
