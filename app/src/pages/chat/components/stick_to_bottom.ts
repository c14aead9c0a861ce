// `_scrollToBottom` for a scroll container: after the next frame, animate to the end.
// While an answer streams, the list follows right after each render (the render
// already runs in a frame), and only when the reader is near the end, so scrolling up
// to read is not undone by every new piece.
import { useEffect, useLayoutEffect, type RefObject } from "react";

const NEAR_END_PX = 160;

export function useStickToBottom(
  ref: RefObject<HTMLElement | null>,
  tick: number,
  follow: boolean,
): void {
  useLayoutEffect(() => {
    if (tick === 0 || !follow) return;
    const el = ref.current;
    if (!el) return;
    // How far from the end the reader is, this render's growth included.
    const distance = el.scrollHeight - el.scrollTop - el.clientHeight;
    if (distance < NEAR_END_PX + el.clientHeight / 2) el.scrollTop = el.scrollHeight;
  }, [ref, tick, follow]);

  useEffect(() => {
    if (tick === 0 || follow) return;
    const id = requestAnimationFrame(() => {
      const el = ref.current;
      if (!el) return;
      const reduce = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
      if (typeof el.scrollTo === "function")
        el.scrollTo({ top: el.scrollHeight, behavior: reduce ? "auto" : "smooth" });
      else el.scrollTop = el.scrollHeight;
    });
    return () => cancelAnimationFrame(id);
  }, [ref, tick, follow]);
}
