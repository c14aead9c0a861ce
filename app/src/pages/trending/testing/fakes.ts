// Fakes for the discovery screens' tests: a service whose answers each test sets by path,
// a navigator that records, and small record builders.
import { vi } from "vitest";
import type { HttpResponse } from "../../../services/http";
import type { JsonMap } from "../../../services/json";
import type { Token } from "../../../services/api_service";

export { deferred } from "../../../testing/deferred";

/** An answer: a value, an error to raise, or a promise the test settles itself. */
export type Answer = unknown;
/** Answers by request path (query included); a function decides per call. */
export type Answers = (path: string, body?: unknown) => Answer;

function settle(answer: Answer): Promise<unknown> {
  if (answer instanceof Error) return Promise.reject(answer);
  return Promise.resolve(answer);
}

function response(data: unknown): HttpResponse {
  return { status: 200, data, headers: new Headers() };
}

/** Builds the path `getData` would request, so answers are chosen by full path. */
function withQuery(path: string, params?: Record<string, unknown>): string {
  if (params === undefined) return path;
  const q = Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join("&");
  return `${path}?${q}`;
}

export function fakeApi(answers: Answers) {
  return {
    getFeed: vi.fn((_token: Token) => settle(answers("/mode/feed/feed")) as Promise<JsonMap>),
    getData: vi.fn(
      (path: string, _token: Token, params?: Record<string, unknown>) =>
        settle(answers(withQuery(path, params))) as Promise<JsonMap>,
    ),
    get: vi.fn((path: string, _token?: Token) => settle(answers(path))),
    post: vi.fn((path: string, _token: Token, data?: unknown) =>
      settle(answers(path, data)).then(response),
    ),
  };
}

export function fakeNavigator() {
  return { push: vi.fn(), go: vi.fn(), pop: vi.fn(), canPop: vi.fn(() => true) };
}

export const auth = { token: "tok" };

/** A work summary; id 1 unless given. */
export function work(over: JsonMap = {}): JsonMap {
  const id = typeof over.id === "number" ? over.id : 1;
  return { id, name: `Work ${id}`, mode: "drama", coverUrl: `/oss/1/${id}/cover.jpg`, ...over };
}

/** `count` works with ids from `first`, all of one mode (or modes taken in turn). */
export function works(count: number, modes: readonly string[] = ["drama"], first = 1): JsonMap[] {
  return Array.from({ length: count }, (_, i) =>
    work({ id: first + i, mode: modes[i % modes.length] }),
  );
}

export const envelope = (data: unknown, code = 200) => ({ code, data, message: "" });

/** Lets every pending promise chain run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
