/*
 * Drives ApiService over a stubbed fetch and checks both directions: the method, URL, headers and
 * body that go out, and the value or error that comes back. A case builds its own service, usually
 * through setup, runs an operation against a canned Response and then looks at the last recorded
 * call or the settled promise, so no recorded calls carry over between cases. Two kinds of failure
 * are kept apart throughout: an HTTP error status rejects, while a failing "code" inside a 200
 * body is read according to the operation's result form.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiService, type StoryboardRequest, type Token } from "./api_service";
import { ClientError, DecodeError, type FetchFn } from "./http";

/**
 * One request as the stub saw it. A string body is stored parsed, so key order and spacing don't
 * matter in comparisons; a FormData or an absent body is stored as it is.
 */
interface Call {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * A ready Response serves fixed answers; a function builds one per request and may also return a
 * promise.
 */
type Answer = Response | (() => Response | Promise<Response>);

const ROOT = "https://svc.test/api";

/**
 * The status defaults to 200, so a failing "code" in the body still reaches the result forms and
 * is not raised as an HTTP error.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status });
}

/**
 * An ApiService over a fetch stub that records every request and answers with `answer`;
 * by default with a failing code, which every result form reads without raising.
 */
function setup(answer: Answer = () => json({ code: 404 })) {
  const calls: Call[] = [];
  const fetch: FetchFn = (url, init) => {
    const raw = init.body;
    // The headers are spread into a fresh object, so the record keeps what was sent even if the
    // client changed its own object later.
    calls.push({
      method: init.method ?? "GET",
      url,
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof raw === "string" ? (JSON.parse(raw) as unknown) : raw,
    });
    // A Response body can be read only once. Cloning leaves the original unread, so a fixed answer
    // can serve further requests.
    return Promise.resolve(typeof answer === "function" ? answer() : answer.clone());
  };
  const api = new ApiService({ baseUrl: ROOT, fetch });
  // `last` is a function because it must look at the array after the operation has run. Before any
  // request it would return undefined, in spite of the non-null assertion.
  return { api, calls, last: (): Call => calls[calls.length - 1]! };
}

const storyboardBody: StoryboardRequest = {
  story: "A cat",
  mode: "consumer",
  style: "anime",
  duration: 15,
  resolution: "720p",
  ratio: "9:16",
  template: "pet",
};

/**
 * The token is a plain string here because some operations don't accept null; a string fits those
 * that take Token as well.
 */
type Op = (api: ApiService, token: string) => Promise<unknown>;

// A row holds the operation's name, HTTP method, path with query, the call itself and the expected
// JSON body, undefined when there is none. The arguments differ within a call so that a mix-up
// shows: getNextEpisode(2, 5, 9) must send currentEpisode 2, projectId 5 and seriesParentId 9.
describe("request shapes", () => {
  const T = "tk";
  // prettier-ignore
  const rows: [string, string, string, Op, unknown][] = [
    ["getFeed", "POST", "/mode/feed/feed", (a, t) => a.getFeed(t), undefined],
    ["getFollowingFeed", "POST", "/mode/feed/feed", (a, t) => a.getFollowingFeed(t), { tab: "following" }],
    ["likeProject", "POST", "/social/like", (a, t) => a.likeProject(5, t), { projectId: 5 }],
    ["unlikeProject", "DELETE", "/social/like", (a, t) => a.unlikeProject(5, t), { projectId: 5 }],
    ["collectProject", "POST", "/social/collect", (a, t) => a.collectProject(5, t), { projectId: 5 }],
    ["unlockEpisode", "POST", "/mode/feed/unlock", (a, t) => a.unlockEpisode(5, t), { projectId: 5 }],
    ["getNextEpisode", "POST", "/mode/feed/nextEpisode", (a, t) => a.getNextEpisode(2, 5, 9, t), { projectId: 5, seriesParentId: 9, currentEpisode: 2 }],
    ["getComments", "GET", "/comment/5", (a, t) => a.getComments(5, t), undefined],
    ["postComment", "POST", "/comment", (a, t) => a.postComment("hi", 5, t), { projectId: 5, content: "hi", parentId: null }],
    ["getSeriesEpisodes", "GET", "/series/4/episodes", (a, t) => a.getSeriesEpisodes(4, t), undefined],
    ["getSeriesList", "GET", "/series?", (a, t) => a.getSeriesList(t), undefined],
    ["createSeries", "POST", "/series", (a, t) => a.createSeries("about", "Title", t), { title: "Title", description: "about" }],
    ["storyboard", "POST", "/mode/storyboard", (a, t) => a.storyboard(storyboardBody, t), storyboardBody],
    ["getAvatarList", "GET", "/dopla/list", (a, t) => a.getAvatarList(t), undefined],
    ["generateVideo", "POST", "/mode/storyboard/generateVideo", (a, t) => a.generateVideo(7, t), { projectId: 7 }],
    ["regenerateShot", "POST", "/mode/storyboard/regenerateShot", (a, t) => a.regenerateShot(7, 2, t), { projectId: 7, shotNumber: 2 }],
    ["archiveAvatar", "POST", "/dopla/archive/3", (a, t) => a.archiveAvatar(3, t), {}],
    ["checkAvatarStatus", "GET", "/dopla/check/3", (a, t) => a.checkAvatarStatus(3, t), undefined],
    ["uploadConsentVideo", "POST", "/dopla/upload-consent", (a, t) => a.uploadConsentVideo(3, "/v.mp4", t), { avatarId: 3, consentVideoUrl: "/v.mp4" }],
    ["createAvatar", "POST", "/dopla/create", (a, t) => a.createAvatar(["/a.jpg", "/b.jpg"], "self", "anime", t), { photos: ["/a.jpg", "/b.jpg"], style: "anime", roleTag: "self" }],
    ["getConversations", "GET", "/chat/history", (a, t) => a.getConversations(t), undefined],
    ["getDmInbox", "GET", "/messages/inbox", (a, t) => a.getDmInbox(t), undefined],
    ["getNotifications", "GET", "/notifications", (a, t) => a.getNotifications(t), undefined],
    ["markNotificationRead", "POST", "/notifications/read", (a, t) => a.markNotificationRead(11, t), { id: 11 }],
    ["renameConversation", "PUT", "/chat/history/c1/rename", (a, t) => a.renameConversation("c1", "Plot", t), { title: "Plot" }],
    ["getConversationMessages", "GET", "/chat/history/c1", (a, t) => a.getConversationMessages("c1", t), undefined],
    ["deleteConversation", "DELETE", "/chat/history/c1", (a, t) => a.deleteConversation("c1", t), undefined],
    ["pushToCreate", "POST", "/chat/push-to-create", (a, t) => a.pushToCreate("idea", t), { content: "idea", style: "Realistic", mode: "drama" }],
    ["getDmConversation", "GET", "/messages/conversation/8", (a, t) => a.getDmConversation(8, t), undefined],
    ["sendDm", "POST", "/messages/send", (a, t) => a.sendDm(8, "hey", t), { toUserId: 8, content: "hey" }],
    ["getMeStats", "GET", "/social/me-stats", (a, t) => a.getMeStats(t), undefined],
    ["getCollections", "GET", "/social/collections?page=1", (a, t) => a.getCollections(t), undefined],
    ["setVisibility", "POST", "/mode/feed/setVisibility", (a, t) => a.setVisibility(5, t, "private"), { projectId: 5, visibility: "private" }],
    ["downloadPortrait", "POST", "/mode/storyboard/downloadPortrait", (a, t) => a.downloadPortrait(5, t), { projectId: 5 }],
    ["updateProfile", "POST", "/user/profile", (a, t) => a.updateProfile(t, { name: "Ada", bio: "Hi" }), { name: "Ada", bio: "Hi" }],
    ["setWorkCover", "POST", "/project/cover", (a, t) => a.setWorkCover(5, "/oss/1/uploads/a.png", t), { projectId: 5, url: "/oss/1/uploads/a.png" }],
    ["followUser", "POST", "/social/follow", (a, t) => a.followUser(8, t), { targetUserId: 8 }],
    ["blockUser", "POST", "/social/block", (a, t) => a.blockUser(8, t), { targetUserId: 8 }],
    ["reportUser", "POST", "/social/report", (a, t) => a.reportUser(8, "spam", t), { targetUserId: 8, reason: "spam" }],
    ["getFollowers", "GET", "/social/followers?page=1", (a, t) => a.getFollowers(t), undefined],
    ["getFollowing", "GET", "/social/following?page=1", (a, t) => a.getFollowing(t), undefined],
    ["getMutualFollows", "GET", "/social/mutual", (a, t) => a.getMutualFollows(t), undefined],
    ["getLikesStats", "GET", "/social/likes-stats", (a, t) => a.getLikesStats(t), undefined],
    ["removeFollower", "POST", "/social/remove-follower", (a, t) => a.removeFollower(8, t), { targetUserId: 8 }],
    ["exportData", "POST", "/user/info/export", (a, t) => a.exportData(t), {}],
    ["deleteAccount", "DELETE", "/user/info/delete", (a, t) => a.deleteAccount(t), undefined],
  ];

  // The default answer, code 404 under status 200, lets every row resolve: an envelope comes back
  // as it is, a missing payload becomes an empty object, and a list becomes empty. The JSON
  // content type is expected on requests without a body too, GET included.
  it.each(rows)("%s sends %s %s with its JSON body", async (_name, method, path, op, body) => {
    const { api, last } = setup();
    await op(api, T);
    expect(last()).toEqual({
      method,
      url: ROOT + path,
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${T}` },
      body,
    });
  });

  // Each slash becomes %2F and the question mark %3F, while the dots stay. With no bare slash
  // around them they can't act as a parent-folder step, so the id remains one segment before
  // "/rename".
  it("keeps a conversation id inside its path segment", async () => {
    const { api, last } = setup();
    await api.renameConversation("a/../b?x", "t", T);
    expect(last().url).toBe(`${ROOT}/chat/history/a%2F..%2Fb%3Fx/rename`);
  });
});

// Null and the empty string are different tokens: null means no Authorization header, while an
// empty string still produces one.
describe("bearer header", () => {
  const blob = () => new Blob(["x"]);
  it.each<[string, (api: ApiService, token: Token) => Promise<unknown>]>([
    ["getFeed", (a, t) => a.getFeed(t)],
    ["getComments", (a, t) => a.getComments(1, t)],
    ["archiveAvatar", (a, t) => a.archiveAvatar(1, t)],
    ["getMeStats", (a, t) => a.getMeStats(t)],
    ["uploadVideo", (a, t) => a.uploadVideo(blob(), t)],
    ["deleteAccount", (a, t) => a.deleteAccount(t)],
  ])("%s leaves the header out entirely when signed out", async (_name, op) => {
    const { api, last } = setup();
    await op(api, null);
    // Looks at the header names rather than the value, because a key present with the value
    // undefined would also have to fail.
    expect(Object.keys(last().headers)).not.toContain("Authorization");
  });

  // These operations declare their token as string, not Token, so the empty text is the nearest a
  // caller gets to being signed out.
  it.each<[string, Op]>([
    ["getNotifications", (a, t) => a.getNotifications(t)],
    ["getDmInbox", (a, t) => a.getDmInbox(t)],
    ["getConversations", (a, t) => a.getConversations(t)],
    ["sendDm", (a, t) => a.sendDm(1, "x", t)],
    ["storyboard", (a, t) => a.storyboard(storyboardBody, t)],
    ["uploadImage", (a, t) => a.uploadImage(blob(), t)],
    ["generateVideo", (a, t) => a.generateVideo(1, t)],
  ])('%s always sends it, as a bare "Bearer " for the empty text', async (_name, op) => {
    const { api, last } = setup();
    await op(api, "");
    // The trailing space can be checked because the stub records the plain object; a Headers
    // instance would trim it.
    expect(last().headers.Authorization).toBe("Bearer ");
  });
});

// Pins buildQuery's edge cases: no params leave the path alone, while an empty object still adds
// "?". Keys are encoded like values, so "k=" becomes k%3D, and null is sent as the text "null",
// not skipped.
describe("getData query", () => {
  it.each<[Record<string, unknown> | undefined, string]>([
    [{ page: 1 }, "/x?page=1"],
    [{}, "/x?"],
    [undefined, "/x"],
    [{ q: "a b&c", "k=": "é/" }, "/x?q=a%20b%26c&k%3D=%C3%A9%2F"],
    [{ n: null, on: true }, "/x?n=null&on=true"],
  ])("%j gives %s", async (params, path) => {
    const { api, last } = setup();
    await api.getData("/x", null, params);
    expect(last().url).toBe(ROOT + path);
  });
});

describe("result forms", () => {
  // The HTTP status is 200 and only the body says 500, so the promise resolves and the caller gets
  // the message to show.
  it("envelope: hands the envelope back as it came, whatever its code", async () => {
    const env = { code: 500, message: "No credits", data: [1] };
    expect(await setup(json(env)).api.unlockEpisode(1, "t")).toEqual(env);
  });

  it("envelope: a body that is not an object is a decoding failure", async () => {
    await expect(setup(json([1, 2])).api.getFeed("t")).rejects.toBeInstanceOf(DecodeError);
  });

  // Absent and null payloads both turn into an empty object. The code plays no part in this form:
  // data under code 500, or even under "oops", is still handed over.
  it.each<[string, Op, unknown, unknown]>([
    [
      "getComments",
      (a, t) => a.getComments(1, t),
      { code: 200, data: [{ content: "hi" }] },
      [{ content: "hi" }],
    ],
    ["getComments", (a, t) => a.getComments(1, t), { code: 200 }, {}],
    ["getComments", (a, t) => a.getComments(1, t), { code: 200, data: null }, {}],
    ["getAvatarList", (a, t) => a.getAvatarList(t), { code: 500 }, {}],
    [
      "getAvatarList",
      (a, t) => a.getAvatarList(t),
      { code: 500, data: { avatars: [] } },
      { avatars: [] },
    ],
    [
      "getLikesStats",
      (a, t) => a.getLikesStats(t),
      { code: "oops", data: { total: 3 } },
      { total: 3 },
    ],
  ])("data: %s reads %j as %j", async (_name, op, body, expected) => {
    expect(await op(setup(json(body)).api, "t")).toEqual(expected);
  });

  // An array is the telling payload here: it is an object to typeof, yet it must be refused.
  // getComments in the table above accepts one, since it doesn't ask for a map.
  it.each<[string, Op]>([
    ["getMeStats", (a, t) => a.getMeStats(t)],
    ["getLikesStats", (a, t) => a.getLikesStats(t)],
    ["checkAvatarStatus", (a, t) => a.checkAvatarStatus(1, t)],
  ])("data: %s fails on a payload that is not an object", async (_name, op) => {
    await expect(op(setup(json({ code: 200, data: [1] })).api, "t")).rejects.toBeInstanceOf(
      DecodeError,
    );
  });

  // Success means the number 200. The text "200" counts as a failure, so the last row gives
  // unreadCount 0 although the payload says 4. getSeriesList is lenient about a missing "series"
  // and gives an empty list.
  it.each<[string, Op, unknown, unknown]>([
    [
      "getDmInbox",
      (a, t) => a.getDmInbox(t),
      { code: 200, data: [{ unread: 1 }] },
      [{ unread: 1 }],
    ],
    ["getDmInbox", (a, t) => a.getDmInbox(t), { code: 500, data: [{ unread: 1 }] }, []],
    ["getConversations", (a, t) => a.getConversations(t), { code: "200", data: [{ id: "c" }] }, []],
    [
      "getSeriesList",
      (a, t) => a.getSeriesList(t),
      { code: 200, data: { series: [{ id: 1 }] } },
      [{ id: 1 }],
    ],
    ["getSeriesList", (a, t) => a.getSeriesList(t), { code: 200, data: {} }, []],
    [
      "getSeriesList",
      (a, t) => a.getSeriesList(t),
      { code: 500, data: { series: [{ id: 1 }] } },
      [],
    ],
    [
      "getNotifications",
      (a, t) => a.getNotifications(t),
      { code: 200, data: { list: [{}], unreadCount: 2 } },
      { list: [{}], unreadCount: 2 },
    ],
    [
      "getNotifications",
      (a, t) => a.getNotifications(t),
      { code: 500 },
      { list: [], unreadCount: 0 },
    ],
    [
      "getNotifications",
      (a, t) => a.getNotifications(t),
      { code: "200", data: { unreadCount: 4 } },
      { list: [], unreadCount: 0 },
    ],
  ])("list-or-empty: %s reads %j as %j", async (_name, op, body, expected) => {
    expect(await op(setup(json(body)).api, "t")).toEqual(expected);
  });

  // The strict side of the same form: once the code is 200, a wrong payload is raised instead of
  // being shown as an empty inbox.
  it.each<[string, Op]>([
    ["getDmInbox", (a, t) => a.getDmInbox(t)],
    ["getConversations", (a, t) => a.getConversations(t)],
    ["getNotifications", (a, t) => a.getNotifications(t)],
  ])("list-or-empty: %s fails on a code-200 payload of the wrong kind", async (_name, op) => {
    await expect(op(setup(json({ code: 200, data: "none" })).api, "t")).rejects.toBeInstanceOf(
      DecodeError,
    );
  });

  // None of these bodies may cause an error, not even those that can't be parsed, because the
  // caller only waits for the request to finish.
  it.each([
    ["a failing envelope", () => json({ code: 500, data: { x: 1 } })],
    ["a body that is not JSON", () => new Response("OK")],
    ["an empty body", () => new Response("")],
  ])("nothing: drops %s", async (_what, answer) => {
    const { api } = setup(answer);
    await expect(api.setVisibility(1, "t", "public")).resolves.toBeUndefined();
  });

  // The refusal arrives under HTTP status 200, so the promise resolves and the envelope's code is
  // the only sign that the message didn't go through.
  it("sendDm hands the envelope back, so a refused message can be told from a delivered one", async () => {
    const refused = { code: 403, data: null, message: "You can't message this user" };
    expect(await setup(json(refused)).api.sendDm(1, "x", "t")).toEqual(refused);
  });

  const blob = () => new Blob(["x"]);
  it.each<[string, Op]>([
    ["uploadImage", (a, t) => a.uploadImage(blob(), t)],
    ["uploadVideo", (a, t) => a.uploadVideo(blob(), t)],
    ["uploadImages", (a, t) => a.uploadImages([blob()], t)],
  ])('uploads: %s gives "data", or the whole body when there is none', async (_name, op) => {
    const flat = { code: 200, url: "/oss/u.jpg", files: [{ url: "/oss/u.jpg" }] };
    // With no "data" key the whole envelope comes back, its code included; in the next check only
    // the inner object does.
    expect(await op(setup(json(flat)).api, "t")).toEqual(flat);
    expect(await op(setup(json({ code: 200, data: { url: "/oss/d.jpg" } })).api, "t")).toEqual({
      url: "/oss/d.jpg",
    });
  });
});

describe("failures", () => {
  const failing: [string, Op][] = [
    ["getFeed", (a, t) => a.getFeed(t)],
    ["getComments", (a, t) => a.getComments(1, t)],
    ["getDmInbox", (a, t) => a.getDmInbox(t)],
    ["sendDm", (a, t) => a.sendDm(1, "x", t)],
    ["getCollections", (a, t) => a.getCollections(t)],
  ];

  // Pairs each operation with both statuses, ten cases in all. `as const` keeps each entry a
  // tuple, so the callback's parameters get their own types.
  it.each(failing.flatMap(([name, op]) => [401, 500].map((status) => [name, status, op] as const)))(
    "%s with status %i raises a ClientError carrying the answer",
    async (_name, status, op) => {
      // The body claims code 200 with a list, which getDmInbox would accept as an empty inbox. The
      // rejection can therefore come only from the HTTP status.
      const body = { code: 200, data: [], message: "Denied" };
      // Turning the rejection into a value allows two checks on one error. Should the operation
      // resolve instead, its result is not a ClientError and the first check fails.
      const error = await op(setup(json(body, status)).api, "t").catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ClientError);
      expect(error).toMatchObject({ kind: "status", status, response: { status, body } });
    },
  );

  // The same kind of body is harmless to the "nothing" form; here the result is needed, so it must
  // be raised.
  it.each(failing)("%s raises a DecodeError for a 200 body that is not JSON", async (_name, op) => {
    await expect(op(setup(new Response("<html>")).api, "t")).rejects.toBeInstanceOf(DecodeError);
  });

  it("raises a network ClientError when the connection is refused", async () => {
    const api = new ApiService({
      baseUrl: ROOT,
      // fetch reports a failed connection by rejecting with a TypeError, which the client has to
      // turn into its own error type.
      fetch: () => Promise.reject(new TypeError("Failed to fetch")),
    });
    await expect(api.getDmInbox("t")).rejects.toMatchObject({
      name: "ClientError",
      kind: "network",
    });
  });
});

describe("per-request timeouts", () => {
  const blob = () => new Blob(["x"]);
  it.each<[string, Op, { send?: number; receive?: number }]>([
    ["storyboard", (a, t) => a.storyboard(storyboardBody, t), { send: 30_000, receive: 30_000 }],
    ["uploadImage", (a, t) => a.uploadImage(blob(), t), { receive: 30_000 }],
    ["uploadImages", (a, t) => a.uploadImages([blob()], t), { receive: 60_000 }],
    ["uploadVideo", (a, t) => a.uploadVideo(blob(), t), { receive: 120_000 }],
    ["regenerateShot", (a, t) => a.regenerateShot(1, 1, t), { receive: 300_000 }],
    ["generateVideo", (a, t) => a.generateVideo(1, t), { receive: 30_000 }],
    ["getFeed", (a, t) => a.getFeed(t), {}],
  ])("%s waits %j", async (_name, op, expected) => {
    const { api } = setup();
    // The spy records the options and still runs the real method, so the operation completes on
    // the stub's answer and no timeout is actually waited for.
    const request = vi.spyOn(api.http, "request");
    await op(api, "t");
    const opts = request.mock.calls[0]?.[0];
    // toEqual ignores undefined keys, so a limit missing from the row must be unset in the
    // request. For getFeed the empty object means that both are left to the client's defaults.
    expect({ send: opts?.sendTimeoutMs, receive: opts?.receiveTimeoutMs }).toEqual(expected);
  });
});

describe("multipart uploads", () => {
  // Each blob carries its own text, since the parts of uploadImages all share one file name and
  // could not be told apart by it.
  const file = (text: string) => new Blob([text], { type: "application/octet-stream" });
  it.each<[string, Op, string, string[]]>([
    ["uploadImage", (a, t) => a.uploadImage(file("a"), t), "file", ["photo.jpg"]],
    ["uploadVideo", (a, t) => a.uploadVideo(file("a"), t), "file", ["selfie.mp4"]],
    ["parseDocument", (a, t) => a.parseDocument(file("a"), "notes.pdf", t), "file", ["notes.pdf"]],
    [
      "uploadImages",
      (a, t) => a.uploadImages([file("a"), file("b"), file("c")], t),
      "files",
      ["photo.jpg", "photo.jpg", "photo.jpg"],
    ],
  ])(
    "%s sends part %s named %j, without the JSON content type",
    async (_name, op, field, names) => {
      const { api, last } = setup(json({ code: 200, data: {} }));
      await op(api, "tk");
      const { body, headers, method } = last();
      expect(method).toBe("POST");
      // An exact match, so a content type set by the client would fail. fetch has to write that
      // header itself, because it carries the boundary that separates the parts.
      expect(headers).toEqual({ Authorization: "Bearer tk" });
      expect(body).toBeInstanceOf(FormData);
      // A Blob appended with a file name is stored as a File, which is why a name can be read from
      // each part.
      const parts = (body as FormData).getAll(field) as File[];
      expect(parts.map((p) => p.name)).toEqual(names);
      // Cuts the expected texts to the number of parts: one name leaves just "a", three leave "a",
      // "b", "c". Comparing in sequence also proves that the photos keep their order.
      expect(await Promise.all(parts.map((p) => p.text()))).toEqual(
        ["a", "b", "c"].slice(0, names.length),
      );
    },
  );
});
