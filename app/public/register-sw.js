/* global navigator */
// Registers the media worker (/sw.js, built from src/sw.ts) as early as the page allows:
// this tiny script needs nothing else and runs before the app's own script has arrived,
// so the worker is in charge by the time the first video is asked for. Without a worker
// videos still play, streamed uncached.
if ("serviceWorker" in navigator) {
  navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => undefined);
}
