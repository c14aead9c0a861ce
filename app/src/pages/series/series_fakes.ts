// Fakes for the series screens' tests.
import { vi } from "vitest";
import type { Token } from "../../services/api_service";
import type { SeriesDeps } from "./series_state";

/** An answer, an error to raise, or a promise the test settles itself. */
type Answer = unknown;

/**
 * An Error becomes a rejection. A promise passes through, so the fake's call stays pending until
 * the test settles it.
 */
function settle<T>(answer: Answer): Promise<T> {
  if (answer instanceof Error) return Promise.reject(answer);
  return Promise.resolve(answer as T);
}

export interface SeriesAnswers {
  /** One answer per list load, in order; the last repeats. */
  lists?: Answer[];
  create?: Answer;
  episodes?: Answer;
}

/**
 * Overrides are spread last and win over the defaults.
 */
export function series(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 3,
    title: "Night Shift",
    description: "",
    episode_count: 2,
    status: "ongoing",
    ...over,
  };
}

export function fakeSeriesDeps(
  a: SeriesAnswers = {},
  o: { signedIn?: boolean; dialog?: Answer } = {},
) {
  // Counts list loads for this one set of fakes, so each test starts again at the first answer.
  let loads = 0;
  const api = {
    getSeriesList: vi.fn((_token: Token) => {
      const lists = a.lists ?? [[]];
      // With two answers, loads 0 and 1 take indexes 0 and 1, and load 2 is held at 1. A given
      // `lists` needs at least one entry; leaving it out means one empty list.
      const answer = lists[Math.min(loads++, lists.length - 1)];
      return settle<unknown[]>(answer);
    }),
    createSeries: vi.fn((_description: string, _title: string, _token: Token) =>
      settle<unknown>(a.create ?? {}),
    ),
    getSeriesEpisodes: vi.fn((_id: number, _token: Token) => settle<unknown>(a.episodes ?? {})),
  };
  const signedIn = o.signedIn ?? true;
  const auth = { token: signedIn ? "tok" : null, isLoggedIn: signedIn };
  const navigator = { push: vi.fn(), pop: vi.fn(), go: vi.fn(), canPop: vi.fn(() => true) };
  // Without a `dialog` answer it resolves to null, the same value as a cancelled dialog.
  const askNewSeries = vi.fn(() =>
    settle<{ title: string; description: string } | null>(o.dialog ?? null),
  );
  const deps: SeriesDeps = { api, auth, navigator, askNewSeries };
  return { deps, api, navigator, askNewSeries };
}
