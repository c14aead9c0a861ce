/* global navigator */
// Registers the app's worker (/sw.js, built from src/sw.ts) as early as the page allows:
// this tiny script needs nothing else and runs before the app's own script has arrived,
// so the worker is in charge by the time the first video is asked for, and precaches the
// app shell for the next start. Without a worker the app still runs online, with videos
// streamed uncached. A new release's worker waits until the app offers "Update ready".
if ("serviceWorker" in navigator) {
  navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => undefined);
}
