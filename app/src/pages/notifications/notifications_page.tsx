// A stand-alone screen with three example notifications, shown after a short pause.
import { ArrowLeft, Heart, Sparkles, User } from "lucide-react";
import { useNavigator } from "../../router/route_state";
import { ScreenState, useScreenState } from "../../state/screen_state";
import { Spinner } from "../../widgets/spinner";
import "./notifications_page.css";

export const EXAMPLES = [
  {
    icon: Sparkles,
    title: "Welcome to Vantaro!",
    description: "Start creating AI videos today",
    fill: false,
  },
  {
    icon: User,
    title: "AI Character Ready",
    description: "Your Dopla avatar is ready",
    fill: false,
  },
  { icon: Heart, title: "First Like!", description: "Someone liked your video", fill: true },
] as const;

export class _NotificationsPageState extends ScreenState {
  _loading = true;

  override init(): void {
    // The pause is a timer of the screen: it is dropped when the screen closes first.
    this.setTimer(() => {
      this.setState(() => {
        this._loading = false;
      });
    }, 1000);
  }
}

export function NotificationsPage() {
  const navigator = useNavigator();
  const s = useScreenState(() => new _NotificationsPageState());
  if (s._loading) {
    return (
      <div className="notifications-page">
        <Spinner />
      </div>
    );
  }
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
      <ul className="notifications-list">
        {EXAMPLES.map(({ icon: Icon, title, description, fill }) => (
          <li key={title} className="notifications-panel">
            <span className="notifications-tile" aria-hidden="true">
              <Icon size={20} fill={fill ? "currentColor" : "none"} />
            </span>
            <span className="notifications-text">
              <span className="notifications-title">{title}</span>
              <span className="notifications-desc">{description}</span>
            </span>
          </li>
        ))}
      </ul>
    </div>
  );
}
