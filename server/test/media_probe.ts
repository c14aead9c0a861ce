// Reading rendered media back in tests: a frame's pixels, the sound's loudness over time,
// and where the key frames fall.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { ffmpegBinary } from "../src/pipeline/renderer";

const run = promisify(execFile);

export interface Frame {
  width: number;
  height: number;
  /** [r, g, b] at a point given as shares (0–1) of the width and height. */
  at(x: number, y: number): [number, number, number];
  /** How many pixels of a band (shares of the height) are near white. */
  whiteIn(top: number, bottom: number): number;
}

/** The frame shown at `seconds`, as RGB pixels. */
export async function frameAt(
  file: string,
  seconds: number,
  width: number,
  height: number,
): Promise<Frame> {
  const { stdout } = await run(
    ffmpegBinary.path,
    [
      "-v",
      "error",
      "-ss",
      String(seconds),
      "-i",
      file,
      "-frames:v",
      "1",
      "-vf",
      `scale=${width}:${height}`,
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgb24",
      "-",
    ],
    { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
  );
  const px = (x: number, y: number): [number, number, number] => {
    const i = (y * width + x) * 3;
    return [stdout[i]!, stdout[i + 1]!, stdout[i + 2]!];
  };
  return {
    width,
    height,
    at: (x, y) =>
      px(Math.min(width - 1, Math.round(x * width)), Math.min(height - 1, Math.round(y * height))),
    whiteIn(top, bottom) {
      let n = 0;
      for (let y = Math.round(top * height); y < Math.round(bottom * height); y++) {
        for (let x = 0; x < width; x++) if (px(x, y).every((c) => c > 215)) n++;
      }
      return n;
    },
  };
}

/** Root-mean-square level (0–1) of the sound in windows of `windowMs`. */
export async function loudness(file: string, windowMs = 50): Promise<number[]> {
  const rate = 8000;
  const { stdout } = await run(
    ffmpegBinary.path,
    ["-v", "error", "-i", file, "-vn", "-ac", "1", "-ar", String(rate), "-f", "s16le", "-"],
    { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
  );
  const samples = new Int16Array(stdout.buffer, stdout.byteOffset, Math.floor(stdout.length / 2));
  const size = Math.round((rate * windowMs) / 1000);
  const out: number[] = [];
  for (let start = 0; start + size <= samples.length; start += size) {
    let sum = 0;
    for (let i = start; i < start + size; i++) sum += (samples[i]! / 32768) ** 2;
    out.push(Math.sqrt(sum / size));
  }
  return out;
}

/** The times (in seconds) of a video's key frames. */
export async function keyFrames(file: string): Promise<number[]> {
  const { stderr } = await run(
    ffmpegBinary.path,
    ["-hide_banner", "-skip_frame", "nokey", "-i", file, "-vf", "showinfo", "-f", "null", "-"],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  return [...String(stderr).matchAll(/pts_time:([\d.]+)/g)].map((m) => Number(m[1]));
}
