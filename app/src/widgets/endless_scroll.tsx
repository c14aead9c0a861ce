// Endless scrolling: calls onEnd when the scroll position comes within `threshold` px
// of the end. While the promise onEnd returned is pending, or while `loading` is set,
// further scrolling does not call it again.
import { useCallback, useEffect, useRef, type HTMLAttributes, type Ref, type UIEvent } from "react";

export interface EndlessScrollOptions {
  /** Distance from the end, in px, that counts as reaching it. */
  threshold?: number;
  /** The screen's own "a page is loading" flag. */
  loading?: boolean;
  /** No more pages: stop calling onEnd. */
  disabled?: boolean;
}

export type OnEnd = () => void | Promise<unknown>;

/** Whether a scroll container is within `threshold` px of its end. */
export function nearEnd(
  el: Pick<HTMLElement, "scrollHeight" | "scrollTop" | "clientHeight">,
  threshold: number,
): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight <= threshold;
}

/** A scroll handler for any scroll container (pass it as onScroll). */
export function useEndlessScroll(
  onEnd: OnEnd,
  options: EndlessScrollOptions = {},
): (e: UIEvent<HTMLElement>) => void {
  const { threshold = 200, loading = false, disabled = false } = options;
  const running = useRef(false);
  const latest = useRef(onEnd);
  useEffect(() => {
    latest.current = onEnd;
  }, [onEnd]);

  return useCallback(
    (e: UIEvent<HTMLElement>) => {
      if (disabled || loading || running.current) return;
      if (!nearEnd(e.currentTarget, threshold)) return;
      running.current = true;
      const release = () => {
        running.current = false;
      };
      // A failed load is the screen's business (it catches its own); the lock is
      // released either way, also when onEnd throws at once.
      new Promise<unknown>((resolve) => resolve(latest.current())).then(release, release);
    },
    [disabled, loading, threshold],
  );
}

export interface EndlessScrollProps
  extends Omit<HTMLAttributes<HTMLDivElement>, "onScroll">, EndlessScrollOptions {
  onEnd: OnEnd;
  ref?: Ref<HTMLDivElement>;
}

/** A vertical scroll container with endless scrolling. */
export function EndlessScroll({
  onEnd,
  threshold,
  loading,
  disabled,
  className,
  style,
  ref,
  ...rest
}: EndlessScrollProps) {
  const onScroll = useEndlessScroll(onEnd, { threshold, loading, disabled });
  return (
    <div
      ref={ref}
      className={className}
      style={{ overflowY: "auto", ...style }}
      onScroll={onScroll}
      {...rest}
    />
  );
}
