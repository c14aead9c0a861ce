/*
 * Drives the state classes directly, without rendering, against a fake service. Most tests load a
 * list through started, run one action, and compare the rows left over or the calls made. Answers
 * are given per call: an envelope for a reply, an Error for a failed call, or a deferred promise
 * when the test must decide the moment of arrival. The last group checks that repeating an action
 * still under way does not call the service twice.
 */
import { describe, expect, it, vi } from "vitest";
import type { Token } from "../../services/api_service";
import type { JsonMap } from "../../services/json";
import { deferred, envelope, flush, settle, type Answer } from "../profile/testing/fakes";
import {
  _FollowersPageState,
  _FollowingPageState,
  _LikesPageState,
  _MutualPageState,
  type SocialApi,
  type SocialDeps,
} from "./social_state";

/**
 * What each fake call answers. A field left out takes the success default in deps; so does null,
 * because the defaults are applied with ??.
 */
interface Answers {
  list?: Answer;
  likes?: Answer;
  follow?: Answer;
  block?: Answer;
  remove?: Answer;
}

/**
 * submit is what the reason dialog resolves to: true for "Submit", false for a cancelled report.
 */
function deps(a: Answers = {}, submit = true) {
  const list = () => settle(a.list ?? envelope([])) as Promise<JsonMap>;
  const api = {
    getFollowers: vi.fn((_t: Token) => list()),
    getFollowing: vi.fn((_t: Token) => list()),
    getMutualFollows: vi.fn((_t: Token) => list()),
    getLikesStats: vi.fn((_t: Token) => settle(a.likes ?? {}) as Promise<JsonMap>),
    followUser: vi.fn(
      (_id: number, _t: Token) =>
        settle(a.follow ?? envelope({ following: true })) as Promise<JsonMap>,
    ),
    blockUser: vi.fn(
      (_id: number, _t: Token) => settle(a.block ?? envelope(null)) as Promise<JsonMap>,
    ),
    reportUser: vi.fn(
      (_id: number, _r: string, _t: Token) => settle(envelope(null)) as Promise<JsonMap>,
    ),
    removeFollower: vi.fn(
      (_id: number, _t: Token) => settle(a.remove ?? envelope(null)) as Promise<JsonMap>,
    ),
  } satisfies SocialApi;
  // Declared as SocialDeps to match what the constructors take. The api is also returned by
  // itself, because there its methods keep their mock types for the assertions.
  const d: SocialDeps = {
    api,
    auth: { token: "tok" },
    navigator: { push: vi.fn(), pop: vi.fn(), canPop: vi.fn(() => true), go: vi.fn() },
    reasonDialog: vi.fn(() => Promise.resolve(submit)),
  };
  return { d, api };
}

/**
 * The overrides are spread last, so they can replace the id and name as well as add flags.
 */
const person = (id: number, over: JsonMap = {}) => ({ id, name: `P${id}`, ...over });

/**
 * init starts the load without returning its promise, so the flush is what lets the answer reach
 * _items before a test goes on. The generic keeps the concrete class, and with it the methods only
 * that class has.
 */
async function started<S extends { init(): void }>(s: S): Promise<S> {
  s.init();
  await flush();
  return s;
}

describe("the user lists", () => {
  // All four cases must end with _loading false. Code 500 carries a row, yet gives 0, because the
  // data is read only after the code has been accepted.
  it.each<[string, Answer, number]>([
    ["a 200 answer", envelope([person(1), person(2)]), 2],
    ["another code", envelope([person(1)], 500), 0],
    ["a failed call", new Error("offline"), 0],
    ["a 200 answer without data", { code: 200 }, 0],
  ])("loading from %s", async (_name, answer, rows) => {
    const { d, api } = deps({ list: answer });
    const s = await started(new _FollowersPageState(d));
    expect(api.getFollowers).toHaveBeenCalledWith("tok");
    expect(s._items).toHaveLength(rows);
    expect(s._loading).toBe(false);
  });

  it("follow back writes the answer's state into the first matching row", async () => {
    // Id 1 appears twice on purpose. The update stops at the first match, so the second copy keeps
    // both flags undefined, and the row of user 2 keeps only the following flag it came with.
    const { d } = deps({ list: envelope([person(1), person(1), person(2, { following: true })]) });
    const s = await started(new _FollowersPageState(d));
    await s._followAction(1);
    expect(s._items.map((r) => [r.mutual, r.following])).toEqual([
      [true, true],
      [undefined, undefined],
      [undefined, true],
    ]);
  });

  // The 500 answer says following: true, which shows that the code is checked before the data is
  // used.
  it.each<[string, Answer]>([
    ["another code", envelope({ following: true }, 500)],
    ["a failed call", new Error("offline")],
  ])("follow back with %s changes nothing", async (_name, follow) => {
    const { d } = deps({ list: envelope([person(1)]), follow });
    const s = await started(new _FollowersPageState(d));
    await s._followAction(1);
    expect(s._items).toEqual([person(1)]);
  });

  it.each(["_block", "_remove"] as const)(
    "%s removes every row of the user once it completes",
    async (action) => {
      // Removal filters by id rather than taking the first match, so [1, 2, 1] becomes [2].
      const { d } = deps({ list: envelope([person(1), person(2), person(1)]) });
      const s = await started(new _FollowersPageState(d));
      // Opens the sheet first, so that the null check below proves the action closed it.
      s._openOptions(s._items[0]!);
      await s[action](1);
      expect(s._options).toBeNull();
      expect(s._items.map((r) => r.id)).toEqual([2]);
    },
  );

  it("a failed block removes nothing", async () => {
    // The rejection ends the action before it gets to removing rows. The block code sits in the
    // shared base class, so the following list stands for the others here.
    const { d } = deps({ list: envelope([person(1)]), block: new Error("offline") });
    const s = await started(new _FollowingPageState(d));
    await s._block(1);
    expect(s._items).toHaveLength(1);
  });

  it("a submitted report sends spam, a cancelled one nothing", async () => {
    const sent = deps({ list: envelope([person(1)]) }, true);
    await (await started(new _FollowersPageState(sent.d)))._report(1);
    // The reason is the fixed word "spam"; the dialog reports only whether it was submitted, not
    // what was chosen.
    expect(sent.api.reportUser).toHaveBeenCalledWith(1, "spam", "tok");

    const cancelled = deps({ list: envelope([person(1)]) }, false);
    await (await started(new _FollowersPageState(cancelled.d)))._report(1);
    expect(cancelled.api.reportUser).not.toHaveBeenCalled();
  });

  it("send message opens the conversation with the follower", async () => {
    const { d } = deps();
    const s = await started(new _FollowersPageState(d));
    s._sendMessage(person(3));
    // Without an id there is no conversation path to build, so this call returns before pushing
    // and the count stays at 1.
    s._sendMessage({ name: "No id" });
    expect(d.navigator.push).toHaveBeenCalledTimes(1);
    expect(d.navigator.push).toHaveBeenCalledWith("/dm/3", { name: "P3" });
  });

  // A 403 resolves normally and is stopped by the code check, while the Error is caught. Both
  // leave [1, 2, 1] as it was, and only the 200 takes out both rows of user 1.
  it.each<[string, Answer, number[]]>([
    ["a 200 answer", envelope({ following: false }), [2]],
    ["a refusal", envelope(null, 403), [1, 2, 1]],
    ["a failed call", new Error("offline"), [1, 2, 1]],
  ])("unfollowing with %s", async (_name, follow, left) => {
    const { d } = deps({ list: envelope([person(1), person(2), person(1)]), follow });
    const s = await started(new _FollowingPageState(d));
    await s._unfollow(1);
    expect(s._items.map((r) => r.id)).toEqual(left);
  });

  it("mutual's message pushes the conversation with the name or User", async () => {
    const { d } = deps();
    const s = await started(new _MutualPageState(d));
    s._message(person(4));
    // A missing name falls back to "User", while the record without an id on the next line pushes
    // nothing. Three calls therefore leave two pushes.
    s._message({ id: 5 });
    s._message({ name: "No id" });
    expect(vi.mocked(d.navigator.push).mock.calls).toEqual([
      ["/dm/4", { name: "P4" }],
      ["/dm/5", { name: "User" }],
    ]);
  });

  it("drops a list that arrives after the screen closed", async () => {
    // The answer is held back so that dispose can run between the request and its arrival. After
    // the wait the load sees that the state is no longer mounted and leaves _items alone.
    const pending = deferred<unknown>();
    const { d } = deps({ list: pending.promise });
    const s = new _MutualPageState(d);
    s.init();
    s.dispose();
    pending.resolve(envelope([person(1)]));
    await flush();
    expect(s._items).toEqual([]);
  });
});

describe("_LikesPageState", () => {
  // {} and null have to stay distinct: the screen shows a total for the first and "Failed to load"
  // for the second.
  it.each<[string, Answer, JsonMap | null]>([
    ["the statistics", { totalLikes: 3, projects: [] }, { totalLikes: 3, projects: [] }],
    ["an answer without data (an empty object)", {}, {}],
    ["a failure", new Error("offline"), null],
  ])("keeps %s", async (_name, likes, stats) => {
    const { d } = deps({ likes });
    const s = await started(new _LikesPageState(d));
    expect(s._stats).toEqual(stats);
    expect(s._loading).toBe(false);
  });
});

describe("a second tap while the first travels", () => {
  it.each([
    { list: "followers", action: "Follow back", api: "followUser" },
    { list: "following", action: "Unfollow", api: "followUser" },
    { list: "followers", action: "Remove", api: "removeFollower" },
    { list: "followers", action: "Block", api: "blockUser" },
  ] as const)("$action in $list calls the service once", async ({ list, action, api: call }) => {
    const gate = deferred<unknown>();
    const { d, api } = deps({ list: envelope([{ id: 3, name: "Bo" }]) });
    const s = list === "followers" ? new _FollowersPageState(d) : new _FollowingPageState(d);
    s.init();
    await flush();
    // Replaces only the first call. A second one would reach the default fake and settle at once,
    // so a broken guard would show up as a count of 2 instead of a test that hangs.
    vi.mocked(api[call]).mockImplementationOnce(() => gate.promise as Promise<JsonMap>);
    // The class check comes first because _unfollow exists only on the following state; past that
    // line the type is narrowed to the followers state.
    const tap = (): Promise<void> => {
      if (s instanceof _FollowingPageState) return s._unfollow(3);
      if (action === "Remove") return s._remove(3);
      if (action === "Block") return s._block(3);
      return s._followAction(3);
    };
    // Both taps start before the gate opens, so the second meets the first still pending. Awaiting
    // the first tap here would never finish, as the gate is resolved only afterwards.
    const taps = [tap(), tap()];
    // One answer serves all four actions: block and remove ignore its content, and the other two
    // accept its code.
    gate.resolve(envelope({ following: true }));
    await Promise.all(taps);
    expect(api[call]).toHaveBeenCalledTimes(1);
  });
});
