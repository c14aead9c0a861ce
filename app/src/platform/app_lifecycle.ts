// App foreground and background notifications. A browser tab has no such events of its
// own: a hidden page counts as in the background, a page leaving the bfcache or being
// unloaded as paused, and a page shown again as resumed.

import { afterFirstVideoFrame } from "./video_player";

export type AppLifecycleState = "resumed" | "inactive" | "paused" | "hidden";

export interface AppLifecycle {
  /** Calls the listener on every change; returns the unsubscribe function. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

export const browserAppLifecycle: AppLifecycle = {
  subscribe(listener) {
    const onVisibility = () =>
      listener(document.visibilityState === "visible" ? "resumed" : "hidden");
    const onPageHide = () => listener("paused");
    const onPageShow = () => {
      if (document.visibilityState === "visible") listener("resumed");
    };
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", onPageHide);
    window.addEventListener("pageshow", onPageShow);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", onPageHide);
      window.removeEventListener("pageshow", onPageShow);
    };
  },
};

/** The longest work that waits for the first video frame waits when none comes. */
export const FIRST_SCREEN_WAIT_MS = 3000;

/**
 * Runs `fn` once the first screen is up (the first video frame shown, or after
 * `waitMs` when no video plays), in idle time, so what it loads never competes with the
 * first frame. Returns a function that cancels it.
 */
export function afterFirstScreen(fn: () => void, waitMs = FIRST_SCREEN_WAIT_MS): () => void {
  let done = false;
  const idle = (run: () => void) => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 1000 });
    else setTimeout(run, 0);
  };
  const start = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    idle(fn);
  };
  const timer = setTimeout(start, waitMs);
  afterFirstVideoFrame(start);
  return () => {
    done = true;
    clearTimeout(timer);
  };
}
