// The app bar of the discovery screens: a back arrow (when there is somewhere to go back
// to) and the screen's title or field.
import { ArrowLeft } from "lucide-react";
import type { ReactNode } from "react";

export function DiscAppBar({ onBack, children }: { onBack?: () => void; children: ReactNode }) {
  return (
    <header className="disc-app-bar">
      {onBack && (
        <button type="button" className="icon-button" aria-label="Back" onClick={onBack}>
          <ArrowLeft size={24} aria-hidden="true" />
        </button>
      )}
      {children}
    </header>
  );
}
