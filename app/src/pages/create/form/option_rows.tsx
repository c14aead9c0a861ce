// The option chips: target platform, style, duration, quality and aspect ratio. Colours
// follow the mode's accent; the "1080P" chip uses the orange instead.
import { Smartphone } from "lucide-react";
import type { CSSProperties } from "react";
import { PLATFORMS, QUALITIES, RATIOS, shade, STYLES, type DurationMap } from "../create_modes";

/**
 * Reaches a chip through the `colorOf` callback in `QualityRow`, and so shows only while that chip
 * is selected.
 */
const ORANGE = "#FF8F4D";

export function SectionLabel({ children }: { children: string }) {
  return <h3 className="create-section-label">{children}</h3>;
}

/**
 * Style of a selected chip: full colour for the border, about 15% alpha for the fill, and a shade
 * of the same colour for the text. The alpha suffix requires a six-digit hex `color`.
 */
function tinted(color: string): CSSProperties {
  return { borderColor: color, background: `${color}26`, color: shade(color, 0.45) };
}

/**
 * Shared by the platform, duration and quality rows. Exactly the item whose key equals `selected`
 * is highlighted; a key that matches none leaves the row without a highlight. Keys must be unique
 * within `items`, as they are also the React keys.
 */
function OptionChips({
  label,
  items,
  selected,
  onSelect,
  color,
  disabled = false,
  colorOf,
}: {
  label: string;
  items: readonly { key: string; label: string }[];
  selected: string;
  onSelect: (key: string) => void;
  color: string;
  /**
   * Announced through `aria-disabled` only. The chips still call `onSelect` when pressed, so the
   * caller decides whether a choice counts at that moment.
   */
  disabled?: boolean;
  /**
   * Overrides `color` for single chips. It is consulted only for the selected one, as the others
   * get no inline style.
   */
  colorOf?: (key: string) => string;
}) {
  return (
    <div className="create-option-row" role="group" aria-label={label}>
      {items.map((item) => {
        const on = item.key === selected;
        return (
          <button
            key={item.key}
            type="button"
            className={on ? "create-option-chip selected" : "create-option-chip"}
            aria-pressed={on}
            aria-disabled={disabled || undefined}
            style={on ? tinted(colorOf?.(item.key) ?? color) : undefined}
            onClick={() => onSelect(item.key)}
          >
            {item.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The platform name serves as both key and label, so `onSelect` receives the text that the chip
 * shows.
 */
export function PlatformRow(props: {
  selected: string;
  onSelect: (p: string) => void;
  color: string;
  disabled: boolean;
}) {
  return (
    <OptionChips
      label="Target Platform"
      items={PLATFORMS.map((p) => ({ key: p, label: p }))}
      {...props}
    />
  );
}

export function DurationRow(props: {
  durations: DurationMap;
  selected: string;
  onSelect: (seconds: string) => void;
  color: string;
  disabled: boolean;
}) {
  // `durations` is split off because `OptionChips` has no such prop; the rest passes straight
  // through. In each pair the label is shown and the seconds string is the key, so a pair of "30s"
  // and "30" displays "30s" and reports "30". `selected` must therefore be the seconds string, not
  // the label.
  const { durations, ...rest } = props;
  return (
    <OptionChips
      label="Duration"
      items={durations.map(([label, seconds]) => ({ key: seconds, label }))}
      {...rest}
    />
  );
}

/**
 * Spreading `props` after `colorOf` is harmless because the props type has no `colorOf` to replace
 * it with.
 */
export function QualityRow(props: {
  selected: string;
  onSelect: (q: string) => void;
  color: string;
  disabled: boolean;
}) {
  return (
    <OptionChips
      label="Quality"
      items={QUALITIES.map((q) => ({ key: q, label: q }))}
      colorOf={(q) => (q === "1080P" ? ORANGE : props.color)}
      {...props}
    />
  );
}

/**
 * Draws its own buttons instead of using `OptionChips`: the row wraps, the chips have another
 * class, and the selected one is filled with a shade of the accent rather than a transparent tint.
 * There is no `disabled` prop, so the row looks the same during a submission.
 */
export function StyleRow({
  selected,
  onSelect,
  color,
}: {
  selected: string;
  onSelect: (key: string) => void;
  color: string;
}) {
  return (
    <div className="create-option-row wrap" role="group" aria-label="Style">
      {STYLES.map((s) => {
        const on = s.key === selected;
        return (
          <button
            key={s.key}
            type="button"
            className={on ? "create-style-chip selected" : "create-style-chip"}
            aria-pressed={on}
            style={on ? { background: shade(color, -0.22), borderColor: color } : undefined}
            onClick={() => onSelect(s.key)}
          >
            {s.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Each chip draws a small frame at the width and height given in `RATIOS`, so the picture shows
 * the shape. Frame and text are hidden from assistive technology, and the button's `aria-label`
 * joins value and label instead.
 */
export function RatioRow({
  selected,
  onSelect,
  color,
}: {
  selected: string;
  onSelect: (value: string) => void;
  color: string;
}) {
  return (
    <div className="create-ratio-row" role="group" aria-label="Aspect Ratio">
      {RATIOS.map((r) => {
        // Compares the ratio's `value`, the same string that `onSelect` reports. The icon inside
        // the frame is chosen by width: a frame of 30 gets size 14, one of 29 or less gets 10, so
        // that it fits narrow shapes.
        const on = r.value === selected;
        return (
          <button
            key={r.value}
            type="button"
            className={on ? "create-ratio-chip selected" : "create-ratio-chip"}
            aria-pressed={on}
            aria-label={`${r.value} ${r.label}`}
            style={on ? { borderColor: color, background: `${color}1f` } : undefined}
            onClick={() => onSelect(r.value)}
          >
            <span
              className="create-ratio-frame"
              aria-hidden="true"
              style={{
                width: r.frameWidth,
                height: r.frameHeight,
                borderColor: on ? color : undefined,
                color: on ? color : undefined,
              }}
            >
              <Smartphone size={r.frameWidth > 29 ? 14 : 10} />
            </span>
            <span className="create-ratio-text" aria-hidden="true">
              <strong style={on ? { color: shade(color, 0.45) } : undefined}>{r.value}</strong>
              <small>{r.label}</small>
            </span>
          </button>
        );
      })}
    </div>
  );
}
