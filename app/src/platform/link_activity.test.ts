// @vitest-environment node
import { describe, expect, it } from "vitest";
import { LinkActivity } from "./link_activity";

/** A clock whose timers run only when the test moves time on. */
function fakeClock() {
  let now = 0;
  const timers: { at: number; fn: () => void }[] = [];
  return {
    now: () => now,
    setTimeout: (fn: () => void, ms: number) => void timers.push({ at: now + ms, fn }),
    advance(ms: number) {
      const until = now + ms;
      // Sorting again on each pass lets a timer added by a callback run within the same move if it
      // is due: a check at 1000 that sets another for 2000 runs both times in a move from 0 to
      // 2000.
      for (;;) {
        timers.sort((a, b) => a.at - b.at);
        const next = timers[0];
        if (!next || next.at > until) break;
        timers.shift();
        // Set before the callback, so a check that reads now() inside it sees its own due time and
        // not the end of the move.
        now = next.at;
        next.fn();
      }
      now = until;
    },
  };
}

/**
 * Gives the clock's time once the promise from `run` has resolved, or null if the steps run out
 * first. When a timer resolves it, the callback runs only after advance() has returned, so the
 * result is the end of that step and not the moment of the check.
 */
async function resolvedAfter(
  run: (link: LinkActivity, clock: ReturnType<typeof fakeClock>) => Promise<void>,
  steps: number[],
  between: (step: number, link: LinkActivity) => void = () => undefined,
): Promise<number | null> {
  const clock = fakeClock();
  const link = new LinkActivity(clock);
  let at: number | null = null;
  void run(link, clock).then(() => (at = clock.now()));
  for (const [i, ms] of steps.entries()) {
    await Promise.resolve();
    between(i, link);
    clock.advance(ms);
    await Promise.resolve();
    await Promise.resolve();
  }
  return at;
}

describe("LinkActivity", () => {
  it.each([
    { name: "a link never used is quiet at once", busy: false, steps: [0], at: 0 },
    { name: "a running transfer holds the wait", busy: true, steps: [500, 500, 500], at: null },
  ])("$name", async ({ busy, steps, at }) => {
    const got = await resolvedAfter((link) => {
      if (busy) link.begin();
      return link.whenQuiet(1000);
    }, steps);
    expect(got).toBe(at);
  });

  // The first check at 1000 finds 600 ms of quiet and sets the next for 1400. That falls in the
  // step from 1200 to 1600, so the time recorded is 1600.
  it("waits for the quiet time counted from the last transfer's end", async () => {
    let end: () => void = () => undefined;
    const got = await resolvedAfter(
      (link) => {
        end = link.begin();
        return link.whenQuiet(1000);
      },
      [400, 400, 400, 400, 400],
      (step) => {
        if (step === 1) {
          end();
          end(); // a second call changes nothing
        }
      },
    );
    // Ended at 400 ms: quiet from 1400 ms, seen at the next check.
    expect(got).not.toBeNull();
    expect(got!).toBeGreaterThanOrEqual(1400);
  });

  it("gives up waiting after the longest wait, busy or not", async () => {
    const got = await resolvedAfter(
      (link) => {
        link.begin();
        return link.whenQuiet(1000, 3000);
      },
      [1000, 1000, 1000, 1000],
    );
    expect(got).toBe(3000);
  });
});
