// Pull-to-refresh for a vertical scroll container: pulling down from the top past a
// threshold calls onRefresh and shows the accent spinner until its promise settles.
import { useCallback, useEffect, useRef, useState, type HTMLAttributes, type Ref } from "react";
import { Spinner } from "./spinner";
import "./widgets.css";

/** Pull distance (after damping) that starts a refresh. */
export const PULL_THRESHOLD = 64;
/**
 * Cap on the damped distance, reached after 192 px of finger travel.
 */
const MAX_PULL = 96;
/**
 * Where the badge rests during a refresh: the 40 px offset in the transform leaves it at 16 px.
 */
const HOLD_AT = 56;
/**
 * Half of the finger's travel counts, so the threshold of 64 takes a 128 px pull.
 */
const DAMPING = 0.5;

export interface PullToRefreshProps extends HTMLAttributes<HTMLDivElement> {
  onRefresh: () => Promise<unknown>;
  disabled?: boolean;
  ref?: Ref<HTMLDivElement>;
}

export function PullToRefresh({
  onRefresh,
  disabled = false,
  className,
  children,
  ref,
  ...rest
}: PullToRefreshProps) {
  const inner = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Lets the touch listeners call the newest callback without being attached again whenever the
  // caller passes a new function.
  const latest = useRef(onRefresh);
  // A ref, not state: the listeners are attached once and would keep seeing the value from the
  // render that created them.
  const busy = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    latest.current = onRefresh;
  }, [onRefresh]);
  useEffect(() => {
    // Set again on each setup, because Strict Mode in development runs the cleanup once and then
    // the effect anew.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setRef = useCallback(
    (node: HTMLDivElement | null) => {
      // The node serves two owners: the listeners below and the caller's ref, which may be a
      // function or an object.
      inner.current = node;
      if (typeof ref === "function") ref(node);
      else if (ref) ref.current = node;
    },
    [ref],
  );

  useEffect(() => {
    const el = inner.current;
    if (!el || disabled) return;
    let startY: number | null = null;
    let distance = 0;

    const onStart = (e: TouchEvent) => {
      const t = e.touches[0];
      // A null start means no pull is being tracked. It stays null during a refresh or when the
      // touch begins with the list scrolled down.
      startY = !busy.current && el.scrollTop <= 0 && t ? t.clientY : null;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (startY === null || !t) return;
      const dy = t.clientY - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        if (distance > 0) setPull(0);
        distance = 0;
        // Once the list has scrolled, this touch can no longer become a pull. Moving back above
        // the start while still at the top keeps it armed.
        if (el.scrollTop > 0) startY = null;
        return;
      }
      // The pull replaces the browser's own overscroll while it lasts.
      if (e.cancelable) e.preventDefault();
      distance = Math.min(MAX_PULL, dy * DAMPING);
      setPull(distance);
    };
    const onEnd = () => {
      // Without a tracked pull there is nothing to finish, so an ordinary scroll or tap ends here.
      if (startY === null) return;
      startY = null;
      if (distance < PULL_THRESHOLD) {
        setPull(0);
        return;
      }
      busy.current = true;
      setRefreshing(true);
      setPull(HOLD_AT);
      // Runs on success and failure alike; a synchronous throw from the callback becomes a
      // rejection inside the Promise constructor. The lock is released even after unmounting, the
      // state only while mounted.
      const done = () => {
        busy.current = false;
        if (!mounted.current) return;
        setRefreshing(false);
        setPull(0);
      };
      // The screen reports its own failures; the spinner ends either way.
      new Promise<unknown>((resolve) => resolve(latest.current())).then(done, done);
    };

    el.addEventListener("touchstart", onStart, { passive: true });
    // Must not be passive, or the browser would ignore preventDefault in onMove.
    el.addEventListener("touchmove", onMove, { passive: false });
    el.addEventListener("touchend", onEnd);
    el.addEventListener("touchcancel", onEnd);
    return () => {
      el.removeEventListener("touchstart", onStart);
      el.removeEventListener("touchmove", onMove);
      el.removeEventListener("touchend", onEnd);
      el.removeEventListener("touchcancel", onEnd);
    };
  }, [disabled]);

  const shown = pull > 0 || refreshing;
  return (
    <div ref={setRef} className={["pull-to-refresh", className ?? ""].join(" ").trim()} {...rest}>
      {shown && (
        <div
          className={`pull-indicator${refreshing ? " settling" : ""}`}
          style={{
            transform: `translateY(${pull - 40}px)`,
            opacity: refreshing ? 1 : Math.min(1, pull / PULL_THRESHOLD),
          }}
        >
          <div className="pull-indicator-badge">
            {refreshing ? (
              <Spinner inline size={22} label="Refreshing" />
            ) : (
              <span
                className="pull-indicator-arc"
                style={{ transform: `rotate(${pull * 4}deg)` }}
                aria-hidden="true"
              />
            )}
          </div>
        </div>
      )}
      {children}
    </div>
  );
}
