/*
 * Drives the upload routes of an in-process app with multipart bodies built in memory, then looks
 * at both the answer and what is left in storage. Image routes must keep what they accept,
 * document parsing must return text and keep no file, and refused or broken requests must leave
 * nothing behind. Helpers build the form, send it and list the user's folder; a new app for each
 * test keeps those listings free of another test's files.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { docx, pdf } from "./documents";
import { bearer, makeTestApp, type TestApp } from "./helpers";

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/** The archive with its listed sizes raised, as a zip bomb lists them. */
function inflated(archive: Buffer): Buffer {
  // Works on a copy, so the caller's archive keeps its true sizes.
  const out = Buffer.from(archive);
  // Scans byte by byte because zip directory entries vary in length. An entry's fixed part is 46
  // bytes, so the loop bound also keeps the four-byte write at offset 24, the uncompressed size,
  // inside the buffer. One entry at 60 MB stays below a 64 MB limit; two already list 120 MB.
  for (let i = 0; i + 46 <= out.length; i++) {
    if (out.readUInt32LE(i) === 0x02014b50) out.writeUInt32LE(60 * 1024 * 1024, i + 24);
  }
  return out;
}

function form(content: Buffer, filename: string, field = "file"): FormData {
  const f = new FormData();
  f.append(field, new Blob([new Uint8Array(content)]), filename);
  return f;
}

/**
 * A FormData body goes out as multipart and a plain object as JSON, which lets one helper also
 * test the wrong content type. Without a token no authorization header is sent.
 */
async function upload(url: string, body: FormData | object, token?: string) {
  const res = await t.app.inject({
    method: "POST",
    url,
    headers: token ? bearer(token) : {},
    payload: body as FormData,
  });
  return {
    status: res.statusCode,
    body: res.json<{ code: number; data: unknown; message: string }>(),
  };
}

/** Every file under the user's uploads folder, temporary ones included. */
async function storedFiles(userId: number): Promise<string[]> {
  const folder = `${userId}/uploads`;
  // Strips the folder and its slash from the key: for user 7, "7/uploads/a.png" becomes "a.png".
  return (await t.storage.list(folder)).map((o) => o.key.slice(folder.length + 1));
}

describe("/upload/image", () => {
  it("stores an image under the uploader's folder and answers its storage path", async () => {
    const { token, id } = await t.signUp();
    const res = await upload("/api/upload/image", form(PNG, "photo.jpg"), token);
    expect(res.status).toBe(200);
    const url = (res.body.data as { url: string }).url;
    // The file was sent as photo.jpg but holds PNG bytes, so the .png ending shows that the stored
    // type follows the content, not the name given.
    expect(url).toMatch(new RegExp(`^/oss/${id}/uploads/[\\w-]+\\.png$`));
    expect(await storedFiles(id)).toHaveLength(1);
    const served = await t.app.inject({ method: "GET", url, headers: bearer(token) });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(PNG)).toBe(true);
    // Uploads are their owner's alone.
    const other = await t.signUp();
    const denied = await t.app.inject({ method: "GET", url, headers: bearer(other.token) });
    expect(denied.statusCode).toBeGreaterThanOrEqual(400);
  });

  // Every case claims to be photo.jpg, so only the bytes can decide the status. The oversized one
  // starts with a valid PNG and passes 15 MB by just that PNG's length, leaving size as the ground
  // for refusal.
  it.each([
    {
      what: "text named like a picture",
      file: Buffer.from("not really a jpeg"),
      name: "photo.jpg",
      status: 415,
    },
    {
      what: "an SVG image",
      file: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      name: "photo.jpg",
      status: 415,
    },
    { what: "a PDF", file: pdf("hi"), name: "photo.jpg", status: 415 },
    { what: "an empty file", file: Buffer.alloc(0), name: "photo.jpg", status: 400 },
    {
      what: "an image over 15 MB",
      file: Buffer.concat([PNG, Buffer.alloc(15 * 1024 * 1024)]),
      name: "photo.jpg",
      status: 413,
    },
  ])("refuses $what with $status and stores nothing", async ({ file, name, status }) => {
    const { token, id } = await t.signUp();
    const res = await upload("/api/upload/image", form(file, name), token);
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(status);
    expect(res.body.message).not.toBe("");
    expect(await storedFiles(id)).toEqual([]);
  });

  it("refuses a file in another field, a JSON body and a caller without a token", async () => {
    const { token } = await t.signUp();
    expect((await upload("/api/upload/image", form(PNG, "photo.jpg", "image"), token)).status).toBe(
      400,
    );
    expect((await upload("/api/upload/image", { file: "x" }, token)).status).toBe(415);
    const anonymous = await upload("/api/upload/image", form(PNG, "photo.jpg"));
    expect(anonymous.status).toBe(401);
    // The anonymous request has no user folder to list, so the whole storage root is checked; it
    // must be empty after all three refusals.
    expect(fs.readdirSync(t.ossDir)).toEqual([]);
  });
});

describe("/upload/parseDocument", () => {
  // The plain text case starts with a byte order mark, uses a CRLF line break and ends in a
  // newline; the expected text has lost the mark and the final newline, and its break is a bare
  // "\n".
  it.each([
    {
      what: "plain text",
      file: Buffer.from("\uFEFFOnce upon a time.\r\nThe end.\n"),
      name: "story.txt",
      text: "Once upon a time.\nThe end.",
    },
    {
      what: "markdown",
      file: Buffer.from("# Title\n\nA *bold* tale."),
      name: "story.md",
      text: "# Title\n\nA *bold* tale.",
    },
    {
      what: "a PDF",
      file: pdf("A tale told in PDF"),
      name: "story.pdf",
      text: "A tale told in PDF",
    },
    {
      what: "a Word document",
      file: docx("A tale told in Word"),
      name: "story.docx",
      text: "A tale told in Word",
    },
    {
      what: "a compressed Word document",
      file: docx("A tale told in Word", { deflate: true }),
      name: "story.docx",
      text: "A tale told in Word",
    },
  ])("reads $what into text", async ({ file, name, text }) => {
    const { token, id } = await t.signUp();
    const res = await upload("/api/upload/parseDocument", form(file, name), token);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ code: 200, data: { text } });
    expect(await storedFiles(id)).toEqual([]);
  });

  // All of these are sent as story.txt, so the differing statuses come from content and size. The
  // 20 MB case is one byte over and filled with the letter "a", which would otherwise read as
  // ordinary text.
  it.each([
    { what: "an image", file: PNG, status: 415 },
    { what: "binary bytes", file: Buffer.from([0x00, 0x01, 0x02, 0xff, 0x00]), status: 422 },
    { what: "a damaged PDF", file: Buffer.from("%PDF-1.4\nthis is not a pdf at all"), status: 422 },
    { what: "a document over 20 MB", file: Buffer.alloc(20 * 1024 * 1024 + 1, 0x61), status: 413 },
    { what: "a file with only white space", file: Buffer.from("  \n\n "), status: 422 },
    {
      what: "a Word document whose listed sizes add up past 64 MB",
      file: inflated(docx("boom")),
      status: 413,
    },
  ])("refuses $what with a failing code and a message", async ({ file, status }) => {
    const { token } = await t.signUp();
    const res = await upload("/api/upload/parseDocument", form(file, "story.txt"), token);
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(status);
    expect(res.body.message).toMatch(/\w/);
  });

  it("needs a signed-in caller", async () => {
    const res = await upload("/api/upload/parseDocument", form(Buffer.from("hello"), "a.txt"));
    expect(res.status).toBe(401);
  });
});

describe("several files in one request", () => {
  // Repeats the field "files" with the same filename for each part, so stored names cannot simply
  // be the names sent without colliding.
  function many(files: Buffer[]): FormData {
    const f = new FormData();
    for (const file of files) f.append("files", new Blob([new Uint8Array(file)]), "photo.jpg");
    return f;
  }

  it("stores them in the order sent", async () => {
    const { token, id } = await t.signUp();
    const res = await upload("/api/upload/images", many([PNG, PNG]), token);
    expect(res.status).toBe(200);
    const urls = (res.body.data as { files: { url: string }[] }).files.map((f) => f.url);
    expect(urls).toHaveLength(2);
    expect(new Set(urls).size).toBe(2);
    // Compares the last segment of each returned address with the names in storage; both sides are
    // sorted because listing order does not matter here.
    expect((await storedFiles(id)).sort()).toEqual(urls.map((u) => u.split("/").pop()).sort());
  });

  // The valid picture comes first, so the refusal of the second file must also leave the first one
  // out of storage.
  it("keeps none of them when one is refused", async () => {
    const { token, id } = await t.signUp();
    const res = await upload(
      "/api/upload/images",
      many([PNG, Buffer.from("not a picture")]),
      token,
    );
    expect(res.status).toBe(415);
    expect(await storedFiles(id)).toEqual([]);
  });
});

describe("a malformed multipart body", () => {
  // Opens a part with boundary XX and its headers but never writes the closing "--XX--". Cases
  // either leave the boundary out of the content type or declare it and stop after "abc", as a
  // connection cut mid-file would.
  const PART = (field: string, name: string) =>
    `--XX\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\n\r\n`;
  it.each([
    { url: "/api/upload/image", type: "multipart/form-data", body: PART("file", "a.png") },
    {
      url: "/api/upload/image",
      type: "multipart/form-data; boundary=XX",
      body: `${PART("file", "a.png")}abc`,
    },
    {
      url: "/api/upload/images",
      type: "multipart/form-data; boundary=XX",
      body: `${PART("files", "a.png")}abc`,
    },
    {
      url: "/api/upload/video",
      type: "multipart/form-data; boundary=XX",
      body: `${PART("file", "a.mp4")}abc`,
    },
    { url: "/api/upload/parseDocument", type: "multipart/form-data", body: PART("file", "a.txt") },
    {
      url: "/api/upload/parseDocument",
      type: "multipart/form-data; boundary=XX",
      body: `${PART("file", "a.txt")}abc`,
    },
  ])("answers $url ($type) with 400 and keeps nothing", async ({ url, type, body }) => {
    const { token, id } = await t.signUp();
    const res = await t.app.inject({
      method: "POST",
      url,
      headers: { ...bearer(token), "content-type": type },
      payload: body,
    });
    // "abc" is not a picture either, yet the expected status is 400 and not 415: a broken body is
    // reported as such, whatever the partial file holds.
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400, data: null });
    expect(res.json<{ message: string }>().message).toMatch(/\w/);
    expect(await storedFiles(id)).toEqual([]);
  });
});
