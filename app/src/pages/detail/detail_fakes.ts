// Fakes for the detail screen's tests: an ApiService answering by path, a player factory
// whose players are driven by hand, and the rest of the collaborators.
import { vi } from "vitest";
import type { HttpResponse } from "../../services/http";
import type { Token } from "../../services/api_service";
import type { ShareOutcome } from "../../platform/share";
import type { VideoPlayerFactory } from "../../platform/video_player";
import { FakePlayer } from "../../platform/testing/fake_video_player";

export { FakePlayer };
import type { ConfirmOptions } from "../../widgets/confirm_dialog";
import type { DetailApi, DetailDeps } from "./detail_state";

export const ORIGIN = "https://api.test";
export const SITE = "https://vantaro.test";
/**
 * Counted in seconds, like the screen's clock, which fakeDeps fixes at this value. Times in
 * fixtures are written relative to it, so NOW - 90 is a minute and a half ago in every run.
 */
export const NOW = 1_000_000;

/** An answer, or an error to raise, or a promise the test settles itself. */
type Answer = unknown;

/**
 * A key left out gets the fallback written in fakeApi, except `detail` and `myList`, which have
 * none and arrive as undefined data. `like` answers both liking and unliking.
 */
export interface Answers {
  detail?: Answer;
  myList?: Answer;
  series?: Answer;
  comments?: Answer;
  similar?: Answer;
  postComment?: Answer;
  like?: Answer;
  unlock?: Answer;
  report?: Answer;
  follow?: Answer;
}

/**
 * An Error instance becomes a rejection. A promise passes through Promise.resolve as it is, so the
 * call stays pending until the test settles it.
 */
function settle(answer: Answer): Promise<unknown> {
  if (answer instanceof Error) return Promise.reject(answer);
  return Promise.resolve(answer);
}

/**
 * The HTTP status stays 200 even for a refusal, which travels in the body: envelope(null, 404)
 * arrives as status 200 with data.code 404.
 */
function response(data: unknown): HttpResponse {
  return { status: 200, data, headers: new Headers() };
}

export const envelope = (data: unknown, code = 200) => ({ code, data });

const asEnvelope = (answer: unknown) => answer as Record<string, unknown>;

/** A work detail record as "/project/detail" sends it. */
export function work(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 7, title: "Night Train", mode: "drama", video_url: "/oss/3/7/final.mp4", ...over };
}

export function fakeApi(a: Answers) {
  // `satisfies` checks the object against DetailApi but keeps the mock types, so a test can still
  // read the recorded calls of each method.
  const api = {
    post: vi.fn((path: string, _token: Token, _data?: unknown) => {
      // A posted path other than these two gets the `report` answer. The `??` covers null as well
      // as undefined, so a test cannot pass a bare null as the report's body.
      const answer =
        path === "/project/detail"
          ? a.detail
          : path === "/project/myList"
            ? a.myList
            : (a.report ?? envelope(null));
      // A rejection skips `response`, so the screen catches the very Error the test supplied.
      return settle(answer).then(response);
    }),
    get: vi.fn((_path: string, _token?: Token) => settle(a.similar ?? envelope([]))),
    getComments: vi.fn((_id: number, _token: Token) => settle(a.comments ?? { comments: [] })),
    postComment: vi.fn((_content: string, _id: number, _token: Token) =>
      settle(a.postComment ?? {}),
    ),
    getSeriesEpisodes: vi.fn((_id: number, _token: Token) => settle(a.series ?? {})),
    likeProject: vi.fn((_id: number, _token: Token) =>
      settle(a.like ?? envelope(null)).then(asEnvelope),
    ),
    unlikeProject: vi.fn((_id: number, _token: Token) =>
      settle(a.like ?? envelope(null)).then(asEnvelope),
    ),
    unlockEpisode: vi.fn((_id: number, _token: Token) =>
      settle(a.unlock ?? envelope({ balance: 0 })).then(asEnvelope),
    ),
    followUser: vi.fn((_id: number, _token: Token) =>
      settle(a.follow ?? envelope({ following: true })).then(asEnvelope),
    ),
  } satisfies DetailApi;
  return api;
}

/**
 * `made` lists the players in the order the screen asked for them: the first video's is made[0],
 * and a switch to an unlocked episode adds another. A locked episode adds none, because the screen
 * returns before calling the factory.
 */
export function fakePlayers(ready: () => Promise<void> = () => Promise.resolve()) {
  const made: FakePlayer[] = [];
  const factory: VideoPlayerFactory = (source) => {
    const p = new FakePlayer("url" in source ? source.url : "blob", { ready });
    made.push(p);
    return p;
  };
  return { factory, made };
}

export interface SetupOptions {
  answers?: Answers;
  signedIn?: boolean;
  ready?: () => Promise<void>;
  confirm?: boolean;
}

/**
 * The mocks are returned beside `deps` and are the same objects, so what the screen calls through
 * `deps` can be asserted on directly.
 */
export function fakeDeps({
  answers = {},
  signedIn = true,
  ready,
  confirm = true,
}: SetupOptions = {}) {
  const api = fakeApi(answers);
  const players = fakePlayers(ready);
  const auth = {
    token: signedIn ? "tok" : null,
    user: signedIn ? { id: 42, name: "Ada" } : null,
    isLoggedIn: signedIn,
  };
  /** What the login screen does when an action opens it: nothing, unless a test says. */
  const signIn = { succeeds: false };
  const navigator = {
    go: vi.fn(),
    pop: vi.fn(),
    canPop: vi.fn(() => true),
    push: vi.fn(),
    pushForResult: vi.fn(async (_location: string, _extra?: unknown): Promise<unknown> => {
      // Read when the call happens, so a test may set `succeeds` after setup and before the tap
      // that needs a sign-in.
      if (!signIn.succeeds) return undefined;
      // Changes the shared `auth` object in place. The screen holds that same object, so replacing
      // it here would leave the screen signed out.
      Object.assign(auth, { token: "tok", user: { id: 42, name: "Ada" }, isLoggedIn: true });
      return true;
    }),
  };
  const toast = vi.fn();
  const share = {
    share: vi.fn((_text: string, _subject: string) => Promise.resolve<ShareOutcome>("shared")),
  };
  const confirmFn = vi.fn((_o: ConfirmOptions) => Promise.resolve(confirm));
  // A test adds addresses to `refusedUrls` to have the screen turn a player that failed to
  // initialize into a locked episode. With "failed" the episode is not locked.
  const media = {
    refusedUrls: new Set<string>(),
    probe: vi.fn(async (url: string, _token: string | null) =>
      media.refusedUrls.has(url) ? ("refused" as const) : ("failed" as const),
    ),
  };
  const deps: DetailDeps = {
    api,
    auth,
    players: players.factory,
    media,
    share,
    toast,
    confirm: confirmFn,
    navigator,
    serviceOrigin: ORIGIN,
    siteAddress: SITE,
    clock: { now: () => NOW },
  };
  return {
    deps,
    api,
    players,
    media,
    auth,
    navigator,
    signIn,
    toast,
    share,
    confirm: confirmFn,
  };
}

/** Lets every pending promise chain run. */
export function flush(): Promise<void> {
  // A zero timeout runs after the microtask queue has drained, including callbacks queued along
  // the way. A promise that waits on a timer or on the test itself may still be pending
  // afterwards.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export { deferred } from "../../testing/deferred";
