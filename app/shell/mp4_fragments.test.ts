// @vitest-environment node
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import ffmpeg from "@ffmpeg-installer/ffmpeg";
import { beforeAll, describe, expect, it } from "vitest";

/**
 * The script is evaluated from text, so the compiler cannot check this shape against what
 * createMp4Fragmenter returns; a change there has to be repeated here.
 */
interface Fragmenter {
  push(chunk: Uint8Array): Uint8Array[];
  readonly mimeType: string | null;
  readonly complete: boolean;
  release(): void;
}
// A plain script, as the page runs it.
const createFragmenter = new Function(
  fs.readFileSync(path.join(__dirname, "mp4_fragments.js"), "utf8") +
    "\nreturn createMp4Fragmenter;",
)() as () => Fragmenter;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "fragments-"));
const file = (name: string) => path.join(dir, name);

/**
 * Encodes two seconds of test picture and tone and returns the file's bytes. The extra args come
 * after the shared options and before the output path, so a case can drop the sound with -an, or
 * put the index ahead of the samples with +faststart.
 */
function render(name: string, args: string[]): Buffer {
  execFileSync(ffmpeg.path, [
    "-y",
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=320x240:rate=30:duration=2",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=2",
    // B-frames, so decode and presentation order differ.
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-bf",
    "2",
    "-g",
    "15",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-b:a",
    "64k",
    ...args,
    file(name),
  ]);
  return fs.readFileSync(file(name));
}

/**
 * The hashes of the decoded video frames and audio blocks, per stream, in order. Edit lists
 * are left out: ffmpeg applies them to progressive and fragmented files differently.
 */
function decoded(name: string): Record<string, string[]> {
  const out = execFileSync(ffmpeg.path, [
    "-loglevel",
    "error",
    "-ignore_editlist",
    "1",
    "-i",
    file(name),
    "-map",
    "0",
    "-f",
    "framemd5",
    "-",
  ]);
  const streams: Record<string, string[]> = {};
  for (const line of out.toString().split("\n")) {
    if (!line || line.startsWith("#")) continue;
    const cols = line.split(",").map((c) => c.trim());
    // In a framemd5 row, column 0 is the stream index and column 5 the hash. The times between
    // them are dropped, so content and order are compared but timestamps are not.
    (streams[cols[0]!] ??= []).push(cols[5]!);
  }
  return streams;
}

/**
 * Feeds the bytes in slices of the given size and gathers the segments in order. With Infinity the
 * first slice is the whole file and the next position is already past the end, so push runs once.
 */
function fragmentInChunks(bytes: Buffer, size: number): { segments: Uint8Array[]; f: Fragmenter } {
  const f = createFragmenter();
  const segments: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size)
    segments.push(...f.push(bytes.subarray(at, at + size)));
  return { segments, f };
}

let progressive: Buffer;
beforeAll(() => {
  progressive = render("progressive.mp4", ["-movflags", "+faststart"]);
});

describe("fragments for a MediaSource", () => {
  it.each([
    ["at once", Infinity],
    ["in network-sized chunks", 16 * 1024],
    ["in odd small chunks", 997],
  ])("decode to exactly the file's frames and sound, the file given %s", (_, size) => {
    const { segments, f } = fragmentInChunks(progressive, size);
    expect(f.complete).toBe(true);
    // The six hex digits are three bytes of the avcC box: profile, compatibility flags and level.
    expect(f.mimeType).toMatch(/^video\/mp4; codecs="avc1\.[0-9a-f]{6},mp4a\.40\.2"$/);
    fs.writeFileSync(file("fragmented.mp4"), Buffer.concat(segments));
    expect(decoded("fragmented.mp4")).toEqual(decoded("progressive.mp4"));
    // An initialisation segment first, and fragments only (no sample tables kept).
    const types = segments.map((s) => Buffer.from(s.subarray(4, 8)).toString("latin1"));
    expect(types[0]).toBe("ftyp");
    // A box's type sits in bytes 4 to 7, after its size. Each fragment is one array holding moof
    // and then mdat, so only moof shows here.
    expect(new Set(types.slice(1))).toEqual(new Set(["moof"]));
  });

  it("hands out the beginning before the file is whole, and says when it is not whole", () => {
    const f = createFragmenter();
    const half = f.push(progressive.subarray(0, progressive.length / 2));
    // The initialisation segment comes out by itself first, so a second segment proves that
    // samples were handed out too.
    expect(half.length).toBeGreaterThan(1);
    expect(f.complete).toBe(false);
  });

  it("names a file without sound by its video alone", () => {
    const silent = render("silent.mp4", ["-an", "-movflags", "+faststart"]);
    const { f } = fragmentInChunks(silent, 16 * 1024);
    expect(f.complete).toBe(true);
    expect(f.mimeType).toMatch(/^video\/mp4; codecs="avc1\.[0-9a-f]{6}"$/);
  });

  it("refuses a file whose index comes after its samples, and waits on bytes that are no MP4", () => {
    const tail = render("tail.mp4", []);
    // Without +faststart the mdat box comes before moov, and push throws on reaching its header.
    expect(() => fragmentInChunks(tail, 16 * 1024)).toThrow(/after the samples/);
    // The first four characters, "<htm", read as a box size of about a billion bytes. Only 960
    // bytes are given, so push keeps waiting and returns nothing instead of throwing.
    const { segments, f } = fragmentInChunks(
      Buffer.from("<html>not a video</html>".repeat(40)),
      64,
    );
    expect(segments).toEqual([]);
    expect(f.complete).toBe(false);
    expect(f.mimeType).toBeNull();
  });
});
