// Fakes for the create form's tests: an ApiService whose four operations answer from
// queues (or promises the test settles), and the rest of the collaborators.
import { vi } from "vitest";
import type { StoryboardRequest } from "../../../services/api/creation";
import type { Token } from "../../../services/api_service";
import type { JsonMap } from "../../../services/json";
import {
  FakeAudioRecorder,
  FakeSpeechRecognizer,
} from "../../../platform/testing/fake_audio_recorder";
import { FakePickers, fakePhoto } from "../../../platform/testing/fake_pickers";
import type { CreateDeps, CreateRouteValues } from "../create_state";

/**
 * Passed on so that a test can take these fakes and `fakeDeps` from a single module.
 */
export { FakeAudioRecorder, FakePickers, FakeSpeechRecognizer, fakePhoto };

export const ORIGIN = "https://api.test";
/**
 * The fake clock returns this on every call, so time never advances during a test and values
 * derived from it stay repeatable.
 */
export const NOW_MS = 1_700_000_000_000;

/** An answer, an error to raise, or a promise the test settles itself. */
type Answer = unknown;

/**
 * An `Error` instance becomes a rejection. Anything else goes through `Promise.resolve`, which
 * follows a promise it is given, so a test can pass a pending one and settle it later. The cast to
 * `T` checks nothing at run time.
 */
function settle<T>(answer: Answer): Promise<T> {
  if (answer instanceof Error) return Promise.reject(answer);
  return Promise.resolve(answer as T);
}

/**
 * The fields are read when an operation is called, not when the fake is built, so a test may
 * change the object between calls. Only `uploads` is a queue; each other field answers all calls
 * of its operation.
 */
export interface Answers {
  /** One answer per upload, in order; a missing one answers a fresh url. */
  uploads?: Answer[];
  storyboard?: Answer;
  document?: Answer;
  avatars?: Answer;
}

/**
 * The spread comes last, so overrides win: `avatar({ id: 2 })` is still "Ada", while `avatar({ id:
 * undefined })` gives an avatar without a usable id.
 */
export function avatar(over: Record<string, unknown> = {}): JsonMap {
  return {
    id: 1,
    name: "Ada",
    roleTag: "hero",
    portraitUrl: "/oss/1/a.jpg",
    status: "ready",
    ...over,
  };
}

export function fakeApi(a: Answers = {}) {
  let uploadCount = 0;
  return {
    storyboard: vi.fn((_body: StoryboardRequest, _token: string) =>
      settle<JsonMap>(a.storyboard ?? { code: 200, data: { projectId: 41 } }),
    ),
    uploadImage: vi.fn((_file: Blob, _token: string) => {
      // Advances on every call, including ones that reject. With `uploads: [new Error("x")]` the
      // first call fails and the second, finding no entry at index 1, answers
      // `/oss/9/uploads/p2.jpg`.
      const i = uploadCount++;
      const answer = a.uploads?.[i] ?? { url: `/oss/9/uploads/p${i + 1}.jpg` };
      return settle<JsonMap>(answer);
    }),
    parseDocument: vi.fn((_file: Blob, _name: string, _token: Token) =>
      settle<JsonMap>(a.document ?? { code: 200, data: { text: "Parsed text" } }),
    ),
    getAvatarList: vi.fn((_token: Token) => settle<JsonMap>(a.avatars ?? { avatars: [] })),
  };
}

export interface SetupOptions {
  answers?: Answers;
  signedIn?: boolean;
  route?: Partial<CreateRouteValues>;
  speech?: boolean;
}

/**
 * Builds one set of collaborators and returns them both inside `deps` and side by side. They are
 * the same objects, so calls made through `deps` can be asserted on the returned fakes.
 */
export function fakeDeps(o: SetupOptions = {}) {
  const api = fakeApi(o.answers);
  const signedIn = o.signedIn ?? true;
  // Token and flag derive from the same option, so they can't disagree: signed out means a null
  // token and `isLoggedIn` false.
  const auth = { token: signedIn ? "tok" : null, isLoggedIn: signedIn };
  const navigator = {
    go: vi.fn(),
    push: vi.fn(),
    pushForResult: vi.fn(
      async (_location: string, _extra?: unknown): Promise<unknown> => undefined,
    ),
  };
  const pickers = new FakePickers();
  const recorder = new FakeAudioRecorder();
  const speech = new FakeSpeechRecognizer(o.speech ?? false);
  const toast = vi.fn();
  // Numbers the urls from `blob:test/1` upward, so no two created pictures share one; `revoked`
  // records released urls in call order.
  let urls = 0;
  const revoked: string[] = [];
  const imageUrls = {
    create: () => `blob:test/${++urls}`,
    revoke: (u: string) => void revoked.push(u),
  };
  const deps: CreateDeps = {
    api,
    auth,
    navigator,
    pickers,
    recorder,
    speech,
    toast,
    imageUrls,
    serviceOrigin: ORIGIN,
    clock: { nowMs: () => NOW_MS },
  };
  // Spread last and shallowly: a `query` in the options replaces the empty default as a whole.
  const route: CreateRouteValues = { mode: null, seriesId: null, query: {}, ...o.route };
  return { deps, route, api, auth, navigator, pickers, recorder, speech, toast, revoked };
}

/** Lets queued promise callbacks run. */
export async function flush(): Promise<void> {
  // Each await gives already queued callbacks a turn, so chains of a few steps finish here. Timers
  // don't run, and a longer chain may still be pending afterwards.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
