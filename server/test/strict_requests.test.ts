/*
 * Sends GET requests to an in-process app and checks that loosely spelled numbers and control
 * characters are refused with 400. One signed-up user and one public work, made once before the
 * tests, supply real ids. The tests only read, so they can share that app. The number tests first
 * prove that the plain spelling gets 200, which pins a later 400 on the spelling.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer, makeTestApp, type TestApp } from "./helpers";

let t: TestApp;
let token: string;
let userId: number;
let workId: number;
beforeAll(async () => {
  t = await makeTestApp();
  ({ token, id: userId } = await t.signUp());
  workId = Number(
    await t.db.value<number>(
      "INSERT INTO works (user_id, title, visibility, video_url, created_at) VALUES (?, 'Sixteen', 'public', '', 1) RETURNING id",
      userId,
    ),
  );
});
afterAll(async () => {
  await t.close();
});

async function get(url: string) {
  const res = await t.app.inject({ method: "GET", url, headers: bearer(token) });
  return {
    status: res.statusCode,
    body: res.json<{ code: number; data: unknown; message: string }>(),
  };
}

// Each spelling of a number that is not the plain one, as it appears in an address.
const NOT_PLAIN = [
  "0x{n}",
  "%20{n}",
  "+{n}",
  "0{n}",
  "{n}.0",
  "0b{b}",
  "0o{o}",
  "{n}e0",
  "-0{n}",
  "{n}%00",
  "99999999999999999999",
];

/**
 * Hex goes in as decimal first and the last replace rewrites it, so that step must follow the
 * first: for n = 10, "0x{n}" becomes "0x10", then "0xa", while "0b{b}" gives "0b1010". A pattern
 * without a placeholder comes back unchanged.
 */
function spell(pattern: string, n: number): string {
  return pattern
    .replace("{n}", String(n))
    .replace("{b}", n.toString(2))
    .replace("{o}", n.toString(8))
    .replace("0x" + String(n), "0x" + n.toString(16));
}

describe("ids in paths and queries", () => {
  it.each([
    { route: "/api/comment/{id}", kind: "work" },
    { route: "/api/user/info/profile/{id}", kind: "user" },
    { route: "/api/social/similar/{id}", kind: "work" },
  ])("$route answers only the plain spelling of an id", async ({ route, kind }) => {
    const id = kind === "work" ? workId : userId;
    expect((await get(route.replace("{id}", String(id)))).status).toBe(200);
    for (const pattern of NOT_PLAIN) {
      const res = await get(route.replace("{id}", spell(pattern, id)));
      // The pattern sits in both objects so that a failure inside the loop shows which spelling
      // got through.
      expect({ pattern, status: res.status }).toEqual({ pattern, status: 400 });
      expect(res.body).toMatchObject({
        code: 400,
        data: null,
        message: "Id must be a whole number",
      });
    }
  });

  it("reads a page number in a query string the same way", async () => {
    expect((await get("/api/social/followers?page=1")).status).toBe(200);
    // The last entry makes the query carry page twice, which must be refused rather than settled
    // by picking one value.
    for (const page of ["01", "1.0", "0x1", "+1", "1&page=2"]) {
      const res = await get(`/api/social/followers?page=${page}`);
      expect({ page, status: res.status }).toEqual({ page, status: 400 });
      expect(res.body.message).toBe("Page must be a whole number");
    }
  });
});

describe("control characters in query strings", () => {
  it.each(["%00", "a%00b", "%07", "%1B%5B2J", "%7F", "%C2%85", "line%0Abreak"])(
    "refuses q=%s wherever it is sent",
    async (q) => {
      // Trying the health route and the root path outside /api as well shows that the refusal does
      // not depend on the search route.
      for (const url of [`/api/search?q=${q}`, `/api/health?x=${q}`, `/?q=${q}`]) {
        const res = await get(url);
        expect({ url, status: res.status }).toEqual({ url, status: 400 });
        expect(res.body).toMatchObject({
          code: 400,
          message: expect.stringMatching(/characters that are not allowed/),
        });
      }
    },
  );

  it("keeps answering plain searches", async () => {
    const res = await get("/api/search?q=Sixteen");
    expect(res.status).toBe(200);
  });
});
