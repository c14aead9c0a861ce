// The feed call the page shell starts. index.html's inline script sends the signed-out
// "For You" call while the app's own script is still on its way, and leaves it on the
// window; the app's first feed request takes it over, once, instead of sending its own.
// The answer is then read by the one transport like any other (services/http.ts), so a
// malformed one fails exactly as it would have from the network; a call that failed, or
// that is not exactly the request the app would send, leaves the app to send its own.

/** Where the shell leaves its call. */
export const EARLY_FEED_KEY = "__vantaroFeed";

export interface EarlyFeed {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: unknown;
  /** The answer; null when the shell did not send the call (a session was stored). */
  response: Promise<unknown>;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function isEarlyFeed(v: unknown): v is EarlyFeed {
  return (
    isRecord(v) &&
    typeof v.url === "string" &&
    typeof v.method === "string" &&
    isRecord(v.headers) &&
    isRecord(v.response) &&
    typeof v.response.then === "function"
  );
}

function isResponse(v: unknown): v is Response {
  return isRecord(v) && typeof v.status === "number" && typeof v.text === "function";
}

/** The shell's call, taken off the window: whoever asks next finds nothing. */
export function takeEarlyFeed(host: object = globalThis): EarlyFeed | null {
  const holder = host as Record<string, unknown>;
  const found = holder[EARLY_FEED_KEY];
  if (found === undefined) return null;
  delete holder[EARLY_FEED_KEY];
  return isEarlyFeed(found) ? found : null;
}

function headerKey(headers: unknown): string | null {
  if (!isRecord(headers)) return null;
  const pairs = Object.entries(headers).map(([k, v]) => [k.toLowerCase(), String(v)]);
  return JSON.stringify(pairs.sort(([a], [b]) => (a! < b! ? -1 : a! > b! ? 1 : 0)));
}

/** Drops an answer nobody will read, so its connection is free again. */
export function dropEarlyFeed(feed: EarlyFeed): void {
  Promise.resolve(feed.response).then(
    (r) => {
      if (isResponse(r)) void r.body?.cancel().catch(() => undefined);
    },
    () => undefined,
  );
}

/**
 * The shell's answer to a request that is exactly the one it sent, or null (and the
 * answer dropped) for any other. The promise resolves to null when there is no usable
 * answer: nothing was sent, or what came back is no response.
 */
export function earlyAnswer(
  feed: EarlyFeed,
  url: string,
  init: RequestInit,
): Promise<Response | null> | null {
  const same =
    url === feed.url &&
    init.method === feed.method &&
    init.body === feed.body &&
    headerKey(init.headers) === headerKey(feed.headers);
  if (!same) {
    dropEarlyFeed(feed);
    return null;
  }
  return Promise.resolve(feed.response).then((r) => (isResponse(r) ? r : null));
}
