/*
 * Tests the creator page on two levels: first its state object by calling the methods directly,
 * then the rendered screen by its roles and texts. Both use the same fake dependencies, whose
 * answers a test can replace before or after the first load. The state cases cover loading,
 * following, the detour through the login, double taps, blocking and reporting. The screen cases
 * check what the viewer sees for a full, an empty and a missing profile.
 */
import { describe, expect, it, vi } from "vitest";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { Token } from "../../services/api_service";
import type { JsonMap } from "../../services/json";
import { deferred, envelope, flush, settle, type Answer } from "../profile/testing/fakes";
import { CreatorScreen } from "./creator_page";
import { _CreatorPageState, type CreatorDeps } from "./creator_state";

/**
 * Without arguments this gives a signed-in viewer, a profile named Luna and services that accept.
 * signedIn sets the token and isLoggedIn together, so the two cannot disagree at the start.
 */
function deps({
  profile,
  follow,
  block,
  signedIn = true,
}: { profile?: Answer; follow?: Answer; block?: Answer; signedIn?: boolean } = {}) {
  const d: CreatorDeps = {
    api: {
      getData: vi.fn(
        (_p: string, _t: Token) =>
          settle(profile ?? envelope({ name: "Luna" })) as Promise<JsonMap>,
      ),
      followUser: vi.fn(
        (_id: number, _t: Token) =>
          settle(follow ?? envelope({ following: true })) as Promise<JsonMap>,
      ),
      reportUser: vi.fn(() => Promise.resolve(envelope(null))),
      blockUser: vi.fn(
        (_id: number, _t: Token) => settle(block ?? envelope(null)) as Promise<JsonMap>,
      ),
    },
    auth: { token: signedIn ? "tok" : null, isLoggedIn: signedIn },
    navigator: {
      push: vi.fn(),
      pop: vi.fn(),
      canPop: vi.fn(() => true),
      go: vi.fn(),
      pushForResult: vi.fn(async (_l: string, _e?: unknown): Promise<unknown> => undefined),
    },
    toast: vi.fn(),
  };
  return d;
}

/**
 * Runs init for creator 5 and waits for the first load, so a test starts from a settled profile
 * and its own calls come after that request.
 */
async function started(d: CreatorDeps) {
  const s = new _CreatorPageState(5, d);
  s.init();
  await flush();
  return s;
}

describe("_CreatorPageState", () => {
  // The string "true" and the number 1 are truthy, yet must not show the viewer as following.
  it.each<[string, unknown, boolean]>([
    ["true", true, true],
    ["a string", "true", false],
    ["a number", 1, false],
  ])("isFollowing %s counts only when exactly true", async (_name, value, following) => {
    const d = deps({ profile: envelope({ name: "Luna", isFollowing: value }) });
    const s = await started(d);
    expect(d.api.getData).toHaveBeenCalledWith("/user/info/profile/5", "tok");
    expect(s._isFollowing).toBe(following);
  });

  // The first row does carry a profile but under code 404, so the code has to be checked and not
  // just the data. Loading must end in all three cases, or the page would keep waiting.
  it.each<[string, Answer]>([
    ["another code", envelope({ name: "Luna" }, 404)],
    ["a failed call", new Error("offline")],
    ["a 200 answer without data", { code: 200 }],
  ])("%s leaves no profile", async (_name, profile) => {
    const s = await started(deps({ profile }));
    expect(s._profile).toBeNull();
    expect(s._loading).toBe(false);
  });

  it("follow takes the answer's state; a refusal changes nothing", async () => {
    const d = deps({ follow: envelope({ following: false }) });
    const s = await started(d);
    s._isFollowing = true;
    await s._toggleFollow();
    expect(s._isFollowing).toBe(false);
    // This answer says following: true but has code 403. Staying false shows that the code is
    // checked before the body is used.
    vi.mocked(d.api.followUser).mockResolvedValue(envelope({ following: true }, 403));
    await s._toggleFollow();
    expect(s._isFollowing).toBe(false);
  });

  it("follow while signed out opens the login over the page and sends nothing", async () => {
    const d = deps({ signedIn: false });
    const s = await started(d);
    await s._toggleFollow();
    expect(d.navigator.pushForResult).toHaveBeenCalledWith("/login", { returnAfter: true });
    expect(d.api.followUser).not.toHaveBeenCalled();
  });

  it("back from the login signed in, the page reloads for this viewer without following", async () => {
    const d = deps({ signedIn: false });
    const s = await started(d);
    // The fake login changes d.auth in place, because the state holds that same object and should
    // see the new token once the login returns.
    vi.mocked(d.navigator.pushForResult!).mockImplementationOnce(async () => {
      Object.assign(d.auth, { token: "new", isLoggedIn: true });
      return true;
    });
    // Queued after the first load, so it answers the reload and not the initial request. Its
    // isFollowing: true can reach the state only if the page really loads again.
    vi.mocked(d.api.getData).mockResolvedValueOnce(envelope({ name: "Luna", isFollowing: true }));
    await s._toggleFollow();
    expect(d.api.getData).toHaveBeenLastCalledWith("/user/info/profile/5", "new");
    expect(s._isFollowing).toBe(true);
    // The tap that led to the login must not turn into a follow. This viewer already follows the
    // creator, and a toggle might undo that.
    expect(d.api.followUser).not.toHaveBeenCalled();
  });

  // The three actions share one scenario; the api name tells which fake to hold open and count.
  it.each([
    { action: "Follow", tap: (s: _CreatorPageState) => s._toggleFollow(), api: "followUser" },
    { action: "Block", tap: (s: _CreatorPageState) => s._block(), api: "blockUser" },
    { action: "Report", tap: (s: _CreatorPageState) => s._report(), api: "reportUser" },
  ] as const)("a double tap on $action calls the service once", async ({ tap, api }) => {
    // The gate keeps the first request unanswered while the second tap arrives, which is the
    // moment a double tap has to be caught.
    const gate = deferred<unknown>();
    const d = deps();
    const s = await started(d);
    vi.mocked(d.api[api]).mockImplementationOnce(() => gate.promise as Promise<JsonMap>);
    // Both calls start before either is awaited. Awaiting the first one here would hang, since the
    // gate opens only on the next line.
    const taps = [tap(s), tap(s)];
    gate.resolve(envelope({ following: true }));
    await Promise.all(taps);
    expect(d.api[api]).toHaveBeenCalledTimes(1);
  });

  it("block leaves only after the service answered, and not when it failed", async () => {
    const pending = deferred<unknown>();
    const d = deps({ block: pending.promise });
    const s = await started(d);
    const blocking = s._block();
    // The request is still open at this point, so leaving now would mean that the page did not
    // wait for the answer.
    expect(d.navigator.pop).not.toHaveBeenCalled();
    pending.resolve(envelope(null));
    await blocking;
    expect(d.navigator.pop).toHaveBeenCalledTimes(1);

    // A fresh set of fakes is needed, because the pop count of the first already stands at one.
    const failing = deps({ block: new Error("offline") });
    await (await started(failing))._block();
    expect(failing.navigator.pop).not.toHaveBeenCalled();
  });

  // The empty profile has no name, so the message route receives "User". The report is sent with
  // the fixed reason "spam".
  it("report says Reported; message passes the name or User", async () => {
    const d = deps({ profile: envelope({}) });
    const s = await started(d);
    await s._report();
    expect(d.api.reportUser).toHaveBeenCalledWith(5, "spam", "tok");
    expect(d.toast).toHaveBeenCalledWith("Reported");
    s._message();
    expect(d.navigator.push).toHaveBeenCalledWith("/dm/5", { name: "User" });
  });
});

describe("CreatorPage", () => {
  // The second project has no name but still counts, hence "3 Dramas". The profile has no
  // isFollowing key, so the button starts unpressed as "Follow".
  it("shows the profile, counters, chip and works", async () => {
    const d = deps({
      profile: envelope({
        name: "Luna",
        membership: "pro",
        stats: { likes: 4 },
        projects: [{ id: 11, name: "Heiress" }, { id: 12 }, { id: 13, name: "Bride" }],
      }),
    });
    render(<CreatorScreen id={5} deps={d} />);
    // Flushing inside act lets React apply the loaded profile before the queries run.
    await act(flush);
    expect(screen.getByRole("heading", { name: "Luna" })).toBeInTheDocument();
    expect(screen.getByText("PRO")).toBeInTheDocument();
    expect(screen.getByText("3 Dramas")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Follow" })).toHaveAttribute("aria-pressed", "false");
    await userEvent.click(screen.getByRole("button", { name: "Heiress" }));
    expect(d.navigator.go).toHaveBeenCalledWith("/detail/11");
    await userEvent.click(screen.getByRole("button", { name: "Follow" }));
    // findByRole retries until the button is found, because the label changes only after the
    // follow request is answered.
    expect(await screen.findByRole("button", { name: "Following" })).toBeInTheDocument();
  });

  // A loaded profile without a projects key shows the empty list, whereas code 404 gives the
  // not-found text under the general heading "Creator".
  it("a profile without works reads 0 Dramas; a missing one User not found", async () => {
    const { unmount } = render(
      <CreatorScreen id={5} deps={deps({ profile: envelope({ name: "Kai" }) })} />,
    );
    await act(flush);
    expect(screen.getByText("0 Dramas")).toBeInTheDocument();
    expect(screen.getByText("No works yet")).toBeInTheDocument();
    // The first screen is removed before the second is rendered, so the later queries cannot match
    // what it left in the document.
    unmount();
    render(<CreatorScreen id={5} deps={deps({ profile: envelope(null, 404) })} />);
    await act(flush);
    expect(screen.getByRole("heading", { name: "Creator" })).toBeInTheDocument();
    expect(screen.getByText("User not found")).toBeInTheDocument();
  });
});
