// The work menu's editors and the profile's own edits, as the Me tab drives them.
import { describe, expect, it } from "vitest";
import { _ProfilePageState } from "./profile_state";
import {
  deferred,
  envelope,
  fakeProfileDeps,
  flush,
  work,
  type ProfileSetup,
} from "./testing/fakes";

/**
 * Starts the page state with two works: index 0 has a cover and a video, and index 1 is given
 * neither, for the cases where an editor has nothing to open. Entries in `setup.answers` are
 * spread last, so a test can replace `myList` or add other answers without losing the default
 * works.
 */
async function loaded(setup: ProfileSetup = {}) {
  const f = fakeProfileDeps({
    ...setup,
    answers: {
      myList: envelope([
        work({ id: 1, coverUrl: "/oss/42/1/cover.jpg", videoUrl: "/oss/42/1/final.mp4" }),
        work({ id: 2 }),
      ]),
      ...setup.answers,
    },
  });
  const s = new _ProfilePageState(f.deps);
  s.init();
  // `init` returns before the fake answers have arrived, and `_works` can only be indexed once
  // they have.
  await flush();
  return { s, ...f };
}

describe("Edit cover", () => {
  it("opens the cover editor and makes the saved picture the work's cover", async () => {
    const t = await loaded();
    const edited = new Blob(["jpeg"], { type: "image/jpeg" });
    t.navigator.pushForResult.mockResolvedValueOnce(edited);
    await t.s._editCover(t.s._works[0]!);
    expect(t.navigator.pushForResult).toHaveBeenCalledWith("/edit-image", {
      imageUrl: "/oss/42/1/cover.jpg",
    });
    expect(t.api.uploadImage).toHaveBeenCalledWith(edited, "tok");
    expect(t.api.setWorkCover).toHaveBeenCalledWith(1, "/oss/42/uploads/new.jpg", "tok");
    // The cover shown is not the upload address sent to `setWorkCover`. It is the work's own cover
    // path with `?v=1` added, so the address differs from the one displayed before.
    expect(t.s._works[0]).toMatchObject({ coverUrl: "/oss/42/1/cover.jpg?v=1" });
    expect(t.toast).toHaveBeenCalledWith("Cover updated", { variant: "accent" });
  });

  // The rows stop the edit at successive steps: no picture from the editor, then a failed upload,
  // then a refused cover change. A null `toast` marks the row in which the upload must not even
  // start.
  it.each([
    {
      what: "the editor left unsaved",
      result: undefined,
      upload: undefined,
      cover: undefined,
      toast: null,
    },
    {
      what: "a failed upload",
      result: "blob",
      upload: new Error("413"),
      cover: undefined,
      toast: "Could not update the cover",
    },
    {
      what: "a refused cover",
      result: "blob",
      upload: undefined,
      cover: envelope(null, 403, "no"),
      toast: "Could not update the cover",
    },
  ])("keeps the cover after $what", async ({ result, upload, cover, toast }) => {
    const t = await loaded({ answers: { upload, cover } });
    // The word "blob" in a row is only a marker for a real Blob made here; undefined goes through
    // as it is, like an editor left without saving.
    t.navigator.pushForResult.mockResolvedValueOnce(result === "blob" ? new Blob(["x"]) : result);
    await t.s._editCover(t.s._works[0]!);
    expect(t.s._works[0]).toMatchObject({ coverUrl: "/oss/42/1/cover.jpg" });
    if (toast === null) expect(t.api.uploadImage).not.toHaveBeenCalled();
    else expect(t.toast).toHaveBeenCalledWith(toast, { variant: "error" });
  });

  it("says so for a work with no cover instead of opening an empty editor", async () => {
    const t = await loaded();
    await t.s._editCover(t.s._works[1]!);
    expect(t.navigator.pushForResult).not.toHaveBeenCalled();
    expect(t.toast).toHaveBeenCalledWith("This work has no cover yet", { variant: "error" });
  });
});

describe("Edit video", () => {
  it("opens the video editor on the work's video with its name", async () => {
    const t = await loaded();
    t.s._editVideo(t.s._works[0]!);
    expect(t.navigator.push).toHaveBeenCalledWith("/edit-video", {
      videoUrl: "/oss/42/1/final.mp4",
      title: "Night Train",
    });
    // The second work has no video, so the count stays at the one push made for the first work.
    t.s._editVideo(t.s._works[1]!);
    expect(t.navigator.push).toHaveBeenCalledTimes(1);
  });
});

describe("a second tap while the first travels", () => {
  it("deletes a work once", async () => {
    const gate = deferred<unknown>();
    const t = await loaded({ answers: { del: gate.promise } });
    const w = t.s._works[0]!;
    // The delete request is held open by the gate, so the second tap arrives while the first is
    // still waiting.
    const taps = [t.s._deleteWork(w), t.s._deleteWork(w)];
    gate.resolve(envelope(null));
    await Promise.all(taps);
    // `post` is a general call that takes its path as the first argument, so only calls to the
    // delete path are counted.
    const deletes = t.api.post.mock.calls.filter((c) => c[0] === "/project/delProject");
    expect(deletes).toHaveLength(1);
    expect(t.toast).toHaveBeenCalledTimes(1);
  });
});

describe("the edited profile", () => {
  it("shows the saved name, bio and picture and keeps the rest of the record", async () => {
    const t = await loaded({ answers: { info: envelope({ name: "ada", credits: 12 }) } });
    t.s._openEditProfile();
    expect(t.s._editOpen).toBe(true);
    // The saved profile carries no `credits`. The 12 from the loaded record must survive, which
    // holds only if the new fields are merged into the record and do not replace it.
    t.s._profileSaved({
      id: 42,
      name: "Ada L",
      bio: "films",
      avatar: "/oss/public/avatars/42-a.jpg",
    });
    expect(t.s._user).toMatchObject({ name: "Ada L", bio: "films", credits: 12 });
    t.s._closeEditProfile();
    expect(t.s._editOpen).toBe(false);
  });
});
