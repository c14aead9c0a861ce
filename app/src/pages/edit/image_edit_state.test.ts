/*
 * Checks how the picture screen's state loads an image and passes it through the editor, with a
 * fake cache and mocked editor, toast and navigator instead of a rendered page. Tests drive
 * _loadImage and _openEditor directly and then read _bytes, _error and _loading. The editing tests
 * need a finished load first, because _openEditor returns early while _bytes is null. Deferred
 * promises hold a download or an edit open so that dispose can run in between.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../testing/deferred";
import { _ImageEditPageState, LOAD_IMAGE_FAILED, type ImageEditDeps } from "./image_edit_state";
import { FakeFileCache, JPEG, ORIGIN } from "./testing/fakes";

/**
 * Builds the state without calling init, so no load starts until a test calls _loadImage, and the
 * cache can be filled first.
 */
function setup(imageUrl = "/oss/1/2/cover.jpg") {
  const cache = new FakeFileCache();
  const editor = vi.fn<ImageEditDeps["openEditor"]>();
  const deps: ImageEditDeps = {
    cache,
    serviceOrigin: ORIGIN,
    openEditor: editor,
    toast: vi.fn(),
    navigator: { pop: vi.fn() },
  };
  const state = new _ImageEditPageState(imageUrl, deps);
  return { state, cache, deps, editor };
}

const jpeg = (type = "") => new Blob([JPEG], { type });

describe("loading the picture", () => {
  it.each([
    ["/oss/1/2/cover.jpg", `${ORIGIN}/oss/1/2/cover.jpg`],
    ["https://cdn.test/c.jpg", "https://cdn.test/c.jpg"],
  ])("%s is fetched from %s", async (input, address) => {
    const { state, cache } = setup(input);
    // The fake looks files up by exact address, so a wrongly built address would make the download
    // throw instead of returning the picture.
    cache.files.set(address, jpeg("image/jpeg"));
    await state._loadImage();
    expect(cache.downloads).toEqual([address]);
    expect(state._bytes?.type).toBe("image/jpeg");
    expect(state._loading).toBe(false);
  });

  it("a second opening of the same address comes from the cache", async () => {
    const { state, cache } = setup();
    cache.files.set(`${ORIGIN}/oss/1/2/cover.jpg`, jpeg("image/jpeg"));
    await state._loadImage();
    // The first download stored the file because its type begins with image/, so this load is
    // answered by getFileFromCache.
    await state._loadImage();
    expect(cache.downloads).toHaveLength(1);
  });

  it("types an untyped picture by its bytes", async () => {
    const { state, cache } = setup();
    // The bytes win over the declared type: asPicture wraps the file in a new Blob typed by what
    // it sniffed.
    cache.files.set(`${ORIGIN}/oss/1/2/cover.jpg`, jpeg("application/octet-stream"));
    await state._loadImage();
    expect(state._bytes?.type).toBe("image/jpeg");
  });

  it.each([
    ["a failed download", (c: FakeFileCache) => (c.failing = true)],
    [
      "a file that is no picture",
      (c: FakeFileCache) =>
        c.files.set(`${ORIGIN}/oss/1/2/cover.jpg`, new Blob(["<html>"], { type: "text/html" })),
    ],
  ])("%s shows the failure, and a retry that works replaces it", async (_, spoil) => {
    const { state, cache } = setup();
    spoil(cache);
    await state._loadImage();
    expect(state._error).toBe(LOAD_IMAGE_FAILED);
    expect(state._bytes).toBeNull();
    cache.failing = false;
    cache.files.set(`${ORIGIN}/oss/1/2/cover.jpg`, jpeg("image/jpeg"));
    // Neither kind of failure put a file in the fake's cache, so this load downloads again and
    // meets the good picture.
    await state._loadImage();
    expect(state._error).toBeNull();
    expect(state._bytes).not.toBeNull();
  });

  it("a load that ends after the screen closed changes nothing", async () => {
    const { state, cache } = setup();
    const gate = deferred<Blob>();
    cache.downloadFile = () => gate.promise;
    const loading = state._loadImage();
    // Closing comes before the gate opens, so the picture arrives at a disposed state and _bytes
    // must keep its initial null.
    state.dispose();
    gate.resolve(jpeg("image/jpeg"));
    await loading;
    expect(state._bytes).toBeNull();
  });
});

describe("editing", () => {
  async function loaded() {
    const s = setup();
    s.cache.files.set(`${ORIGIN}/oss/1/2/cover.jpg`, jpeg("image/jpeg"));
    await s.state._loadImage();
    return s;
  }

  it('hands the edited JPEG back to the opener with "Image saved"', async () => {
    const { state, deps, editor } = await loaded();
    const edited = new Blob(["edited"], { type: "image/jpeg" });
    editor.mockResolvedValue(edited);
    await state._openEditor();
    expect(editor).toHaveBeenCalledWith(state._bytes);
    expect(deps.toast).toHaveBeenCalledWith("Image saved", { variant: "accent" });
    expect(deps.navigator.pop).toHaveBeenCalledWith(edited);
  });

  it("leaving the editor without saving keeps the screen as it was", async () => {
    const { state, deps, editor } = await loaded();
    editor.mockResolvedValue(null);
    const before = state._bytes;
    await state._openEditor();
    expect(deps.navigator.pop).not.toHaveBeenCalled();
    expect(deps.toast).not.toHaveBeenCalled();
    // toBe compares identity: the same Blob object must still be there, not an equal copy.
    expect(state._bytes).toBe(before);
  });

  it("does nothing before a picture is loaded, and drops a result that arrives after closing", async () => {
    const { state, deps, editor } = setup();
    await state._openEditor();
    expect(editor).not.toHaveBeenCalled();

    const s2 = await loaded();
    const gate = deferred<Blob | null>();
    s2.editor.mockReturnValue(gate.promise);
    const editing = s2.state._openEditor();
    // _openEditor is already waiting on the editor here; its mounted check after that await keeps
    // the late blob from being popped.
    s2.state.dispose();
    gate.resolve(new Blob(["late"]));
    await editing;
    expect(s2.deps.navigator.pop).not.toHaveBeenCalled();
    expect(deps.toast).not.toHaveBeenCalled();
  });
});
