/*
 * Tests the studio's state object directly, without rendering: loading and grouping the list,
 * archiving, picking inputs, and the long run that creates an avatar. Fake collaborators answer
 * from scripts, and their recorded calls show what was sent and in what amount. Most pauses end at
 * once, so runs with over a hundred polls finish quickly; tests that need to step in halfway pass
 * a sleep or an answer they settle themselves. The creation tests start from a form filled by
 * setting fields, which skips the sheet and the camera.
 */
import { describe, expect, it } from "vitest";
import { ClientError } from "../../services/http";
import {
  _DoplaPageState,
  _roleLabel,
  photoCountText,
  POLL_MS,
  READY_POLLS,
  VERIFY_POLLS,
} from "./dopla_state";
import {
  avatar,
  deferred,
  fakeDeps,
  fakePhoto,
  fakeVideo,
  flush,
  GOOD_RUN,
  uploaded,
  type Answers,
  type SetupOptions,
} from "./dopla_fakes";

/**
 * Does not call init, so no list is requested until a test asks for it and call counts start at
 * zero.
 */
function setup(options: SetupOptions = {}) {
  const f = fakeDeps(options);
  return { ...f, s: new _DoplaPageState(f.deps) };
}

/**
 * Gives the blobs different contents, p1, p2 and so on.
 */
const photos = (n: number) => Array.from({ length: n }, (_, i) => fakePhoto(`p${i + 1}`));

/** A flow filled in and ready to submit (less where the overrides say). */
function filled(
  answers: Answers,
  over: { photos?: number; video?: boolean; agreed?: boolean } = {},
  options: SetupOptions = {},
) {
  // The answers argument is spread in last and wins over answers inside options.
  const t = setup({ ...options, answers });
  const { s } = t;
  s._showCreate = true;
  s._photos = photos(over.photos ?? 3);
  s._consentVideo = over.video === false ? null : fakeVideo();
  s._agreed = over.agreed ?? true;
  // The form starts with "Myself" and "Realistic", so these other choices show that the user's
  // picks are sent and not the defaults.
  s._role = "heroine";
  s._style = "Noir";
  return t;
}

describe("_loadList", () => {
  // An answer with a list replaces what is there, after entries that are not records are dropped:
  // one record, 3 and null leave one avatar. An answer without a usable list, or a failure, keeps
  // the old avatars.
  it.each<[string, unknown, unknown[]]>([
    ["a list", { avatars: [avatar(), avatar({ id: 2 })] }, [avatar(), avatar({ id: 2 })]],
    ["a list with entries that are not records", { avatars: [avatar(), 3, null] }, [avatar()]],
    ["no avatars", {}, [avatar({ id: 5 })]],
    ["avatars that are not a list", { avatars: "none" }, [avatar({ id: 5 })]],
    ["a failure", new ClientError("network", "offline"), [avatar({ id: 5 })]],
  ])("with %s", async (_what, answer, expected) => {
    const { s, api } = setup({ answers: { list: answer } });
    // The seeded id 5 appears in no answer, so finding it afterwards means that the old list was
    // kept.
    s._avatars = [avatar({ id: 5 })];
    await s._loadList();
    expect(api.getAvatarList).toHaveBeenCalledWith("tok");
    expect(s._avatars).toEqual(expected);
    expect(s._loading).toBe(false);
  });

  // The error is stored just as long as no list has come. After a good load, stale avatars are
  // preferred to an error screen, so _loadError stays null.
  it("a failed first load is shown as such; once a list came, a failed reload keeps it quietly", async () => {
    const down = new ClientError("network", "Network error");
    const first = setup({ answers: { list: down } });
    await first.s._loadList();
    expect(first.s._loadError).toBe(down);
    const later = setup({ answers: { list: { avatars: [avatar()] } } });
    await later.s._loadList();
    // Replaces the answer for the calls that follow, so the second load fails while the first has
    // already succeeded.
    later.api.getAvatarList.mockRejectedValue(down);
    await later.s._loadList();
    expect(later.s._loadError).toBeNull();
    expect(later.s._avatars).toEqual([avatar()]);
  });

  it("drops a list that arrives after the screen closed", async () => {
    const d = deferred<Record<string, unknown>>();
    const { s, api } = setup();
    api.getAvatarList.mockReturnValueOnce(d.promise);
    s.init();
    // Disposing comes before the answer is settled, so the load finds the screen closed when it
    // resumes.
    s.dispose();
    d.resolve({ avatars: [avatar()] });
    // The load started by init is not awaited here, so its promise chain needs time to run before
    // the check means something.
    await flush();
    expect(s._avatars).toEqual([]);
  });

  it("groups ready avatars apart from the others, in list order", async () => {
    // The avatar without a status belongs with the one being verified, so the groups are 1, 3 and
    // 2, 4, and each avatar lands in exactly one.
    const list = [
      avatar({ id: 1 }),
      avatar({ id: 2, status: "verifying" }),
      avatar({ id: 3 }),
      avatar({ id: 4, status: undefined }),
    ];
    const { s } = setup({ answers: { list: { avatars: list } } });
    await s._loadList();
    expect(s.readyAvatars.map((a) => a.id)).toEqual([1, 3]);
    expect(s.processingAvatars.map((a) => a.id)).toEqual([2, 4]);
  });
});

describe("_roleLabel", () => {
  // A missing tag reads like "self", and an unknown one such as "villain" comes back unchanged.
  it.each([
    ["self", "Me"],
    ["partner", "Partner"],
    ["hero", "Hero"],
    ["heroine", "Heroine"],
    ["villain", "villain"],
    [undefined, "Me"],
  ])("%s reads %s", (tag, label) => {
    expect(_roleLabel(tag)).toBe(label);
  });
});

describe("_archiveAvatar", () => {
  it("asks, archives and reloads", async () => {
    const { s, api, confirm } = setup();
    // The id need not be in the loaded list; it goes to the service as given. The single list
    // request counted below is the reload after archiving.
    await s._archiveAvatar(7);
    expect(confirm).toHaveBeenCalledWith(
      expect.objectContaining({
        title: "Archive Avatar?",
        body: "This avatar will no longer be available for new videos. Existing videos are kept.",
        action: "Archive",
      }),
    );
    expect(api.archiveAvatar).toHaveBeenCalledWith(7, "tok");
    expect(api.getAvatarList).toHaveBeenCalledTimes(1);
  });

  // Both cases stop before the reload. They differ in how far they get: a cancelled dialog must
  // not reach the service, while the failed archive does.
  it.each<[string, SetupOptions]>([
    ["a cancelled dialog", { confirm: false }],
    ["a failed archive", { answers: { archive: new ClientError("status", "boom") } }],
  ])("after %s leaves the list alone", async (_what, options) => {
    const { s, api, toast } = setup(options);
    await s._archiveAvatar(7);
    expect(api.getAvatarList).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    if (options.confirm === false) expect(api.archiveAvatar).not.toHaveBeenCalled();
  });
});

describe("picking photos and the consent video", () => {
  // The sheet must close as part of the choice, and one shot takes the place of four earlier
  // photos.
  it("takes one photo at quality 90, replacing earlier picks", async () => {
    const { s, pickers } = setup();
    s._photos = photos(4);
    const shot = fakePhoto("shot");
    pickers.image.push(shot);
    s._pickPhotos();
    expect(s._photoSheetOpen).toBe(true);
    await s._choosePhotoSource("camera");
    expect(s._photoSheetOpen).toBe(false);
    expect(pickers.calls).toEqual([{ kind: "image", source: "camera", quality: 90 }]);
    expect(s._photos).toEqual([shot]);
  });

  it("picks at most five from the gallery at quality 85", async () => {
    const { s, pickers } = setup();
    // Seven photos against a limit of five: the limit is passed to the picker and also applied to
    // its result, leaving p1 to p5.
    const picked = photos(7);
    // A picker that ignores its limit still leaves five.
    pickers.pickImages = ({ max, quality }) => {
      pickers.calls.push({ kind: "images", max, quality });
      return Promise.resolve(picked);
    };
    await s._choosePhotoSource("gallery");
    expect(pickers.calls).toEqual([{ kind: "images", max: 5, quality: 85 }]);
    expect(s._photos).toEqual(picked.slice(0, 5));
  });

  // Nothing is queued in the fake pickers, and null means that the sheet was closed.
  it.each(["camera", "gallery", null] as const)(
    "keeps the photos when %s gives nothing",
    async (source) => {
      const { s } = setup();
      const before = photos(3);
      s._photos = before;
      await s._choosePhotoSource(source);
      // Compares by identity, so even an equal copy of the array would fail.
      expect(s._photos).toBe(before);
    },
  );

  it("drops photos picked after the screen closed", async () => {
    const { s, pickers } = setup();
    const d = deferred<Blob | null>();
    // Keeps the picker open so that the screen can be disposed before the photo arrives.
    pickers.pickImage = () => d.promise;
    const picking = s._choosePhotoSource("camera");
    s.dispose();
    d.resolve(fakePhoto());
    await picking;
    expect(s._photos).toEqual([]);
  });

  it("records up to 10 s with the front camera and the consent sentence", async () => {
    const { s, camera } = setup();
    const first = fakeVideo("first");
    // The null stands for a recording the user cancelled; the second call must leave the first
    // video in place.
    camera.videos.push(first, null);
    await s._recordConsentVideo();
    expect(camera.calls[0]).toEqual({
      maxSeconds: 10,
      facing: "user",
      prompt: "I consent to Vantaro creating AI videos with my likeness and voice.",
    });
    expect(s._consentVideo).toBe(first);
    await s._recordConsentVideo(); // cancelled
    expect(s._consentVideo).toBe(first);
  });
});

describe("_createAvatar", () => {
  // The rows with several gaps fix the order of the checks: photos first, then the video, then the
  // tick. Two photos, no video and no tick therefore give just the message about photos, and the
  // form stays open.
  it.each<[string, { photos?: number; video?: boolean; agreed?: boolean }, string]>([
    ["two photos", { photos: 2 }, "Need at least 3 photos"],
    [
      "two photos, no video and no tick",
      { photos: 2, video: false, agreed: false },
      "Need at least 3 photos",
    ],
    ["no video", { video: false }, "Consent video required"],
    ["no video and no tick", { video: false, agreed: false }, "Consent video required"],
    ["no tick", { agreed: false }, "Please accept the terms"],
  ])("with %s says so and sends nothing", async (_what, over, message) => {
    const { s, api, toast } = filled(GOOD_RUN, over);
    await s._createAvatar();
    expect(toast).toHaveBeenCalledWith(message);
    expect(api.uploadImages).not.toHaveBeenCalled();
    expect(s._creating).toBe(false);
    expect(s._showCreate).toBe(true);
  });

  it("uploads, creates, sends the consent and polls until ready", async () => {
    // The first "verified" ends the wait for verification. The second is read while waiting for
    // readiness, where it just means to go on, and "ready" ends the run after four checks.
    const t = filled({
      ...GOOD_RUN,
      checks: [
        { status: "verifying" },
        { status: "verified" },
        { status: "verified" },
        { status: "ready" },
      ],
    });
    const { s, api, toast, waits } = t;
    // Taken before the run, because success replaces the photos with an empty array and the video
    // with null.
    const sent = s._photos;
    const video = s._consentVideo;
    // Not awaited yet, so the next line proves that _creating is set before the first pause; a
    // quick second tap depends on that.
    const running = s._createAvatar();
    expect(s._creating).toBe(true);
    await running;

    expect(api.uploadImages).toHaveBeenCalledWith(sent, "tok");
    expect(api.createAvatar).toHaveBeenCalledWith(
      ["/oss/4/uploads/p1.jpg", "/oss/4/uploads/p2.jpg", "/oss/4/uploads/p3.jpg"],
      "heroine",
      "Noir",
      "tok",
    );
    expect(api.uploadVideo).toHaveBeenCalledWith(video, "tok");
    expect(api.uploadConsentVideo).toHaveBeenCalledWith(9, "/oss/4/uploads/selfie.webm", "tok");
    expect(api.checkAvatarStatus).toHaveBeenCalledTimes(4);
    expect(api.checkAvatarStatus).toHaveBeenCalledWith(9, "tok");
    // Four checks and four equal pauses, so there is one pause for each check.
    expect(waits).toEqual([POLL_MS, POLL_MS, POLL_MS, POLL_MS]);

    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith("Avatar created!", { variant: "accent" });
    expect(api.getAvatarList).toHaveBeenCalledTimes(1);
    // Success clears the photos, the video and the tick, but the role and style carry over to the
    // next form.
    expect(s).toMatchObject({
      _showCreate: false,
      _creating: false,
      _photos: [],
      _consentVideo: null,
      _agreed: false,
      _role: "heroine",
      _style: "Noir",
    });
  });

  // Errors that end a run early close the form but keep its inputs, so the user can try again. In
  // the first row an empty address, a record without one and the number 5 are dropped; two of five
  // entries remain, which is below three. The refused upload shows the service's own message and
  // not "HTTP 415", and an id sent as text does not count as an id.
  it.each<[string, Answers, string]>([
    [
      "only two usable photo addresses",
      {
        ...GOOD_RUN,
        uploadImages: { files: [{ url: "/a.jpg" }, { url: "" }, {}, 5, { url: "/b.jpg" }] },
      },
      "Error: Exception: Upload failed",
    ],
    [
      "an answer without files",
      { ...GOOD_RUN, uploadImages: {} },
      "Error: Exception: Upload failed",
    ],
    ["no avatar id", { ...GOOD_RUN, create: {} }, "Error: Exception: Create failed"],
    [
      "an avatar id as text",
      { ...GOOD_RUN, create: { avatarId: "9" } },
      "Error: Exception: Create failed",
    ],
    [
      "no video address",
      { ...GOOD_RUN, uploadVideo: { url: "" } },
      "Error: Exception: Video upload failed",
    ],
    [
      "a refused upload",
      {
        ...GOOD_RUN,
        uploadImages: new ClientError("status", "HTTP 415", {
          status: 415,
          body: { message: "Only images can be uploaded" },
        }),
      },
      "Error: Only images can be uploaded",
    ],
    [
      "a time-out",
      { ...GOOD_RUN, uploadVideo: new ClientError("timeout", "Receive timeout") },
      "Error: Receive timeout",
    ],
    [
      "a failing status check",
      {
        ...GOOD_RUN,
        checks: [{ status: "verified" }, new ClientError("network", "Network error")],
      },
      "Error: Network error",
    ],
  ])("ends with %s, back at the list with the inputs kept", async (_what, answers, message) => {
    const { s, toast, api } = filled(answers);
    // References taken before the run; the toBe checks below show that the same array and blob are
    // still in the form.
    const before = { photos: s._photos, video: s._consentVideo };
    await s._createAvatar();
    expect(toast).toHaveBeenCalledWith(message, { variant: "error" });
    expect(s).toMatchObject({ _showCreate: false, _creating: false, _agreed: true });
    expect(s._photos).toBe(before.photos);
    expect(s._consentVideo).toBe(before.video);
    expect(api.getAvatarList).not.toHaveBeenCalled();
  });

  // A failed status is a final answer from the service and not an error that was thrown, so the
  // inputs are cleared here. The reason is taken from portraitUrl first, even when a message is
  // present. While building, the message comes next and then the word "Failed"; verification
  // without a reason has its own text.
  it.each<[string, unknown[], string]>([
    ["verification without a reason", [{ status: "failed" }], "Failed: Face verification failed"],
    [
      "verification with a reason in portraitUrl",
      [{ status: "failed", portraitUrl: "Too dark", message: "ignored" }],
      "Failed: Too dark",
    ],
    [
      "building with portraitUrl",
      [{ status: "verified" }, { status: "failed", portraitUrl: "Blurry" }],
      "Failed: Blurry",
    ],
    [
      "building with a message",
      [{ status: "verified" }, { status: "failed", message: "No clear face" }],
      "Failed: No clear face",
    ],
    ["building without a reason", [{ status: "verified" }, { status: "failed" }], "Failed: Failed"],
  ])("a failed %s is reported and clears the inputs", async (_what, checks, message) => {
    const { s, toast } = filled({ ...GOOD_RUN, checks });
    await s._createAvatar();
    expect(toast).toHaveBeenCalledWith(message, { variant: "error" });
    expect(s).toMatchObject({ _showCreate: false, _creating: false, _photos: [], _agreed: false });
  });

  it("after 30 polls without an answer watches for readiness without a word", async () => {
    // Uses up the verification polls with no result, then answers "ready" on the very next check:
    // 30 + 1 = 31 calls.
    const checks = [
      ...Array<unknown>(VERIFY_POLLS).fill({ status: "verifying" }),
      { status: "ready" },
    ];
    const { s, api, toast } = filled({ ...GOOD_RUN, checks });
    await s._createAvatar();
    expect(api.checkAvatarStatus).toHaveBeenCalledTimes(VERIFY_POLLS + 1);
    // Compares the complete list of toasts, so a message about the verification running out would
    // fail the test.
    expect(toast.mock.calls).toEqual([["Avatar created!", { variant: "accent" }]]);
  });

  it('gives up after 120 more polls with "Still processing...", keeping the inputs', async () => {
    // One "verified" ends the first phase; once the script is empty the fake answers "processing".
    // That makes 1 + 120 = 121 checks. The outcome is still open, so the inputs are kept.
    const { s, api, toast } = filled({ ...GOOD_RUN, checks: [{ status: "verified" }] });
    await s._createAvatar();
    expect(api.checkAvatarStatus).toHaveBeenCalledTimes(1 + READY_POLLS);
    expect(toast.mock.calls).toEqual([["Still processing..."]]);
    expect(s).toMatchObject({ _showCreate: false, _creating: false, _agreed: true });
    expect(s._photos).toHaveLength(3);
    expect(api.getAvatarList).not.toHaveBeenCalled();
  });

  it("ignores a second tap while a creation runs", async () => {
    const d = deferred<Record<string, unknown>>();
    const { s, api } = filled(GOOD_RUN);
    // Holds the first run inside its upload, so the second call meets a creation in progress and
    // has to return without uploading.
    api.uploadImages.mockReturnValueOnce(d.promise);
    const first = s._createAvatar();
    await s._createAvatar();
    expect(api.uploadImages).toHaveBeenCalledTimes(1);
    // One stored photo is fewer than three, so the first run ends with an error right after the
    // upload and the test need not script the rest.
    d.resolve(uploaded(1));
    await first;
  });

  it("goes on after Cancel, shows its outcome and leaves a new form alone", async () => {
    const gate = deferred();
    const { s, toast, pickers } = filled(
      { ...GOOD_RUN, checks: [{ status: "verified" }, { status: "ready" }] },
      {},
      { sleep: () => gate.promise },
    );
    const running = s._createAvatar();
    // Lets the run pass its uploads and reach the held pause before the form is cancelled.
    await flush();
    s._resetCreate();
    // Cancel resets the form at once, _creating included, although the run behind it is still
    // waiting at the gate.
    expect(s).toMatchObject({ _showCreate: false, _creating: false, _photos: [] });

    // The user starts over while the first creation is still polling.
    s._openCreate();
    pickers.image.push(fakePhoto("new"));
    await s._choosePhotoSource("camera");
    gate.resolve();
    await running;

    expect(toast).toHaveBeenCalledWith("Avatar created!", { variant: "accent" });
    // The old run reports its success but must not close the new form or clear its photo; both
    // would happen if it still treated the form as its own.
    expect(s._showCreate).toBe(true);
    expect(s._photos).toHaveLength(1);
  });

  it("polls on after the screen closed and shows nothing", async () => {
    const gate = deferred();
    const { s, api, toast } = filled(
      {
        ...GOOD_RUN,
        checks: [{ status: "verified" }, { status: "processing" }, { status: "ready" }],
      },
      {},
      { sleep: () => gate.promise },
    );
    const running = s._createAvatar();
    await flush();
    // Closing the screen does not stop the run: the checks go on until "ready", three in total,
    // while the toast and the reload are left out.
    s.dispose();
    gate.resolve();
    await running;
    expect(api.checkAvatarStatus).toHaveBeenCalledTimes(3);
    expect(toast).not.toHaveBeenCalled();
    expect(api.getAvatarList).not.toHaveBeenCalled();
  });
});

describe("photoCountText", () => {
  // One photo takes the singular, and the reminder "need 3+" stays in the text even when four are
  // picked.
  it.each([
    [1, "1 photo (need 3+)"],
    [2, "2 photos (need 3+)"],
    [4, "4 photos (need 3+)"],
  ])("%i reads %s", (n, text) => {
    expect(photoCountText(n)).toBe(text);
  });
});
