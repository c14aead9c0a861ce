// The progress ring of the road's screens: determinate at a value, or spinning without one.
import type { ReactNode } from "react";

/**
 * Draws two circles of the same radius: a full grey track and, over it, a coloured arc whose dash
 * length is the shown share of the circumference. The arc is rotated by -90 degrees because an SVG
 * circle's outline starts at three o'clock, and progress should start at the top.
 */
export function ProgressRing({
  size,
  value,
  color,
  label,
  children,
}: {
  size: number;
  /** 0 to 1; null spins. */
  value: number | null;
  color: string;
  label: string;
  children?: ReactNode;
}) {
  const stroke = 4;
  // A stroke straddles its path, so half its width falls outside the radius. With size 48 the
  // radius is 22 and the outer edge lands on 24, just inside the box.
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  // Without a value the arc stays a quarter circle for the spin class to turn. Values out of range
  // are clamped, so 1.2 draws a full ring and announces 100.
  const shown = value === null ? 0.25 : Math.min(1, Math.max(0, value));
  return (
    <div
      className="road-ring"
      style={{ width: size, height: size }}
      role="progressbar"
      aria-label={label}
      aria-valuemin={value === null ? undefined : 0}
      aria-valuemax={value === null ? undefined : 100}
      aria-valuenow={value === null ? undefined : Math.round(shown * 100)}
    >
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        className={value === null ? "road-ring-spin" : undefined}
        aria-hidden="true"
      >
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke="#2A2A2A"
          strokeWidth={stroke}
        />
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={color}
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={`${circumference * shown} ${circumference}`}
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
          style={{ transition: value === null ? undefined : "stroke-dasharray 300ms ease-out" }}
        />
      </svg>
      <div className="road-ring-inside">{children}</div>
    </div>
  );
}
