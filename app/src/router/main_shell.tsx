// The frame of the five tab screens: the tab body and the bottom navigation bar. It
// keeps no state: the selected tab comes from the location on every render.
import type { ReactNode } from "react";
import { Compass, House, MessageCircle, CirclePlus, User } from "lucide-react";
import { useNavigator } from "./route_state";
// Listens for the browser's install offer from the first screen on; Settings shows it.
import "../platform/install_prompt";

export const TABS = [
  { label: "Home", location: "/", Icon: House },
  { label: "Explore", location: "/trending", Icon: Compass },
  { label: "Create", location: "/create", Icon: CirclePlus },
  { label: "Chat", location: "/chat", Icon: MessageCircle },
  { label: "Me", location: "/profile", Icon: User },
] as const;

export function _navIndex(location: string): number {
  if (location === "/trending") return 1;
  if (location.startsWith("/create")) return 2;
  if (location.startsWith("/chat")) return 3;
  if (location.startsWith("/profile")) return 4;
  return 0;
}

export function MainShell({ body, location }: { body: ReactNode; location: string }) {
  const nav = useNavigator();
  const selected = _navIndex(location);
  return (
    <div className="main-shell">
      <div className="main-shell-body">{body}</div>
      <nav className="tab-bar" aria-label="Main">
        {TABS.map((tab, i) => (
          <button
            key={tab.location}
            type="button"
            className={i === selected ? "tab-item selected" : "tab-item"}
            aria-current={i === selected ? "page" : undefined}
            onClick={() => nav.go(tab.location)}
          >
            <tab.Icon size={24} strokeWidth={i === selected ? 2.4 : 1.8} aria-hidden />
            <span>{tab.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
