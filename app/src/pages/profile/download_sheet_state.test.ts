/*
 * Runs the download sheet's state against fake collaborators along its two paths: landscape, which
 * forms its address on the spot and finishes synchronously, and portrait, which has to await the
 * service first. Each test builds a new state through `sheet`, calls a download method and reads
 * the spies for `transfer`, `close` and `toast`. The tests about timing hand the fake API a
 * deferred promise, act while it is open, then settle it and flush so that the state's
 * continuation has run.
 */
import { describe, expect, it, vi } from "vitest";
import { ClientError } from "../../services/http";
import { _DownloadSheetState, type DownloadSheetDeps } from "./download_sheet_state";
import { deferred, envelope, fakeApi, fakeAuth, flush, ORIGIN, type Answer } from "./testing/fakes";

/**
 * The default user applies only when the argument is undefined. Passing null therefore does sign
 * the user out, and `fakeAuth` receives false.
 */
function sheet(
  portrait?: Answer,
  user: { id: number; name: string } | null = { id: 42, name: "Ada" },
) {
  const api = fakeApi({ portrait });
  const auth = fakeAuth(user !== null, user);
  const deps: DownloadSheetDeps = {
    api,
    auth,
    toast: vi.fn(),
    close: vi.fn(),
    transfer: vi.fn(),
    serviceOrigin: ORIGIN,
  };
  return { s: new _DownloadSheetState(7, "Night Train", deps), deps, api };
}

describe("_DownloadSheet", () => {
  // Two different routes lead to owner 1: with nobody signed in the optional chain gives
  // undefined, and id 0 is a number but fails the `id > 0` test. In the addresses, 7 is the
  // project id.
  it.each<[string, { id: number; name: string } | null, string]>([
    [
      "the signed-in user's folder",
      { id: 42, name: "Ada" },
      `${ORIGIN}/oss/42/7/episodes/1/final.mp4`,
    ],
    ["1 with nobody signed in", null, `${ORIGIN}/oss/1/7/episodes/1/final.mp4`],
    [
      "1 for a user record without an id",
      { id: 0, name: "Ada" },
      `${ORIGIN}/oss/1/7/episodes/1/final.mp4`,
    ],
  ])("landscape downloads from %s, closes and says so", (_name, user, address) => {
    const { s, deps } = sheet(undefined, user);
    s._downloadLandscape();
    expect(deps.transfer).toHaveBeenCalledWith(address, "Night Train (Landscape HD).mp4");
    expect(deps.close).toHaveBeenCalled();
    expect(deps.toast).toHaveBeenCalledWith("Downloading: Night Train (Landscape HD)");
  });

  it("portrait asks the service, resolves the address and closes", async () => {
    const { s, deps, api } = sheet(envelope({ url: "/oss/42/7/portrait.mp4" }));
    await s._downloadPortrait();
    expect(api.downloadPortrait).toHaveBeenCalledWith(7, "tok");
    expect(s._portraitDone).toBe(true);
    expect(s._portraitLoading).toBe(false);
    expect(deps.transfer).toHaveBeenCalledWith(
      `${ORIGIN}/oss/42/7/portrait.mp4`,
      "Night Train (Portrait HD).mp4",
    );
    expect(deps.close).toHaveBeenCalled();
    expect(deps.toast).toHaveBeenCalledWith("Download ready: Night Train (Portrait HD)");
  });

  // A refusal in a normal answer skips the catch block, while one inside a ClientError is dug out
  // of the error's body. An offline error has no body to read, so it gets the fixed network text.
  it.each<[string, Answer, string]>([
    [
      "a refusal with its message",
      envelope(null, 409, "This video is not ready yet"),
      "This video is not ready yet",
    ],
    ["a refusal without message", envelope(null, 500), "Failed"],
    [
      "a refusal sent with an error status",
      new ClientError("status", "403", {
        status: 403,
        body: { code: 403, message: "You can only change your own works" },
      }),
      "You can only change your own works",
    ],
    ["a failed call", new ClientError("network", "offline"), "Network error"],
    ["an answer without an address", envelope({}), "Failed"],
  ])("%s keeps the sheet open for another try", async (_name, answer, message) => {
    const { s, deps } = sheet(answer);
    await s._downloadPortrait();
    expect(deps.toast).toHaveBeenCalledWith(message, { variant: "error" });
    expect(deps.close).not.toHaveBeenCalled();
    expect(deps.transfer).not.toHaveBeenCalled();
    expect(s._portraitLoading).toBe(false);
    expect(s._portraitDone).toBe(false);
  });

  it("ignores a second portrait tap while the first runs; landscape still works", async () => {
    const pending = deferred<unknown>();
    const { s, deps, api } = sheet(pending.promise);
    void s._downloadPortrait();
    // The loading flag is set before the first await, so this call returns at once without
    // reaching the API.
    void s._downloadPortrait();
    expect(api.downloadPortrait).toHaveBeenCalledTimes(1);
    expect(s._portraitLoading).toBe(true);
    s._downloadLandscape();
    // The portrait answer is still pending, so the one transfer counted here is the landscape one.
    expect(deps.transfer).toHaveBeenCalledTimes(1);
    pending.resolve(envelope(null, 500, "No"));
    await flush();
  });

  it("says nothing when the answer arrives after the sheet closed", async () => {
    const pending = deferred<unknown>();
    const { s, deps } = sheet(pending.promise);
    void s._downloadPortrait();
    // Disposal comes before the answer, so the failure path runs on an unmounted state and must
    // stay silent.
    s.dispose();
    pending.resolve(envelope(null, 500, "No"));
    await flush();
    expect(deps.toast).not.toHaveBeenCalled();
    expect(deps.transfer).not.toHaveBeenCalled();
  });
});
