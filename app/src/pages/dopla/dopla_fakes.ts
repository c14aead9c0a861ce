// Fakes for the avatar studio's tests: an ApiService with scripted answers, a clock whose
// pauses end at once, pickers, a camera and the rest of the collaborators.
import { vi } from "vitest";
import type { Token } from "../../services/api_service";
import type { JsonMap } from "../../services/json";
import { FakeCameraRecorder, fakeVideo } from "../../platform/testing/fake_camera_recorder";
import { FakePickers, fakePhoto } from "../../platform/testing/fake_pickers";
import type { ConfirmOptions } from "../../widgets/confirm_dialog";
import type { DoplaApi, DoplaDeps } from "./dopla_state";

export { fakePhoto, fakeVideo };
export { deferred } from "../../testing/deferred";

/** An answer, an error to raise, or a promise the test settles itself. */
type Answer = unknown;

function settle<T>(answer: Answer): Promise<T> {
  if (answer instanceof Error) return Promise.reject(answer);
  return Promise.resolve(answer as T);
}

/** An avatar record as "/dopla/list" sends it. */
export function avatar(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    name: "Mia",
    roleTag: "partner",
    portraitUrl: "/oss/4/dopla/1/portrait.jpg",
    status: "ready",
    ...over,
  };
}

export interface Answers {
  list?: Answer;
  archive?: Answer;
  uploadImages?: Answer;
  create?: Answer;
  uploadVideo?: Answer;
  consent?: Answer;
  /** One answer per status check, in order; afterwards "processing". */
  checks?: Answer[];
}

export const uploaded = (n: number) => ({
  files: Array.from({ length: n }, (_, i) => ({ url: `/oss/4/uploads/p${i + 1}.jpg` })),
});

/** Answers of a run that goes through: three photos stored, avatar 9, a stored video. */
export const GOOD_RUN: Answers = {
  uploadImages: uploaded(3),
  create: { avatarId: 9 },
  uploadVideo: { url: "/oss/4/uploads/selfie.webm" },
};

export function fakeApi(a: Answers) {
  const checks = [...(a.checks ?? [])];
  const api = {
    getAvatarList: vi.fn((_token: Token) => settle<JsonMap>(a.list ?? { avatars: [] })),
    archiveAvatar: vi.fn((_id: number, _token: Token) => settle<void>(a.archive)),
    uploadImages: vi.fn((_files: readonly Blob[], _token: Token) =>
      settle<JsonMap>(a.uploadImages ?? {}),
    ),
    createAvatar: vi.fn((_photos: string[], _role: string, _style: string, _token: Token) =>
      settle<JsonMap>(a.create ?? {}),
    ),
    uploadVideo: vi.fn((_file: Blob, _token: Token) => settle<JsonMap>(a.uploadVideo ?? {})),
    uploadConsentVideo: vi.fn((_id: number, _url: string, _token: Token) =>
      settle<void>(a.consent),
    ),
    checkAvatarStatus: vi.fn((_id: number, _token: Token) =>
      settle<JsonMap>(checks.length > 0 ? checks.shift() : { status: "processing" }),
    ),
  } satisfies DoplaApi;
  return api;
}

export interface SetupOptions {
  answers?: Answers;
  confirm?: boolean;
  /** Replaces the clock whose pauses end at once. */
  sleep?: (ms: number) => Promise<void>;
}

export function fakeDeps({ answers = {}, confirm = true, sleep }: SetupOptions = {}) {
  const api = fakeApi(answers);
  const pickers = new FakePickers();
  const camera = new FakeCameraRecorder();
  const toast = vi.fn();
  const confirmFn = vi.fn((_o: ConfirmOptions) => Promise.resolve(confirm));
  const navigator = { go: vi.fn(), pop: vi.fn(), canPop: vi.fn(() => true) };
  const waits: number[] = [];
  const deps: DoplaDeps = {
    api,
    auth: { token: "tok" },
    pickers,
    camera,
    toast,
    confirm: confirmFn,
    navigator,
    sleep:
      sleep ??
      ((ms) => {
        waits.push(ms);
        return Promise.resolve();
      }),
  };
  return { deps, api, pickers, camera, toast, confirm: confirmFn, navigator, waits };
}

/** Lets every pending promise chain run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
