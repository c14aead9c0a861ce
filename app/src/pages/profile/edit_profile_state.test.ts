/*
 * Drives the edit-profile state through loading, typing, picking a picture and saving, with
 * in-memory fakes for the service, the picker, the cropper and object URLs. `setup` wires the
 * fakes and records the URLs created and revoked; `opened` also awaits the load, so tests start
 * from a settled form. A picture has to go through pick, crop area and use, in that order, before
 * a save uploads it.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../testing/deferred";
import { ClientError } from "../../services/http";
import { _EditProfileState, BIO_MAX, NAME_MAX, type EditProfileDeps } from "./edit_profile_state";

/**
 * `user` is the whole answer body, code included, and not just the record. That lets a test pass a
 * failed answer such as `{ code: 500 }` or a record with fields of the wrong type.
 */
function setup(user: unknown = { code: 200, data: { name: "ada", bio: "", avatar: "" } }) {
  const urls: string[] = [];
  const revoked: string[] = [];
  const deps = {
    api: {
      post: vi.fn(async (_p: string, _t: string | null, _d?: unknown) => ({
        status: 200,
        data: user,
        headers: new Headers(),
      })),
      updateProfile: vi.fn(async (_t: string | null, p: { name?: string; bio?: string }) => ({
        code: 200,
        data: { id: 1, ...p },
      })),
      uploadAvatar: vi.fn(async (_b: Blob, _t: string | null) => ({
        avatar: "/oss/public/avatars/1-a.jpg",
      })),
    },
    auth: { token: "tok" },
    pickImage: vi.fn(async (_o: unknown): Promise<Blob | null> => new Blob(["photo"])),
    cropSquare: vi.fn(async (_b: Blob, _a: unknown) => new Blob(["square"])),
    objectUrls: {
      // URLs are numbered in order of creation, so the first picked picture is `blob:0` and the
      // square cut from it is `blob:1`. Revoking only records the URL, which lets tests check
      // which ones were freed and in what order.
      create: (_b: Blob) => {
        urls.push(`blob:${urls.length}`);
        return urls[urls.length - 1]!;
      },
      revoke: (u: string) => void revoked.push(u),
    },
    toast: vi.fn(),
    onSaved: vi.fn(),
  } satisfies EditProfileDeps;
  const s = new _EditProfileState(deps);
  return { s, deps, urls, revoked };
}

/**
 * Awaits `_load` directly because `init` starts it without returning its promise.
 */
async function opened(user?: unknown) {
  const t = setup(user);
  await t.s._load();
  return t;
}

describe("the edit-profile sheet", () => {
  it.each([
    {
      what: "the record",
      user: { code: 200, data: { name: "ada", bio: "hi", avatar: "/a.png" } },
      shown: ["ada", "hi", "/a.png"],
    },
    { what: "a failed answer", user: { code: 500 }, shown: ["", "", ""] },
    {
      what: "keys of the wrong type",
      user: { code: 200, data: { name: 5, bio: null } },
      shown: ["", "", ""],
    },
  ])("starts from $what", async ({ user, shown }) => {
    const { s } = await opened(user);
    expect([s._name, s._bio, s._avatar]).toEqual(shown);
    expect(s._loading).toBe(false);
  });

  it("keeps the name and bio within their limits and the bio on one line", async () => {
    const { s } = await opened();
    s._setName("n".repeat(NAME_MAX + 5));
    // The line break pair counts as one run and becomes a single space. "first second" is 12
    // characters, and with 150 more the text has 162 before it is cut to 150.
    s._setBio(`first\r\nsecond${"b".repeat(BIO_MAX)}`);
    expect(s._name).toHaveLength(NAME_MAX);
    expect(s._bio.startsWith("first second")).toBe(true);
    expect(Array.from(s._bio)).toHaveLength(BIO_MAX);
  });

  it("saves the trimmed texts and reports the stored profile", async () => {
    const { s, deps } = await opened();
    s._setName("  Ada L  ");
    s._setBio(" films ");
    await s._save();
    expect(deps.api.updateProfile).toHaveBeenCalledWith("tok", { name: "Ada L", bio: "films" });
    expect(deps.api.uploadAvatar).not.toHaveBeenCalled();
    expect(deps.toast).toHaveBeenCalledWith("Profile updated", { variant: "accent" });
    expect(deps.onSaved).toHaveBeenCalledWith(expect.objectContaining({ name: "Ada L" }));
  });

  it("uploads a framed picture first, then saves, and frees the picture's addresses", async () => {
    const { s, deps, revoked } = await opened();
    await s._pickPicture();
    expect(s._cropping).toBe("blob:0");
    // Without an area `_usePicture` returns early, so this call has to come before it.
    s._setCropArea({ x: 10, y: 0, width: 100, height: 100 });
    await s._usePicture();
    expect(deps.cropSquare).toHaveBeenCalledWith(expect.any(Blob), {
      x: 10,
      y: 0,
      width: 100,
      height: 100,
    });
    expect(s._cropping).toBeNull();
    expect(s._newPicture?.url).toBe("blob:1");
    await s._save();
    expect(deps.api.uploadAvatar).toHaveBeenCalledTimes(1);
    expect(deps.onSaved).toHaveBeenCalledWith(
      expect.objectContaining({ avatar: "/oss/public/avatars/1-a.jpg" }),
    );
    // `blob:0` is freed when the crop is accepted and `blob:1` once its upload has succeeded. A
    // missing entry would mean a picture kept in memory.
    expect(revoked).toEqual(["blob:0", "blob:1"]);
  });

  // The blank name is stopped before any request, so that row needs no failure. In the other row
  // the exact wording belongs to `errorText`, so any string is accepted.
  it.each([
    { what: "an empty name", name: "   ", fail: null, error: "Name cannot be empty" },
    {
      what: "a refused save",
      name: "Ada",
      fail: new ClientError("status", "400", { status: 400, body: { message: "Too long" } }),
      error: expect.any(String),
    },
  ])("shows why it did not save: $what", async ({ name, fail, error }) => {
    const { s, deps } = await opened();
    if (fail) deps.api.updateProfile.mockRejectedValueOnce(fail);
    s._setName(name);
    await s._save();
    expect(s._error).toEqual(error);
    expect(deps.onSaved).not.toHaveBeenCalled();
  });

  it("saves once for a double tap on Save", async () => {
    const { s, deps } = await opened();
    const gate = deferred<{ code: number; data: { id: number } }>();
    deps.api.updateProfile.mockImplementationOnce(() => gate.promise);
    // Both calls start before the gate opens, so the second meets a save already running. Both
    // promises must still settle, or the `Promise.all` below would hang.
    const taps = [s._save(), s._save()];
    expect(s._saving).toBe(true);
    gate.resolve({ code: 200, data: { id: 1 } });
    await Promise.all(taps);
    expect(deps.api.updateProfile).toHaveBeenCalledTimes(1);
  });

  it("a closed picker or a cancelled frame changes nothing", async () => {
    const { s, deps, revoked } = await opened();
    // The null answer is used up by the first pick. The second falls back to the default photo and
    // does open the cropper.
    deps.pickImage.mockResolvedValueOnce(null);
    await s._pickPicture();
    expect(s._cropping).toBeNull();
    await s._pickPicture();
    s._cancelCrop();
    expect(s._cropping).toBeNull();
    expect(s._newPicture).toBeNull();
    // A single entry also shows that the closed picker created no URL: the cancelled picture was
    // the first to get one.
    expect(revoked).toEqual(["blob:0"]);
  });
});
