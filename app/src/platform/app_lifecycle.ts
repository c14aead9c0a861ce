// App foreground and background notifications. A browser tab has no such events of its
// own: a hidden page counts as in the background, a page leaving the bfcache or being
// unloaded as paused, and a page shown again as resumed.

export type AppLifecycleState = "resumed" | "inactive" | "paused" | "hidden";

export interface AppLifecycle {
  /** Calls the listener on every change; returns the unsubscribe function. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

export const browserAppLifecycle: AppLifecycle = {
  subscribe(listener) {
    const onVisibility = () => listener(document.visibilityState === "visible" ? "resumed" : "hidden");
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
