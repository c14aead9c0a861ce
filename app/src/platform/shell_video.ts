// The first video, started by the page shell. On a first visit the served page carries
// the feed's first answer, and index.html's inline script starts that answer's first
// video in a layer of its own over the page, before the app's script has arrived. The
// feed's first player takes that element over as it is, playing, so the video never
// starts twice; the layer goes once the element has moved into the feed.
//
// That video came from the network, not through the worker (it was not in charge yet).
// Once it is whole, the worker is asked to keep it: it takes the file from the browser's
// own HTTP cache, so the address is still downloaded only once. The shell usually asks
// for the file's bytes itself and plays them through a MediaSource; it then says when
// they have all come. Otherwise the element streams its address and shows it.

/** Where the shell leaves its video. */
export const SHELL_VIDEO_KEY = "__vantaroFirstVideo";

export interface ShellVideo {
  url: string;
  element: HTMLVideoElement;
  /** The layer that shows it until the app does. */
  layer: HTMLElement;
  /**
   * When the shell fetches the bytes itself: true once all of them have come, false when
   * it gave up and the element plays its address instead.
   */
  fetched?: Promise<boolean>;
  /** Ends the shell's own download of it. */
  stop?: () => void;
  /** Ends it once the piece under way is in; settles then. */
  finish?: () => Promise<void>;
  /** The bytes from the file's start the shell's download has brought in whole. */
  received?: () => number;
  /** Bytes per second its beginning came at (a round trip included), once it has. */
  rate?: () => number | null;
  /** Hands the shell what it waits on before each piece of the file's rest. */
  setPace?: (pace: ShellPace | null) => void;
}

/**
 * Before each piece of its file's rest (from byte `at` of `size`), the shell waits for
 * this; `video` is the element it plays.
 */
export type ShellPace = (at: number, size: number, video: HTMLVideoElement) => Promise<void>;

/** Bytes per second the shell's video's beginning came at, when it has been timed. */
export function shellLinkRate(host: object = globalThis): number | null {
  const found = (host as Record<string, unknown>)[SHELL_VIDEO_KEY];
  const shell = isShellVideo(found) ? found : takenDownload;
  const rate = typeof shell?.rate === "function" ? shell.rate() : null;
  return typeof rate === "number" && Number.isFinite(rate) && rate > 0 ? rate : null;
}

/**
 * Times the shell's own download of its video's rest (null: no waiting). Said of the
 * shell's video whether or not it has been taken over yet.
 */
export function paceShellDownload(pace: ShellPace | null, host: object = globalThis): void {
  const found = (host as Record<string, unknown>)[SHELL_VIDEO_KEY];
  const shell = isShellVideo(found) ? found : takenDownload;
  if (typeof shell?.setPace === "function") shell.setPace(pace);
}

/**
 * What keeps a file the shell's video downloaded (the worker's media cache): the whole
 * file, or its first `upTo` bytes.
 */
export type KeepFile = (url: string, upTo?: number) => void;

function isShellVideo(v: unknown): v is ShellVideo {
  if (typeof v !== "object" || v === null) return false;
  const s = v as Record<string, unknown>;
  return (
    typeof s.url === "string" &&
    typeof s.element === "object" &&
    s.element !== null &&
    typeof s.layer === "object" &&
    s.layer !== null
  );
}

function takeOff(host: object): ShellVideo | null {
  const holder = host as Record<string, unknown>;
  const found = holder[SHELL_VIDEO_KEY];
  if (found === undefined) return null;
  delete holder[SHELL_VIDEO_KEY];
  return isShellVideo(found) ? found : null;
}

/** The address the shell's video plays, while nobody has taken it over. */
export function shellVideoUrl(host: object = globalThis): string | null {
  const found = (host as Record<string, unknown>)[SHELL_VIDEO_KEY];
  return isShellVideo(found) ? found.url : null;
}

/** Stops a shell video nobody took over, and frees its decoder and its download. */
function stop({ element, layer, stop: endDownload }: ShellVideo): void {
  if (typeof endDownload === "function") endDownload();
  element.pause();
  element.removeAttribute("src");
  element.load();
  layer.remove();
}

/** True once the element holds the whole file: every moment of it is buffered. */
export function wholeFileBuffered(el: Pick<HTMLVideoElement, "buffered" | "duration">): boolean {
  const d = el.duration;
  if (!Number.isFinite(d) || d <= 0) return false;
  const b = el.buffered;
  for (let i = 0; i < b.length; i++) {
    if (b.start(i) <= 0.05 && b.end(i) >= d - 0.05) return true;
  }
  return false;
}

const PROGRESS_EVENTS = ["progress", "loadeddata", "canplaythrough", "durationchange", "suspend"];
/** How long after its download ends the file is asked for: the HTTP cache closes its entry. */
export const KEEP_AFTER_MS = 1000;
const NETWORK_LOADING = 2;

/**
 * Calls `keep` once the element has the whole file and its download has ended; never if
 * it is emptied before.
 */
export function keepWhenWhole(
  el: HTMLVideoElement,
  url: string,
  keep: KeepFile,
  wait: (fn: () => void, ms: number) => void = (fn, ms) => void setTimeout(fn, ms),
): void {
  const check = () => {
    if (el.getAttribute("src") !== url) return off(); // released: nothing whole to keep
    if (!wholeFileBuffered(el) || el.networkState === NETWORK_LOADING) return;
    off();
    wait(() => keep(url), KEEP_AFTER_MS);
  };
  const off = () => {
    for (const type of [...PROGRESS_EVENTS, "emptied"]) el.removeEventListener(type, check);
  };
  for (const type of [...PROGRESS_EVENTS, "emptied"]) el.addEventListener(type, check);
  check();
}

/**
 * The shell's video element when it plays exactly `url`: taken over once, its layer
 * removed as soon as the element has moved out of it. Any other address means the feed
 * opened elsewhere: the shell's video is stopped and null returned.
 */
export function takeShellVideo(
  url: string,
  keep: KeepFile,
  host: object = globalThis,
): HTMLVideoElement | null {
  const shell = takeOff(host);
  if (!shell) return null;
  if (shell.url !== url || shell.element.error) {
    stop(shell);
    return null;
  }
  const { element, layer } = shell;
  if (typeof shell.stop === "function") {
    const received = typeof shell.received === "function" ? shell.received : () => 0;
    const { setPace, rate } = shell;
    const finish = typeof shell.finish === "function" ? shell.finish : undefined;
    takenDownload = { element, stop: shell.stop, finish, received, url, keep, setPace, rate };
  }
  if (typeof MutationObserver === "function") {
    const watch = new MutationObserver(() => {
      if (layer.contains(element)) return;
      watch.disconnect();
      layer.remove();
    });
    watch.observe(layer, { childList: true, subtree: true });
  }
  const fetched = shell.fetched;
  if (fetched && typeof fetched.then === "function") {
    // Kept even if the feed has let the element go by then: the file came whole.
    fetched.then(
      (whole) =>
        whole ? void setTimeout(() => keep(url), KEEP_AFTER_MS) : keepWhenWhole(element, url, keep),
      () => undefined,
    );
  } else keepWhenWhole(element, url, keep);
  return element;
}

/** The shell's own download of the video the feed took over, until the feed lets it go. */
let takenDownload: {
  element: HTMLVideoElement;
  stop: () => void;
  finish?: () => Promise<void>;
  received: () => number;
  url: string;
  keep: KeepFile;
  setPace?: (pace: ShellPace | null) => void;
  rate?: () => number | null;
} | null = null;

/** The longest the piece under way is waited for before the download is cut. */
export const FINISH_WAIT_MS = 3000;

/**
 * The feed let the taken-over element go: the rest of its file is no longer fetched, so
 * the link carries what the pages now in view need. The piece under way still comes in
 * (cut, its bytes would be fetched again), and what it had brought is kept as the file's
 * beginning, so coming back to it fetches only the rest.
 */
export function endShellDownload(
  element: HTMLVideoElement,
  wait: (fn: () => void, ms: number) => void = (fn, ms) => void setTimeout(fn, ms),
): void {
  if (takenDownload?.element !== element) return;
  const { stop: end, finish, received, url, keep } = takenDownload;
  takenDownload = null;
  const ended = () => {
    end();
    const got = received();
    if (got > 0) wait(() => keep(url, got), KEEP_AFTER_MS);
  };
  if (!finish) return ended();
  let once = false;
  const settle = () => {
    if (once) return;
    once = true;
    ended();
  };
  finish().then(settle, settle);
  wait(settle, FINISH_WAIT_MS);
}

/** Stops the shell's video if nothing took it over (the app opened on another screen). */
export function releaseShellVideo(host: object = globalThis): void {
  const shell = takeOff(host);
  if (shell) stop(shell);
}
