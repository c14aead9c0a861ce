/*
 * Sends names with invisible, reordering, decomposed or too many characters through sign-up,
 * series titles and avatar styles, and checks the name that comes back. One list of inputs drives
 * all three places, so they must agree on the cleaning and differ only in length limits and in
 * what replaces an empty name. Each test gets its own app, and portrait work must settle before
 * that app is closed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { portraitsSettled } from "../src/jobs/avatars";
import { bearer, makeTestApp, TEST_PASSWORD, type TestApp } from "./helpers";

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp({ avatarPaceMs: 0, avatarFailShare: 0 });
});
afterEach(async () => {
  // Creating an avatar starts work that goes on after the answer. It has to end before close()
  // shuts the database it is given.
  await portraitsSettled(t.db);
  await t.close();
});

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

type Answer = { code: number; data: Record<string, unknown> | null; message: string };

/**
 * Takes a path without the /api prefix. The cast to FormData just satisfies the type of inject;
 * the payloads sent through here are plain objects.
 */
async function call(method: "GET" | "POST", url: string, token?: string, payload?: object) {
  const res = await t.app.inject({
    method,
    url: `/api${url}`,
    headers: token ? bearer(token) : {},
    ...(payload ? { payload: payload as FormData } : {}),
  });
  return { status: res.statusCode, body: res.json<Answer>() };
}

// What people type, and the name everyone is then shown; "" where nothing visible is left.
const NAMES = [
  { what: "a right-to-left override", raw: "\u202Egpj.exe", shown: "gpj.exe" },
  { what: "zero-width characters", raw: "An\u200Bn\u200Die", shown: "Annie" },
  { what: "a decomposed accent", raw: "Rene\u0301", shown: "Ren\u00E9" },
  // A series title may run to 100 characters.
  {
    what: "a name past 40 characters",
    raw: "A".repeat(60),
    shown: "A".repeat(40),
    title: "A".repeat(60),
  },
  { what: "only invisible characters", raw: "\u200B\u2066\u2069", shown: "" },
];

describe("names people see are cleaned where they are stored", () => {
  it.each(NAMES)("sign-up with $what in the address", async ({ raw, shown }) => {
    const res = await call("POST", "/login/register", undefined, {
      email: `${raw}@example.com`,
      password: TEST_PASSWORD,
      age_confirmed: true,
      privacy_consent: true,
    });
    expect(res.body.code).toBe(200);
    // Addresses are kept in lower case, and the name is taken from the address.
    expect(res.body.data!.name).toBe(shown.toLowerCase() || "User");
  });

  it.each(NAMES)("a series titled with $what", async ({ raw, shown, title }) => {
    const { token } = await t.signUp();
    const res = await call("POST", "/series", token, { title: raw });
    // A title has no fallback, unlike a sign-up name, which becomes "User". A title with nothing
    // visible left is refused with a 400.
    if (shown === "") {
      expect(res).toMatchObject({
        status: 400,
        body: { message: "Please give the series a title" },
      });
    } else {
      // The long case carries its own title because a series keeps all 60 characters where a
      // person's name is cut to 40.
      expect(res.body.data!.title).toBe(title ?? shown);
    }
  });

  it.each(NAMES)("an avatar whose style holds $what", async ({ raw, shown }) => {
    const { token } = await t.signUp();
    const f = new FormData();
    for (let i = 0; i < 3; i++) f.append("files", new Blob([new Uint8Array(PNG)]), "photo.jpg");
    const up = await t.app.inject({
      method: "POST",
      url: "/api/upload/images",
      headers: bearer(token),
      payload: f,
    });
    const photos = up.json<{ data: { files: { url: string }[] } }>().data.files.map((p) => p.url);
    const style = raw.slice(0, 30);
    await call("POST", "/dopla/create", token, { photos, style, roleTag: "hero" });
    const list = await call("GET", "/dopla/list", token);
    const [avatar] = list.body.data!.avatars as { name: string }[];
    // The name is the cleaned style followed by the role, held to 40 characters. The long case
    // sends 30 letters, so the result is 30 + 5 = 35 characters and keeps its " Hero"; a style
    // with nothing visible leaves "Hero" alone, with no leading space.
    const expected = shown === "" ? "Hero" : `${shown.slice(0, 30)} Hero`.slice(0, 40).trimEnd();
    expect(avatar!.name).toBe(expected);
  });
});
