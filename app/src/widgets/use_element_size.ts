// The size of an element, kept current with a ResizeObserver.
import { useEffect, useRef, useState, type RefObject } from "react";

/**
 * Attach the returned ref to an element present at the first mount, since the effect reads it
 * once. The size is 0 by 0 until then.
 */
export function useElementSize<T extends HTMLElement>(): [
  RefObject<T | null>,
  { width: number; height: number },
] {
  const ref = useRef<T | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Client sizes include padding but leave out borders and scrollbars.
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}
