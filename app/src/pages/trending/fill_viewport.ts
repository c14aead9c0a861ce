// Endless grids check their scroll position after each load too, not only on scroll: a page
// whose records all fall outside the chosen category (or a short first page on a tall
// screen) leaves nothing to scroll, and the next page would never be asked for.
import { useEffect, type RefObject } from "react";
import type { ScrollMetrics } from "./explore_state";

export function useFillViewport(
  ref: RefObject<HTMLElement | null>,
  onScroll: (m: ScrollMetrics) => void,
  loading: boolean,
): void {
  useEffect(() => {
    const el = ref.current;
    // An element that is not laid out (hidden, or no layout at all) has nothing to fill.
    if (loading || !el || el.clientHeight === 0) return;
    onScroll(el);
  });
}
