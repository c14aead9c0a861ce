// Finished videos in other shapes: an episode's other frame composed over a blurred copy of
// itself, its low rendition, its cover, and what a file holds (size and length).
import { execFile } from "node:child_process";
import { ffmpegBinary, ffmpegTo } from "./renderer";
import { FPS } from "./shot_graph";

const KEYS = ["-g", String(FPS), "-keyint_min", String(FPS), "-sc_threshold", "0"];

/**
 * A finished video in another frame: it fills a blurred, enlarged copy of itself behind
 * it (for episodes made before every frame was composed at render time).
 */
export async function composeFrame(
  src: string,
  out: string,
  width: number,
  height: number,
): Promise<void> {
  const bw = Math.max(2, Math.round(width / 16) * 2);
  const bh = Math.max(2, Math.round(height / 16) * 2);
  await ffmpegTo(out, (tmp) => [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-i",
    src,
    "-filter_complex",
    `[0:v]split[b][f];[b]scale=${bw}:${bh}:force_original_aspect_ratio=increase,crop=${bw}:${bh},boxblur=3:2,` +
      `scale=${width}:${height},eq=brightness=-0.06[bg];[f]scale=${width}:${height}:force_original_aspect_ratio=decrease[fg];` +
      `[bg][fg]overlay=x=(W-w)/2:y=(H-h)/2,setsar=1,fps=${FPS}[v]`,
    "-map",
    "[v]",
    "-map",
    "0:a?",
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-crf",
    "26",
    ...KEYS,
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "copy",
    "-movflags",
    "+faststart",
    "-f",
    "mp4",
    tmp,
  ]);
}

/** A low rendition of a video for slow links: `width`×`height` at about 400 kbit/s. */
export async function lowRendition(
  src: string,
  out: string,
  width: number,
  height: number,
): Promise<void> {
  await ffmpegTo(out, (tmp) => [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-i",
    src,
    "-vf",
    `scale=${width}:${height}:force_original_aspect_ratio=increase,crop=${width}:${height},setsar=1,fps=${FPS}`,
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-b:v",
    "400k",
    "-maxrate",
    "480k",
    "-bufsize",
    "800k",
    ...KEYS,
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-b:a",
    "48k",
    "-ac",
    "1",
    "-movflags",
    "+faststart",
    "-f",
    "mp4",
    tmp,
  ]);
}

/** A JPEG of the frame at `atSeconds`. */
export async function coverOf(src: string, out: string, atSeconds = 0.6): Promise<void> {
  await ffmpegTo(out, (tmp) => [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-ss",
    String(atSeconds),
    "-i",
    src,
    "-frames:v",
    "1",
    "-q:v",
    "3",
    "-f",
    "image2",
    tmp,
  ]);
}

export interface VideoFacts {
  width: number;
  height: number;
  seconds: number;
}

/** The size and length of a video, read from ffmpeg's description of it; null if unreadable. */
export function probeVideo(file: string): Promise<VideoFacts | null> {
  return new Promise((resolve) => {
    execFile(
      ffmpegBinary.path,
      ["-hide_banner", "-i", file],
      { timeout: 30_000, maxBuffer: 1024 * 1024 },
      (_error, _stdout, stderr) => {
        // ffmpeg exits with an error when given no output; the description is still there.
        const text = String(stderr);
        const size = /Stream #\S+.*Video:.*?\b(\d{2,5})x(\d{2,5})\b/.exec(text);
        const length = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/.exec(text);
        if (!size || !length) return resolve(null);
        resolve({
          width: Number(size[1]),
          height: Number(size[2]),
          seconds: Number(length[1]) * 3600 + Number(length[2]) * 60 + Number(length[3]),
        });
      },
    );
  });
}
