// A row of selectable chips (filters, options). The row scrolls sideways unless `wrap`.
import type { ReactNode } from "react";
import "./widgets.css";

export interface ChipItem<K extends string | number> {
  key: K;
  label: string;
  icon?: ReactNode;
  disabled?: boolean;
}

export interface ChipsProps<K extends string | number> {
  items: readonly ChipItem<K>[];
  /** The selected key, or several keys for a multiple choice; null for none. */
  selected: K | readonly K[] | null;
  onSelect: (key: K) => void;
  /** Accessible name of the row. */
  label?: string;
  wrap?: boolean;
  className?: string;
}

export function Chips<K extends string | number>({
  items,
  selected,
  onSelect,
  label,
  wrap = false,
  className,
}: ChipsProps<K>) {
  const isSelected = (key: K) =>
    Array.isArray(selected) ? selected.includes(key) : selected === key;
  return (
    <div
      className={["chip-row", wrap ? "wrap" : "", className ?? ""].join(" ").trim()}
      role="group"
      aria-label={label}
    >
      {items.map((item) => {
        const on = isSelected(item.key);
        return (
          <button
            key={item.key}
            type="button"
            className={on ? "chip selected" : "chip"}
            aria-pressed={on}
            disabled={item.disabled}
            onClick={() => onSelect(item.key)}
          >
            {item.icon}
            {item.label}
          </button>
        );
      })}
    </div>
  );
}
