/*
 * Queues answers on a fake followUser and checks both the number of calls and the answer handed
 * back, because a second call is right only after a first that came back with following false.
 */
import { describe, expect, it, vi } from "vitest";
import { followOnly } from "./follow_only";

describe("followOnly", () => {
  it.each([
    {
      what: "a new follow",
      answers: [{ code: 200, data: { following: true } }],
      calls: 1,
      ends: true,
    },
    {
      what: "a follow made elsewhere meanwhile (the switch ended it)",
      answers: [
        { code: 200, data: { following: false } },
        { code: 200, data: { following: true } },
      ],
      calls: 2,
      ends: true,
    },
    { what: "a refusal", answers: [{ code: 403, data: null }], calls: 1, ends: null },
  ])("$what", async ({ answers, calls, ends }) => {
    const followUser = vi.fn();
    for (const a of answers) followUser.mockResolvedValueOnce(a);
    const env = await followOnly({ followUser }, 3, "tok");
    expect(followUser).toHaveBeenCalledTimes(calls);
    // A null result stays null, so the 403 row cannot pass for an answer whose following is false.
    expect(env === null ? null : (env.data as { following: boolean }).following).toBe(ends);
  });

  it("a failed call gives null", async () => {
    const followUser = vi.fn().mockRejectedValue(new Error("offline"));
    expect(await followOnly({ followUser }, 3, "tok")).toBeNull();
  });
});
