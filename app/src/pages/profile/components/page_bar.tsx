// The top bar of the profile area's covering screens: back, a title, an optional action.
import { ArrowLeft } from "lucide-react";
import type { ReactNode } from "react";
import type { NavigatorApi } from "../../../router/navigator";

/** Leaves the screen; a screen opened by its address alone goes to `fallback` instead. */
export function leave(
  navigator: Pick<NavigatorApi, "pop" | "canPop" | "go">,
  fallback: string,
): void {
  if (navigator.canPop()) navigator.pop();
  else navigator.go(fallback);
}

export function PageBar({
  title,
  onBack,
  action,
  align = "center",
}: {
  title: string;
  onBack?: () => void;
  action?: ReactNode;
  align?: "center" | "start";
}) {
  return (
    <header className={`page-bar${align === "start" ? " start" : ""}`}>
      {onBack ? (
        <button type="button" className="icon-button" aria-label="Back" onClick={onBack}>
          <ArrowLeft size={24} aria-hidden="true" />
        </button>
      ) : (
        <span />
      )}
      <h1 className="page-bar-title">{title}</h1>
      {action ?? <span />}
    </header>
  );
}
