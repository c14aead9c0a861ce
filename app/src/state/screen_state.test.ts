/*
 * Checks how once treats its keys: a repeat of a running key is dropped, another key runs beside
 * it, and a key is freed after success and failure alike. Promises settled by hand keep an action
 * in flight while the assertions run.
 */
import { describe, expect, it } from "vitest";
import { ScreenState } from "./screen_state";

class Probe extends ScreenState {}

/**
 * A promise runs its executor synchronously, so both functions are assigned before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("ScreenState.once", () => {
  it("ignores a second run of the same action while the first is in flight", async () => {
    const s = new Probe();
    const gate = deferred();
    let calls = 0;
    const run = () =>
      s.once("send", async () => {
        calls++;
        await gate.promise;
        return "sent";
      });
    const first = run();
    // The key is added before once first awaits, so this call already finds it taken.
    const second = run();
    expect(s.busy("send")).toBe(true);
    gate.resolve();
    expect(await first).toBe("sent");
    expect(await second).toBeUndefined();
    expect(calls).toBe(1);
    expect(s.busy("send")).toBe(false);
    // Once the first has settled the button works again.
    await run();
    expect(calls).toBe(2);
  });

  it("keeps different actions apart and frees an action that failed", async () => {
    const s = new Probe();
    const gate = deferred();
    const failing = s.once("like:1", () => gate.promise);
    let other = 0;
    await s.once("like:2", async () => {
      other++;
    });
    expect(other).toBe(1);
    gate.reject(new Error("offline"));
    await expect(failing).rejects.toThrow("offline");
    expect(s.busy("like:1")).toBe(false);
  });

  it("tells the view when an action starts and ends", async () => {
    const s = new Probe();
    const seen: boolean[] = [];
    s.subscribe(() => seen.push(s.busy("follow")));
    await s.once("follow", async () => undefined);
    // Listeners run after the key is added and again after it is deleted, hence true, then false.
    expect(seen).toEqual([true, false]);
  });
});
