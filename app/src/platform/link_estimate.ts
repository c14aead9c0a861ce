// What the link carried for the page's own larger downloads so far (the page shell's
// video, the app's script), from the browser's resource timing: the feed's first guess
// of the link before its own transfers have been timed.

type Timing = Pick<PerformanceResourceTiming, "encodedBodySize" | "responseStart" | "responseEnd">;

const MIN_FILE = 64 * 1024;
const MIN_TOTAL = 128 * 1024;

/** Bytes per second, or null when too little came over the network to tell. */
export function linkEstimate(entries?: readonly Timing[]): number | null {
  const list =
    entries ??
    (typeof performance === "undefined"
      ? []
      : (performance.getEntriesByType("resource") as PerformanceResourceTiming[]));
  let bytes = 0;
  let ms = 0;
  for (const e of list) {
    const time = e.responseEnd - e.responseStart;
    // Answers from a cache come in a few milliseconds and say nothing of the link.
    if (e.encodedBodySize >= MIN_FILE && time > 20) {
      bytes += e.encodedBodySize;
      ms += time;
    }
  }
  return bytes >= MIN_TOTAL ? (bytes / ms) * 1000 : null;
}
