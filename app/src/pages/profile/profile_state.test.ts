/*
 * Drives the profile state without a view, on fake collaborators, and checks both its fields and
 * the calls, routes and toasts it produces. A test chooses the answers up front, lets the first
 * load finish through loaded(), then acts on the state and reads the result. Tests that need a
 * second load to differ replace the mocks after that first one. A deferred promise holds an answer
 * back where the moment of arrival matters, as in the retry and the closed-screen cases.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../services/json";
import { _ProfilePageState } from "./profile_state";
import {
  deferred,
  envelope,
  fakeProfileDeps,
  flush,
  work,
  type ProfileAnswers,
  type ProfileSetup,
} from "./testing/fakes";

/**
 * init() starts the load without returning its promise, so flush() is what lets the answers be
 * applied before the state is handed back. An answer given as an unsettled promise would still be
 * pending here.
 */
async function loaded(setup: ProfileSetup = {}) {
  const f = fakeProfileDeps(setup);
  const s = new _ProfilePageState(f.deps);
  s.init();
  await flush();
  return { s, ...f };
}

/**
 * The signed-in account that tests spread and override one answer at a time. Works 1 and 2 and the
 * saved work 9 have distinct ids, so an assertion can tell which list a record came from.
 */
const FULL: ProfileAnswers = {
  info: envelope({ name: "Ada", membership: "pro", credits: 5 }),
  stats: { likes: 3 },
  myList: envelope([work({ id: 1 }), work({ id: 2 })]),
  collections: envelope([work({ id: 9 })]),
};

describe("_loadAll", () => {
  // The load returns before it reads the token, so the spinner ends with no request made.
  it("makes no call when signed out and ends the spinner", async () => {
    const { s, api } = await loaded({ signedIn: false });
    expect(s._loading).toBe(false);
    expect(api.post).not.toHaveBeenCalled();
    expect(api.getMeStats).not.toHaveBeenCalled();
  });

  it("applies all four answers with the token", async () => {
    const { s, api } = await loaded({ answers: FULL });
    expect(api.post).toHaveBeenCalledWith("/user/info", "tok");
    expect(api.post).toHaveBeenCalledWith("/project/myList", "tok");
    expect(api.getCollections).toHaveBeenCalledWith("tok");
    expect(s._user).toEqual({ name: "Ada", membership: "pro", credits: 5 });
    expect(s._stats).toEqual({ likes: 3 });
    expect(s._works.map((w) => w.id)).toEqual([1, 2]);
    expect(s._collections.map((w) => w.id)).toEqual([9]);
    expect(s._loading).toBe(false);
  });

  // An Error as the answer makes that call reject. The load waits for all four to settle and
  // applies them only if none rejected, so three good answers are dropped along with the failed
  // one.
  it.each<keyof ProfileAnswers>(["info", "stats", "myList", "collections"])(
    "applies nothing when %s fails, not even the answers that arrived",
    async (failing) => {
      const { s } = await loaded({ answers: { ...FULL, [failing]: new Error("offline") } });
      expect(s._user).toBeNull();
      expect(s._stats).toBeNull();
      expect(s._works).toEqual([]);
      expect(s._collections).toEqual([]);
      expect(s._loading).toBe(false);
      // Nothing was shown: the screen shows the failure rather than an empty account.
      expect(s._loadError).toBeInstanceOf(Error);
    },
  );

  it("Retry after a failed first load shows the spinner, then the account", async () => {
    const { s, api } = await loaded({ answers: { ...FULL, stats: new Error("offline") } });
    const again = deferred<JsonMap>();
    api.getMeStats.mockReturnValue(again.promise);
    const retry = s._loadAll();
    // Checked before awaiting the retry: _loadAll() clears the error and turns the spinner on
    // synchronously, ahead of its first await. The deferred stats answer keeps the load open in
    // that state.
    expect([s._loadError, s._loading]).toEqual([null, true]);
    again.resolve({ likes: 1 });
    await retry;
    expect(s._user).toMatchObject({ name: "Ada" });
    expect([s._loadError, s._loading]).toEqual([null, false]);
  });

  // The error is stored only while _user is null. Here the first load has filled it, so a rejected
  // refresh leaves the fields as they were.
  it("a failed refresh keeps the account shown and shows no failure", async () => {
    const { s, api } = await loaded({ answers: FULL });
    api.getMeStats.mockRejectedValue(new Error("offline"));
    await s._loadAll();
    expect(s._user).toMatchObject({ name: "Ada" });
    expect(s._works).toHaveLength(2);
    expect(s._loadError).toBeNull();
  });

  // A refusal inside the body is still a fulfilled call, so the all-or-nothing check passes and
  // each part is judged by its own code. Account and saved works keep their old values, while
  // works become [3] and stats { likes: 8 }. A 401 in a body does not sign the user out.
  it("keeps a part whose code is not 200 and applies the others", async () => {
    const { s, deps, api } = await loaded({ answers: FULL });
    api.post.mockImplementation((path: string) =>
      Promise.resolve({
        status: 200,
        headers: new Headers(),
        data: path === "/user/info" ? envelope(null, 500) : envelope([work({ id: 3 })]),
      }),
    );
    api.getCollections.mockResolvedValue(envelope(null, 401));
    api.getMeStats.mockResolvedValue({ likes: 8 });
    await s._loadAll();
    expect(s._user).toEqual({ name: "Ada", membership: "pro", credits: 5 });
    expect(s._works.map((w) => w.id)).toEqual([3]);
    expect(s._collections.map((w) => w.id)).toEqual([9]);
    expect(s._stats).toEqual({ likes: 8 });
    expect(deps.auth.isLoggedIn).toBe(true);
  });

  // Disposing while the account answer is pending makes the load stop at its mounted check.
  // _loading therefore keeps its initial true, which shows that nothing was written after the
  // close.
  it("drops answers that arrive after the screen closed", async () => {
    const info = deferred<unknown>();
    const f = fakeProfileDeps({ answers: { ...FULL, info: info.promise } });
    const s = new _ProfilePageState(f.deps);
    s.init();
    s.dispose();
    info.resolve(envelope({ name: "Late" }));
    await flush();
    expect(s._user).toBeNull();
    expect(s._loading).toBe(true);
  });
});

describe("work actions", () => {
  // Deletion filters by id, so the duplicate goes too: ids 1, 2, 1 become just 2. The saved list
  // holds its own record with id 1 and must keep it. The menu is opened first so that its closing
  // can be seen.
  it("deleting removes every record with the id from the works only", async () => {
    const { s, api, toast } = await loaded({
      answers: {
        ...FULL,
        myList: envelope([work({ id: 1 }), work({ id: 2 }), work({ id: 1 })]),
        collections: envelope([work({ id: 1 })]),
      },
    });
    s._openWorkMenu(s._works[0]!);
    await s._deleteWork(s._works[0]!);
    expect(api.post).toHaveBeenCalledWith("/project/delProject", "tok", { id: 1 });
    expect(s._workMenu).toBeNull();
    expect(s._works.map((w) => w.id)).toEqual([2]);
    expect(s._collections.map((w) => w.id)).toEqual([1]);
    expect(toast).toHaveBeenCalledWith("Project deleted");
  });

  it("a failed delete keeps the works and says so in red", async () => {
    const { s, toast } = await loaded({ answers: { ...FULL, del: new Error("403") } });
    await s._deleteWork(s._works[0]!);
    expect(s._works).toHaveLength(2);
    expect(toast).toHaveBeenCalledWith("Failed to delete", { variant: "error" });
  });

  // With two records of id 1, only the first takes the new value, giving for example ["private",
  // "public"]. In the "public" row both already hold that value, so that row really checks the
  // call and the title.
  it.each([
    ["private", "Only Me"],
    ["followers", "Followers Only"],
    ["public", "Public"],
  ])(
    "setting %s updates the first matching record and confirms for 1 second",
    async (value, title) => {
      const { s, api, toast } = await loaded({
        answers: { ...FULL, myList: envelope([work({ id: 1 }), work({ id: 1 })]) },
      });
      s._openVisibility(s._works[0]!);
      await s._setVisibility(s._works[0]!, value);
      expect(api.setVisibility).toHaveBeenCalledWith(1, "tok", value);
      expect(s._works.map((w) => w.visibility)).toEqual([value, "public"]);
      expect(s._visibilityFor).toBeNull();
      expect(toast).toHaveBeenCalledWith(`Visibility set to ${title}`, {
        variant: "accent",
        durationMs: 1000,
      });
    },
  );

  // The sheet closes in the same update that writes the new value, and a rejected call returns
  // before it. toBe checks that the very same record is still held.
  it("a failed visibility change leaves the record and keeps the sheet open", async () => {
    const { s, toast } = await loaded({ answers: { ...FULL, visibility: new Error("403") } });
    const w = s._works[0]!;
    s._openVisibility(w);
    await s._setVisibility(w, "private");
    expect(s._works[0]!.visibility).toBe("public");
    expect(s._visibilityFor).toBe(w);
    expect(toast).toHaveBeenCalledWith("Failed to update visibility", { variant: "error" });
  });

  // A record without an id falls back to 0 in the route. The recorded calls also fix the order and
  // show that one action navigates once.
  it("navigates with go: play, sequel and the counters", async () => {
    const { s, navigator } = await loaded({ answers: FULL });
    s._play(work({ id: 5 }));
    s._sequel(work({ id: 5 }));
    s._openWork({ name: "no id" });
    expect(navigator.go.mock.calls.map((c) => c[0])).toEqual([
      "/detail/5",
      "/create?projectId=5&sequel=true",
      "/detail/0",
    ]);
  });

  it("shows a transfer on the card while it runs and reports a failure in red", async () => {
    const { s, downloads, toast } = await loaded({ answers: FULL });
    downloads.autoComplete = false;
    const running = s._startTransfer(1, "https://api.test/a.mp4", "A.mp4");
    // null means running with unknown length; a missing entry would read as undefined, so this
    // also proves the entry exists. The save has already been requested, since _startTransfer()
    // runs synchronously up to that call.
    expect(s._transfers.get(1)).toBeNull();
    downloads.saves[0]!.onProgress?.(0.5);
    expect(s._transfers.get(1)).toBe(0.5);
    downloads.saves[0]!.reject(new Error("reset"));
    // The failure is caught inside the transfer, so this await does not throw. It has to finish
    // before the entry is gone, as the removal happens in the finally step.
    await running;
    expect(s._transfers.has(1)).toBe(false);
    expect(toast).toHaveBeenCalledWith("Download failed: A.mp4", { variant: "error" });
  });
});

describe("profile menu", () => {
  // FULL sets no invite answer, so the code comes from the fake's default.
  it("shows the invitation code from a 200 answer", async () => {
    const { s, inviteDialog } = await loaded({ answers: FULL });
    s._openProfileMenu();
    await s._invite();
    expect(s._profileMenuOpen).toBe(false);
    expect(inviteDialog).toHaveBeenCalledWith("ABCD2345");
  });

  // Both rows end before the dialog by different ways: a refused body fails the code check, and a
  // rejected call is caught silently.
  it.each([
    ["another code", envelope({ code: "X" }, 500)],
    ["a failed call", new Error("offline")],
  ])("shows nothing for %s", async (_name, answer) => {
    const { s, inviteDialog } = await loaded({ answers: { ...FULL, invite: answer } });
    await s._invite();
    expect(inviteDialog).not.toHaveBeenCalled();
  });

  // Two separate setups, because the confirmation's answer is fixed when the fakes are built. The
  // deletion must be sent before logout, which clears the token: the call is expected with "tok",
  // not null.
  it("deletes the account only after the confirmation, then signs out", async () => {
    const no = await loaded({ answers: FULL, confirm: false });
    await no.s._confirmDeleteAccount();
    expect(no.api.deleteAccount).not.toHaveBeenCalled();

    const yes = await loaded({ answers: FULL });
    await yes.s._confirmDeleteAccount();
    expect(yes.confirm).toHaveBeenCalledWith(
      expect.objectContaining({ title: "Delete Account", action: "Delete Forever" }),
    );
    expect(yes.api.deleteAccount).toHaveBeenCalledWith("tok");
    expect(yes.auth.logout).toHaveBeenCalled();
    expect(yes.toast).toHaveBeenCalledWith("Account deleted", { variant: "error" });
  });

  // A rejected deletion skips logout, and the fake's isLoggedIn changes only in logout, so it
  // stays true.
  it("a failed deletion keeps the user signed in", async () => {
    const { s, auth, toast } = await loaded({
      answers: { ...FULL, deleteAccount: new Error("500") },
    });
    await s._confirmDeleteAccount();
    expect(auth.logout).not.toHaveBeenCalled();
    expect(auth.isLoggedIn).toBe(true);
    expect(toast).toHaveBeenCalledWith("Failed to delete account", { variant: "error" });
  });
});
