// The row of the nine mode chips and the header card of the chosen mode.
import { useEffect, useRef } from "react";
import type { _ModeDef } from "../create_modes";

export function ModeChips({
  modes,
  selected,
  onSelect,
}: {
  modes: readonly _ModeDef[];
  selected: string;
  onSelect: (id: string) => void;
}) {
  // The scrolling element. The effect looks the chip up inside it instead of keeping a ref per
  // chip.
  const row = useRef<HTMLDivElement>(null);
  // A mode chosen by the route (a template, a remake) may sit past the right edge.
  useEffect(() => {
    // The lookup relies on `aria-pressed`, so that attribute drives scrolling as well as
    // accessibility. Effects run after the DOM is updated, so this finds the new chip. If
    // `selected` matches no mode, nothing is found and the row stays put.
    const chip = row.current?.querySelector<HTMLElement>('[aria-pressed="true"]');
    const el = row.current;
    if (!chip || !el) return;
    // Both offsets must share an offset parent for the difference to be the chip's place within
    // the row. Giving the row itself a CSS position would break this.
    const left = chip.offsetLeft - el.offsetLeft;
    // Scrolls only if the chip is partly or wholly out of view. In a 300px row at scroll 0, a 90px
    // chip at 280 ends at 370, so the row moves to 264, leaving a 16px margin. The optional call
    // skips DOMs without `scrollTo`.
    if (left < el.scrollLeft || left + chip.offsetWidth > el.scrollLeft + el.clientWidth) {
      el.scrollTo?.({ left: Math.max(0, left - 16), behavior: "smooth" });
    }
  }, [selected]);
  return (
    <div ref={row} className="create-mode-chips" role="group" aria-label="Creation mode">
      {modes.map((m) => {
        const on = m.id === selected;
        const Icon = m.icon;
        return (
          <button
            key={m.id}
            type="button"
            className={on ? "create-mode-chip selected" : "create-mode-chip"}
            aria-pressed={on}
            style={
              on
                ? {
                    background: `linear-gradient(135deg, ${m.gradient[0]}, ${m.gradient[1]})`,
                    boxShadow: `0 0 14px ${m.gradient[0]}66`,
                  }
                : undefined
            }
            onClick={() => onSelect(m.id)}
          >
            <Icon size={16} aria-hidden="true" />
            {m.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Both gradient colours must be six-digit hex, since alpha digits are appended: 1f is about 12%,
 * 14 about 8% and 80 about 50%. The tile uses the same pair at full strength.
 */
export function ModeHeader({ mode }: { mode: _ModeDef }) {
  const [c1, c2] = mode.gradient;
  const Icon = mode.icon;
  return (
    <section
      className="create-mode-header"
      style={{
        background: `linear-gradient(135deg, ${c1}1f, ${c2}14)`,
        borderColor: `${c1}80`,
      }}
    >
      <div
        className="create-mode-tile"
        style={{ background: `linear-gradient(135deg, ${c1}, ${c2})` }}
      >
        <Icon size={22} color="#fff" aria-hidden="true" />
      </div>
      <div className="create-mode-header-text">
        <h2 style={{ color: c1 }}>{mode.label}</h2>
        <p>{mode.description}</p>
      </div>
    </section>
  );
}
