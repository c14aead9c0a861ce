// The About section's way home: "Install app" where the browser offers installation, and
// where it does not (Safari, Firefox), a hint saying how to add the app by hand. Nothing
// once the app runs installed.
import { useSyncExternalStore } from "react";
import { ChevronRight, Share, Smartphone } from "lucide-react";
import type { InstallPrompt } from "../../platform/install_prompt";

export const HINT_TEXT = {
  ios: "In Safari, tap Share, then Add to Home Screen.",
  menu: "Open your browser's menu and choose Add to Home screen or Install app.",
} as const;

export function InstallEntry({ install }: { install: InstallPrompt }) {
  const state = useSyncExternalStore(
    (l) => install.subscribe(l),
    () => install.state(),
  );
  if (state === "installed") return null;
  if (state === "available") {
    return (
      <button type="button" className="settings-item" onClick={() => void install.prompt()}>
        <span className="settings-item-icon" aria-hidden="true">
          <Smartphone size={20} />
        </span>
        <span className="settings-item-text">
          <span className="settings-item-title">Install app</span>
          <span className="settings-item-subtitle">Open Vantaro from your home screen</span>
        </span>
        <ChevronRight size={18} aria-hidden="true" className="muted" />
      </button>
    );
  }
  return (
    <div className="settings-item settings-hint">
      <span className="settings-item-icon" aria-hidden="true">
        {install.hint === "ios" ? <Share size={20} /> : <Smartphone size={20} />}
      </span>
      <span className="settings-item-text">
        <span className="settings-item-title">Add to Home Screen</span>
        <span className="settings-item-subtitle">{HINT_TEXT[install.hint]}</span>
      </span>
    </div>
  );
}
