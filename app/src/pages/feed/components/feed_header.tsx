// The header over the feed: the two feeds side by side and the search icon.
import { Search } from "lucide-react";

/**
 * The position of a label here is the number the tab reports through onSelect and is compared with
 * the tab prop, so the order is part of the contract with the state. Put a new feed at the end:
 * moving "Following" from 1 to 0 would select the wrong feed.
 */
const FEEDS = ["For You", "Following"] as const;

export function FeedHeader({
  tab,
  onSelect,
  onSearch,
}: {
  tab: number;
  onSelect: (tab: number) => void;
  onSearch: () => void;
}) {
  return (
    <header className="feed-header">
      <div className="feed-tabs" role="tablist" aria-label="Feeds">
        {FEEDS.map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={i === tab}
            className={i === tab ? "feed-tab selected" : "feed-tab"}
            onClick={() => onSelect(i)}
          >
            {label}
          </button>
        ))}
      </div>
      <button
        type="button"
        className="feed-icon-button feed-search"
        aria-label="Search"
        onClick={onSearch}
      >
        <Search size={24} aria-hidden />
      </button>
    </header>
  );
}
