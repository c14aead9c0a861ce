// The stand-alone notifications screen: the account's notifications, newest first.
import { ArrowLeft, Bell } from "lucide-react";
import { useNavigator } from "../../router/route_state";
import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { asMap } from "../../services/json";
import { useService, useWatch } from "../../services/registry";
import { useScreenState } from "../../state/screen_state";
import { RETURN_AFTER_SIGN_IN } from "../../state/sign_in";
import { Spinner } from "../../widgets/spinner";
import { NotificationItem } from "../chat/components/hub_items";
import { _NotificationsPageState, type NotificationsDeps } from "./notifications_state";
import "../chat/chat.css";
import "../profile/account_pages.css";
import "./notifications_page.css";

/**
 * Only collects the services and the clock; the drawing is in `NotificationsScreen`, which can
 * therefore be rendered with any object that fits `NotificationsDeps`.
 */
export function NotificationsPage() {
  const deps: NotificationsDeps = {
    api: useService(ApiService),
    auth: useWatch(AuthService),
    // A function rather than a fixed number, so each `_formatTime` call measures against the
    // current time, however long the screen has been open.
    now: () => Date.now(),
  };
  return <NotificationsScreen deps={deps} />;
}

/**
 * Shows one of four bodies, and their order matters. Loading comes first, as the state starts with
 * `_loading` true; signed out must come before the empty list, or a visitor without an account
 * would read "No notifications". When signed out, `_load` makes no request and just ends the
 * loading phase, which brings up the sign-in prompt.
 */
export function NotificationsScreen({ deps }: { deps: NotificationsDeps }) {
  const navigator = useNavigator();
  const s = useScreenState(() => new _NotificationsPageState(deps));
  return (
    <div className="notifications-page">
      <header className="notifications-appbar">
        <button
          type="button"
          className="icon-button"
          aria-label="Back"
          onClick={() => (navigator.canPop() ? navigator.pop() : navigator.go("/"))}
        >
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1>Notifications</h1>
      </header>
      {s._loading ? (
        <Spinner />
      ) : s._signedOut ? (
        <div className="notifications-empty">
          <Bell size={56} strokeWidth={1.2} aria-hidden="true" />
          <p>Sign in to see your notifications</p>
          <button
            type="button"
            className="primary-button"
            onClick={() => {
              // Back from the login, the list loads for the new account.
              const done = navigator.pushForResult?.("/login", RETURN_AFTER_SIGN_IN);
              // Whatever the login returns, `_load` is safe to call, because it checks for a
              // session itself: someone who comes back without signing in sees the same prompt
              // again. `pushForResult` is optional on the navigator, hence the `?.` on both steps.
              void done?.then(() => s._load());
            }}
          >
            Sign In
          </button>
        </div>
      ) : s._items.length === 0 ? (
        <div className="notifications-empty">
          <Bell size={56} strokeWidth={1.2} aria-hidden="true" />
          <p>No notifications</p>
        </div>
      ) : (
        <ul className="hub-list" aria-label="Notifications">
          {s._items.map((item, i) => (
            <NotificationItem
              key={i}
              item={item}
              time={s._formatTime(asMap(item).created_at)}
              onTap={() => void s._tap(item)}
            />
          ))}
        </ul>
      )}
    </div>
  );
}
