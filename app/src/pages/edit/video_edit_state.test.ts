/*
 * Checks the video screen's state from download to saved file, with a fake cache and fake
 * controllers in place of real video decoding. Tests call _initEditor themselves, since the tools
 * and both exports need the controller it publishes. They then act through the state or the
 * recorded controller and look at the mocked save and toast. The state reads its functions from
 * the shared deps object at call time, so a test can swap one after setup and the next call uses
 * it.
 */
import { describe, expect, it, vi } from "vitest";
import { EncodeUnsupportedError } from "../../platform/video_export";
import { deferred } from "../../testing/deferred";
import { FakeFileCache, FakeVideoEditController, ORIGIN } from "./testing/fakes";
import {
  _fmt,
  _VideoEditPageState,
  LOAD_VIDEO_FAILED,
  type VideoEditDeps,
} from "./video_edit_state";

function setup(videoUrl = "/oss/1/2/episodes/1/final.mp4", title: string | null = null) {
  const cache = new FakeFileCache();
  // Collects what the factory makes, in order, so a test can reach the very instance the state
  // holds.
  const controllers: FakeVideoEditController[] = [];
  const deps: VideoEditDeps = {
    cache,
    serviceOrigin: ORIGIN,
    makeController: (file) => {
      const c = new FakeVideoEditController(file);
      controllers.push(c);
      return c;
    },
    exportVideo: vi.fn(async () => new Blob(["mp4"], { type: "video/mp4" })),
    save: vi.fn(async () => undefined),
    toast: vi.fn(),
    // Months count from 0, so 11 is December. The fixed UTC time makes the stamp in file names
    // predictable: 20261220T030405.
    now: () => Date.UTC(2026, 11, 20, 3, 4, 5),
  };
  const state = new _VideoEditPageState(videoUrl, title, deps);
  // Comes after the state is built, because the key is the address that the state derives from
  // videoUrl.
  cache.files.set(state.address, new Blob(["video"], { type: "video/mp4" }));
  return { state, cache, deps, controllers };
}

// 59.9 shows that fractions are cut, not rounded up to a new minute. 3720 s is 62 minutes and
// reads 02:00, as hours are dropped.
describe("_fmt", () => {
  it.each([
    [0, "00:00"],
    [65, "01:05"],
    [59.9, "00:59"],
    [3720, "02:00"],
    [Number.NaN, "00:00"],
  ])("%s s reads %s", (s, text) => expect(_fmt(s)).toBe(text));
});

describe("preparing the editor", () => {
  it("downloads the video, makes the controller at 9:16 and shows the editor", async () => {
    const { state, controllers, cache } = setup();
    await state._initEditor();
    expect(cache.downloads).toEqual([`${ORIGIN}/oss/1/2/episodes/1/final.mp4`]);
    expect(controllers[0]?.aspectRatio).toBeCloseTo(9 / 16);
    expect(state._editor).toBe(controllers[0]);
    // The end time is the fake's initial trimEnd of 12 seconds.
    expect(state._trimTimeDisplay()).toEqual(["00:00", "00:12"]);
  });

  it("an absent address fetches the service origin itself", () => {
    expect(setup("").state.address).toBe(ORIGIN);
    expect(setup("", null).state.appBarTitle).toBe("Edit Video");
    expect(setup("", "Night Shift").state.appBarTitle).toBe("Night Shift");
  });

  it.each([
    ["a failed download", (s: ReturnType<typeof setup>) => (s.cache.failing = true)],
    [
      "a file the controller cannot read",
      (s: ReturnType<typeof setup>) => {
        const make = s.deps.makeController;
        // Wraps the original factory, so the failing controller is still recorded, and sets
        // failInit before _initEditor gets to call initialize.
        s.deps.makeController = (f) => Object.assign(make(f), { failInit: true });
      },
    ],
  ])('%s shows "Failed to load video" and a retry that works replaces it', async (_, spoil) => {
    const s = setup();
    spoil(s);
    await s.state._initEditor();
    expect(s.state._error).toBe(LOAD_VIDEO_FAILED);
    expect(s.state._editor).toBeNull();
    s.cache.failing = false;
    // Undoes the spoiled factory for the retry. Controllers made by this one are not added to the
    // list, so the check below goes through _editor.
    s.deps.makeController = (f) => new FakeVideoEditController(f);
    await s.state._initEditor();
    expect(s.state._error).toBeNull();
    expect(s.state._editor?.initialized).toBe(true);
  });

  it("a preparation that ends after closing disposes its controller; closing disposes the live one", async () => {
    const s = setup();
    const gate = deferred<Blob>();
    s.cache.downloadFile = () => gate.promise;
    const preparing = s.state._initEditor();
    s.state.dispose();
    gate.resolve(new Blob(["v"], { type: "video/mp4" }));
    await preparing;
    // The mounted check right after the download returns before makeController is called, so no
    // controller was made that would need disposing.
    expect(s.controllers).toHaveLength(0);

    const t = setup();
    await t.state._initEditor();
    t.state.dispose();
    expect(t.controllers[0]?.disposed).toBe(true);
  });
});

describe("tools and export", () => {
  it("tools act on the controller, and do nothing without one", async () => {
    const { state, controllers } = setup();
    // No controller exists yet, so both calls must pass without throwing.
    state._rotate("left");
    state._setRatio(1);
    await state._initEditor();
    const c = controllers[0]!;
    state._rotate("left");
    expect(c.turns).toBe(3);
    // Starting from 3, two right turns go through 0 and end at 1.
    state._rotate("right");
    state._rotate("right");
    expect(c.turns).toBe(1);
    state._setRatio(16 / 9);
    expect(c.aspectRatio).toBeCloseTo(16 / 9);
    state._setRatio(null);
    expect(c.aspectRatio).toBeNull();
  });

  it('saves the cover as a JPEG with "Cover saved"', async () => {
    const { state, deps } = setup();
    await state._initEditor();
    await state._exportCover();
    expect(deps.save).toHaveBeenCalledWith("vantaro_cover_20261220T030405.jpg", expect.any(Blob));
    expect(deps.toast).toHaveBeenCalledWith("Cover saved", { variant: "accent" });
  });

  it("exports the video with the current edit, saves it only when finished, and says so", async () => {
    const { state, deps, controllers } = setup();
    await state._initEditor();
    // Moves the trim away from its initial 0 to 12, so the assertion below proves that the current
    // edit was passed on.
    controllers[0]!.setTrim(2, 8);
    await state._exportVideo();
    expect(deps.exportVideo).toHaveBeenCalledWith(
      expect.any(Blob),
      expect.objectContaining({ trimStart: 2, trimEnd: 8 }),
      expect.any(Function),
    );
    expect(deps.save).toHaveBeenCalledWith("vantaro_video_20261220T030405.mp4", expect.any(Blob));
    expect(deps.toast).toHaveBeenCalledWith("Video saved", { variant: "accent" });
    // Back to null, which hides the progress bar and lets another export start.
    expect(state._exportProgress).toBeNull();
  });

  // The message of an EncodeUnsupportedError reaches the user unchanged, while another error is
  // replaced by a general text, so "encoder crashed" is not shown.
  it.each([
    [
      new EncodeUnsupportedError("This browser cannot encode video"),
      "This browser cannot encode video",
    ],
    [new Error("encoder crashed"), "Could not save the video"],
  ])("a failed export saves nothing and says %s", async (error, text) => {
    const { state, deps } = setup();
    await state._initEditor();
    deps.exportVideo = vi.fn(async () => Promise.reject(error));
    await state._exportVideo();
    expect(deps.save).not.toHaveBeenCalled();
    expect(deps.toast).toHaveBeenCalledWith(text, { variant: "error" });
  });
});
