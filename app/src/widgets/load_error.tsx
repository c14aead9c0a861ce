// What a screen shows in place of its empty state when its first load failed, so a
// service that cannot be reached never looks like an account with nothing in it.
import { CloudOff, WifiOff } from "lucide-react";
import { isOfflineError, OFFLINE_TEXT } from "../services/http";
import "./widgets.css";

export const LOAD_ERROR_TEXT = "Couldn't load";
export const RETRY_TEXT = "Retry";

/** Whether the failure is the missing network: its own wording, or a browser that says so. */
function offline(error: unknown): boolean {
  return isOfflineError(error) || (typeof navigator !== "undefined" && navigator.onLine === false);
}

export function LoadError({
  error,
  onRetry,
  compact = false,
}: {
  error: unknown;
  onRetry: () => void;
  /** A smaller form for a section of a screen rather than the whole of it. */
  compact?: boolean;
}) {
  const isOffline = offline(error);
  const Icon = isOffline ? WifiOff : CloudOff;
  return (
    <div className={`load-error${compact ? " compact" : ""}`} role="alert">
      <Icon size={compact ? 28 : 44} aria-hidden className="load-error-icon" />
      <p>{isOffline ? OFFLINE_TEXT : LOAD_ERROR_TEXT}</p>
      <button type="button" className="button primary" onClick={onRetry}>
        {RETRY_TEXT}
      </button>
    </div>
  );
}
