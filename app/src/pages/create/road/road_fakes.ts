// Fakes for the creation road's tests: a status service scripted reply by reply, the
// navigator, toasts, dialogs, clipboard and share sheet, and record builders.
import { vi } from "vitest";
import type { ShowToast, ToastOptions } from "../../../widgets/toast";
import type { GeneratingDeps } from "../generating_state";
import type { ScriptReviewDeps } from "../script_review_state";
import type { VideoPreviewDeps } from "../video_preview_state";
import type { ShareOutcome } from "../../../platform/share";

export { deferred } from "../../../testing/deferred";

/**
 * Passed to the screens as the service origin, so tests can compare against one constant.
 */
export const ORIGIN = "https://api.test";
export const DOWNLOAD_PAGE = "https://vantaro.test/download";

/** Lets pending promise callbacks run. */
export async function flush(): Promise<void> {
  // Each await gives up one microtask turn, so chains up to a few promises deep can finish. Timers
  // do not advance here.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** An answer, an Error to raise, or a promise the test settles itself. */
export type Answer = unknown;

/**
 * Turns a scripted answer into a reply. An Error becomes a rejection, a plain value resolves at
 * once, and a promise is followed, which lets a test hold a reply back and settle it later.
 */
function settle(answer: Answer): Promise<unknown> {
  if (answer instanceof Error) return Promise.reject(answer);
  return Promise.resolve(answer);
}

/** A GET that answers from a queue (the last answer repeats), by path prefix. */
export function scriptedGet(routes: Record<string, Answer[]>) {
  // Being a vi.fn, it also records its calls, so tests can assert the path and the token.
  return vi.fn((path: string, _token?: string | null) => {
    // The first prefix in insertion order wins, so a longer, more specific prefix must be listed
    // before a shorter one that also matches.
    const key = Object.keys(routes).find((prefix) => path.startsWith(prefix));
    const queue = key === undefined ? [] : routes[key]!;
    // Shifting uses up the caller's own array until one answer is left, which then repeats. With
    // [a, b] the calls get a, b, b, so a poller never runs dry.
    const answer = queue.length > 1 ? queue.shift() : queue[0];
    // A path without a route, an empty queue, or a null answer becomes a 404 envelope and not a
    // rejection.
    return settle(answer ?? { code: 404, data: null });
  });
}

/**
 * canPop answers true unless a test overrides it; the other methods only record their calls.
 */
export function fakeNavigator() {
  return {
    go: vi.fn(),
    push: vi.fn(),
    pushReplacement: vi.fn(),
    pop: vi.fn(),
    canPop: vi.fn(() => true),
  };
}

/**
 * The toast function appends to the same array that is returned, so a test can read the messages
 * in order after the action.
 */
export function fakeToast() {
  const shown: { text: string; options?: ToastOptions }[] = [];
  const toast: ShowToast = (text, options) => shown.push({ text, options });
  return { toast, shown };
}

/**
 * Builds the reply envelope. The message key is present but undefined when it is not given.
 */
export const env = (data: unknown, code = 200, message?: string) => ({ code, data, message });

/** A storyboard status reply's "data". */
export function status(over: Record<string, unknown> = {}) {
  // Fields in over are spread last, so status({ status: "failed" }) replaces the default
  // "processing".
  return env({ status: "processing", ...over });
}

export function generatingDeps(get: ReturnType<typeof scriptedGet>, token: string | null = "tok") {
  const navigator = fakeNavigator();
  const deps: GeneratingDeps = { api: { get }, auth: { token }, navigator };
  return { deps, navigator };
}

/**
 * Answers are settled inside the fakes, at call time. An Error given here therefore rejects only
 * when the method is called, and causes no unhandled rejection before that.
 */
export function reviewDeps(
  over: {
    get?: ReturnType<typeof scriptedGet>;
    avatars?: Answer;
    review?: Answer;
  } = {},
) {
  const navigator = fakeNavigator();
  const { toast, shown } = fakeToast();
  const api = {
    get: over.get ?? scriptedGet({}),
    getAvatarList: vi.fn(
      (_token: string | null) => settle(over.avatars ?? {}) as Promise<Record<string, unknown>>,
    ),
    reviewStoryboard: vi.fn(
      (_id: number, _script: string, _actors: Record<string, string>, _token: string | null) =>
        settle(over.review ?? env({})) as Promise<Record<string, unknown>>,
    ),
  };
  const deps: ScriptReviewDeps = { api, auth: { token: "tok" }, navigator, toast };
  return { deps, api, navigator, shown };
}

/**
 * Defaults describe the smooth path: requests succeed, the dialog is confirmed and the copy works.
 * A test overrides just the answer it is about.
 */
export function previewDeps(
  over: {
    get?: ReturnType<typeof scriptedGet>;
    generate?: Answer;
    regenerate?: Answer;
    confirm?: boolean;
    token?: string | null;
    copied?: boolean;
  } = {},
) {
  const navigator = fakeNavigator();
  const { toast, shown } = fakeToast();
  const api = {
    get: over.get ?? scriptedGet({}),
    generateVideo: vi.fn(
      (_id: number, _token: string) =>
        settle(over.generate ?? env({})) as Promise<Record<string, unknown>>,
    ),
    regenerateShot: vi.fn(
      (_id: number, _n: number, _token: string | null) =>
        settle(over.regenerate ?? env({})) as Promise<Record<string, unknown>>,
    ),
  };
  const confirm = vi.fn(() => Promise.resolve(over.confirm ?? true));
  const clipboard = { copy: vi.fn(() => Promise.resolve(over.copied ?? true)) };
  const share = {
    share: vi.fn((_text: string, _subject: string) => Promise.resolve<ShareOutcome>("shared")),
  };
  const deps: VideoPreviewDeps = {
    api,
    auth: { token: over.token === undefined ? "tok" : over.token },
    navigator,
    toast,
    confirm,
    clipboard,
    share,
    serviceOrigin: ORIGIN,
    downloadPage: DOWNLOAD_PAGE,
  };
  return { deps, api, navigator, shown, confirm, clipboard, share };
}

/** A "final_prompts" text with a fenced block of `n` shots. */
export function finalPrompts(n: number, fence = "```json"): string {
  // Shots are numbered from 1, so n = 2 gives "Shot 1 prompt" and "Shot 2 prompt", and n = 0 gives
  // an empty list inside a valid block.
  const shots = Array.from({ length: n }, (_, i) => ({
    shot: i + 1,
    prompt: `Shot ${i + 1} prompt`,
  }));
  // Only the opening fence can be changed; the closing one is fixed. The "Plan" line makes a
  // parser find the block inside other text.
  return `Plan\n\n${fence}\n${JSON.stringify({ shots }, null, 2)}\n\`\`\`\n`;
}
