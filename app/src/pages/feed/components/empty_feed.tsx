// What the feed shows when it has no works.
import { VideoOff } from "lucide-react";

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
