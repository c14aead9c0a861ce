// The hub's search dialog: a search field as its title and the matching conversations.
import { useEffect, useRef } from "react";
import { Search, X } from "lucide-react";
import { str } from "../../../services/json";

/**
 * The dialog neither filters nor stores the query. Each keystroke leaves through onQuery, and the
 * owner must answer with a new query and new results, or the field falls back to its old text.
 */
export interface SearchDialogProps {
  query: string;
  /**
   * Already filtered by the owner. An empty list shows "No results" whatever the query is, also
   * for an empty one. A row is keyed by its id, or by its position when it has none.
   */
  results: unknown[];
  onQuery: (text: string) => void;
  onPick: () => void;
  /** "Close": empties the query. */
  onClose: () => void;
  /** Back or a tap outside: keeps the query. */
  onDismiss: () => void;
}

export function SearchDialog({
  query,
  results,
  onQuery,
  onPick,
  onClose,
  onDismiss,
}: SearchDialogProps) {
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list makes this run after mounting and not after each keystroke's render.
  // Focus inside the dialog also matters for Escape, because the key handler below hears only keys
  // pressed within the backdrop.
  useEffect(() => {
    field.current?.focus();
  }, []);
  return (
    <div
      className="dialog-backdrop"
      onClick={(e) => {
        // Clicks inside the dialog bubble up to this handler too. Target and currentTarget are the
        // same only when the backdrop itself was hit, so a click on a row or in the field does not
        // dismiss.
        if (e.target === e.currentTarget) onDismiss();
      }}
      onKeyDown={(e) => {
        if (e.key === "Escape") {
          // Keeps the same key press from reaching handlers further up, which could otherwise
          // close something else along with the dialog.
          e.stopPropagation();
          onDismiss();
        }
      }}
    >
      <div
        className="dialog hub-search"
        role="dialog"
        aria-modal="true"
        aria-label="Search conversations"
      >
        <div className="hub-search-field">
          <Search size={18} aria-hidden="true" />
          <input
            ref={field}
            type="search"
            placeholder="Search conversations..."
            aria-label="Search conversations"
            value={query}
            onChange={(e) => onQuery(e.target.value)}
          />
          {query !== "" && (
            <button
              type="button"
              className="icon-button chat-icon-btn small"
              aria-label="Clear search"
              onClick={() => onQuery("")}
            >
              <X size={18} aria-hidden="true" />
            </button>
          )}
        </div>
        {/* _buildFilteredList */}
        <div className="hub-search-results">
          {results.length === 0 ? (
            <p className="hub-search-none">No results</p>
          ) : (
            results.map((item, i) => (
              <button
                key={str(item, "id") ?? i}
                type="button"
                className="hub-search-row"
                onClick={onPick}
              >
                <span className="hub-search-title">{str(item, "title", "")}</span>
                <span className="hub-search-preview">{str(item, "preview", "")}</span>
              </button>
            ))
          )}
        </div>
        <div className="dialog-actions">
          <button type="button" className="dialog-button primary" onClick={onClose}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
