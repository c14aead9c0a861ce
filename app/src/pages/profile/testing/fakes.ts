// Fakes for the profile screens' tests: an ApiService answering by path, a signed-in or
// signed-out account, and the rest of the collaborators.
import { vi } from "vitest";
import type { HttpResponse } from "../../../services/http";
import type { Token } from "../../../services/api_service";
import type { JsonMap } from "../../../services/json";
import { FakeDownloadFolder } from "../../../platform/testing/fake_download_folder";
import type { ConfirmOptions } from "../../../widgets/confirm_dialog";
import type { ProfileApi, ProfileDeps } from "../profile_state";

export const ORIGIN = "https://api.test";

/** An answer, an error to raise, or a promise the test settles itself. */
export type Answer = unknown;

/**
 * Answers by call. A missing one gets a successful default in fakeApi(), except visibility, which
 * then resolves to undefined because its caller ignores the result.
 */
export interface ProfileAnswers {
  info?: Answer;
  stats?: Answer;
  myList?: Answer;
  collections?: Answer;
  del?: Answer;
  visibility?: Answer;
  invite?: Answer;
  deleteAccount?: Answer;
  portrait?: Answer;
  upload?: Answer;
  cover?: Answer;
}

/**
 * An Error instance becomes a rejection, so it can't be used as a successful value. A promise
 * passes through with its own outcome, which lets a test hold an answer back.
 */
export function settle(answer: Answer): Promise<unknown> {
  if (answer instanceof Error) return Promise.reject(answer);
  return Promise.resolve(answer);
}

/**
 * The transport status is fixed at 200; a refusal is expressed by the code in the body.
 */
function response(data: unknown): HttpResponse {
  return { status: 200, data, headers: new Headers() };
}

/**
 * A code other than 200 still arrives as an answer: envelope(null, 500) resolves, while new
 * Error() rejects.
 */
export const envelope = (data: unknown, code = 200, message?: string) => ({ code, data, message });

/** A work record as "/project/myList" sends it. */
export function work(over: JsonMap = {}): JsonMap {
  // Overrides come last and win. The empty coverUrl with no thumb means the cover editor reports a
  // missing cover unless a test supplies one.
  return { id: 7, name: "Night Train", mode: "drama", visibility: "public", coverUrl: "", ...over };
}

export function fakeApi(a: ProfileAnswers) {
  // Built once, so post answers are fixed here, while the other methods read theirs at call time.
  // An unlisted path gets an empty success.
  const byPath: Record<string, Answer> = {
    "/user/info": a.info ?? envelope({ name: "Ada", credits: 12 }),
    "/project/myList": a.myList ?? envelope([]),
    "/project/delProject": a.del ?? envelope(null),
    "/user/invite/myCode": a.invite ?? envelope({ code: "ABCD2345" }),
  };
  // satisfies checks the shape but keeps the mock types, so tests can still call
  // mockResolvedValue() and the like.
  const api = {
    post: vi.fn((path: string, _token: Token, _data?: unknown) =>
      settle(byPath[path] ?? envelope(null)).then(response),
    ),
    getMeStats: vi.fn((_token: Token) => settle(a.stats ?? {}) as Promise<JsonMap>),
    getCollections: vi.fn(
      (_token: Token) => settle(a.collections ?? envelope([])) as Promise<JsonMap>,
    ),
    setVisibility: vi.fn(
      (_id: number, _token: Token, _v: string) => settle(a.visibility) as Promise<void>,
    ),
    deleteAccount: vi.fn(
      (_token: Token) => settle(a.deleteAccount ?? envelope(null)) as Promise<JsonMap>,
    ),
    downloadPortrait: vi.fn(
      (_id: number, _token: Token) =>
        settle(a.portrait ?? envelope({ url: "/oss/1/7/p.mp4" })) as Promise<JsonMap>,
    ),
    uploadImage: vi.fn(
      (_file: Blob, _token: string) =>
        settle(a.upload ?? { url: "/oss/42/uploads/new.jpg" }) as Promise<JsonMap>,
    ),
    setWorkCover: vi.fn(
      (id: number, _url: string, _token: Token) =>
        settle(
          a.cover ?? envelope({ id, coverUrl: `/oss/42/${id}/cover.jpg?v=1` }),
        ) as Promise<JsonMap>,
    ),
  } satisfies ProfileApi;
  return api;
}

export function fakeAuth(
  signedIn = true,
  user: { id: number; name: string } | null = { id: 42, name: "Ada" },
) {
  // One mutable object: the state reads the token at each call, so logout must change these fields
  // in place to be noticed. Signed out, the user argument is ignored.
  const auth = {
    token: signedIn ? "tok" : null,
    user: signedIn ? user : null,
    isLoggedIn: signedIn,
    logout: vi.fn(async () => {
      auth.token = null;
      auth.user = null;
      auth.isLoggedIn = false;
    }),
  };
  return auth;
}

export interface ProfileSetup {
  answers?: ProfileAnswers;
  signedIn?: boolean;
  confirm?: boolean;
}

/**
 * The default pushForResult() resolves to undefined, which the cover editor treats as cancelled.
 */
export function fakeProfileDeps({
  answers = {},
  signedIn = true,
  confirm = true,
}: ProfileSetup = {}) {
  const api = fakeApi(answers);
  const auth = fakeAuth(signedIn);
  const navigator = {
    go: vi.fn(),
    push: vi.fn(),
    pushForResult: vi.fn(
      async (_location: string, _extra?: unknown): Promise<unknown> => undefined,
    ),
  };
  const toast = vi.fn();
  const confirmFn = vi.fn((_o: ConfirmOptions) => Promise.resolve(confirm));
  const inviteDialog = vi.fn((_code: string) => Promise.resolve());
  const downloads = new FakeDownloadFolder();
  const deps: ProfileDeps = {
    api,
    auth,
    navigator,
    toast,
    confirm: confirmFn,
    inviteDialog,
    downloads,
    serviceOrigin: ORIGIN,
  };
  // The parts are returned beside deps because its declared type hides their mock methods. They
  // are the same objects, so changing one changes what the state sees.
  return { deps, api, auth, navigator, toast, confirm: confirmFn, inviteDialog, downloads };
}

/** Lets every pending promise chain run. */
export function flush(): Promise<void> {
  // A timer fires after the queued promise callbacks have run, including those they queue in turn.
  // It needs real timers, and a promise nobody has settled stays pending.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export { deferred } from "../../../testing/deferred";
