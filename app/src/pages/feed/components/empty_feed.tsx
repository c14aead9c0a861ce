// What the feed shows when it has no works, and when it could not reach the service.
import { VideoOff, WifiOff } from "lucide-react";
import { OFFLINE_TEXT } from "../../../services/http";

export function EmptyFeed({ onRefresh }: { onRefresh: () => void }) {
  return (
    <div className="feed-empty">
      <VideoOff size={56} aria-hidden className="feed-empty-icon" />
      <p>No videos yet</p>
      <button type="button" className="button primary" onClick={onRefresh}>
        Refresh
      </button>
    </div>
  );
}

/** No network and nothing kept that can play. */
export function OfflineFeed({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="feed-empty" role="status">
      <WifiOff size={56} aria-hidden className="feed-empty-icon" />
      <p>{OFFLINE_TEXT}</p>
      <button type="button" className="button primary" onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}

/** Over the works kept from the last visit, while the service cannot be reached. */
export function OfflineNotice({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="feed-offline" role="status">
      <WifiOff size={16} aria-hidden />
      <span>{OFFLINE_TEXT}</span>
      <button type="button" className="feed-offline-retry" onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}
