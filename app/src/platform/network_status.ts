// Whether the network has come back: the browser's `online` event, behind an interface so
// screens can be driven by tests without a window.
export interface NetworkStatus {
  /** Calls the listener each time the device goes back online; returns the unsubscribe function. */
  onOnline(listener: () => void): () => void;
}

export const browserNetworkStatus: NetworkStatus = {
  onOnline(listener) {
    if (typeof window === "undefined") return () => undefined;
    window.addEventListener("online", listener);
    return () => window.removeEventListener("online", listener);
  },
};
