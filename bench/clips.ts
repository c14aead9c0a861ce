// Phone-sized clips for the feed: the seeded demo videos are tiny, so the bench puts
// twelve 720×1280, 6 s clips of about 1.6 MB (H.264 + AAC, moov first) in their place,
// each with a low rendition beside it (360×640, about 400 kbit/s, a key frame every
// second, the same length), made once with ffmpeg and kept in the bench's data folder.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import ffmpeg from "@ffmpeg-installer/ffmpeg";

export const CLIP_COUNT = 12;

/** The low rendition's path beside a full one's. */
export function lowPath(videoPath: string): string {
  return videoPath.replace(/\.mp4$/, "_low.mp4");
}

function makeClip(file: string, i: number, low = false): void {
  const tmp = `${file}.tmp.mp4`;
  const video = low
    ? ["-b:v", "360k", "-maxrate", "400k", "-bufsize", "800k"]
    : ["-b:v", "2000k", "-maxrate", "2200k", "-bufsize", "4000k"];
  execFileSync(
    ffmpeg.path,
    [
      "-y",
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      `testsrc2=size=720x1280:rate=30:duration=6`,
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=${220 + i * 40}:duration=6`,
      "-vf",
      `hue=h=${i * 30},noise=alls=12:allf=t${low ? ",scale=360:640" : ""}`,
      "-c:v",
      "libx264",
      "-preset",
      "veryfast",
      ...video,
      "-pix_fmt",
      "yuv420p",
      "-g",
      "30",
      "-c:a",
      "aac",
      "-b:a",
      low ? "32k" : "64k",
      "-movflags",
      "+faststart",
      tmp,
    ],
    { stdio: "inherit" },
  );
  fs.renameSync(tmp, file);
}

/** The clips (full and low rendition), made on first use. */
export function clips(dataDir: string): { full: string; low: string }[] {
  const dir = path.join(dataDir, "clips");
  fs.mkdirSync(dir, { recursive: true });
  return Array.from({ length: CLIP_COUNT }, (_, i) => {
    const full = path.join(dir, `clip-${String(i + 1).padStart(2, "0")}.mp4`);
    const low = lowPath(full);
    if (!fs.existsSync(full)) makeClip(full, i);
    if (!fs.existsSync(low)) makeClip(low, i, true);
    return { full, low };
  });
}

export interface FeedPage {
  videoPath: string;
  /** Its low rendition, served beside it. */
  lowVideoPath: string;
  /** Bytes of each rendition. */
  sizes: { full: number; low: number };
  /** Locked for a signed-out viewer: the page shows its cover. */
  locked: boolean;
}

/**
 * Puts the clips in place of the feed's first videos (the server reads files at each
 * request) and returns the pages that got one, in feed order.
 */
export async function installClips(serverUrl: string, dataDir: string): Promise<FeedPage[]> {
  const files = clips(dataDir);
  const res = await fetch(`${serverUrl}/api/mode/feed/feed`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: "{}",
  });
  const body = (await res.json()) as {
    data?: { videoUrl?: unknown; videoUrlLow?: unknown; coverUrl?: unknown; isPaid?: unknown }[];
  };
  const local = (v: unknown) => (typeof v === "string" && v.startsWith("/oss/") ? v : null);
  const pages = (body.data ?? [])
    .filter((w) => local(w.videoUrl) !== null)
    .map((w) => ({
      videoPath: w.videoUrl as string,
      // The work's own low rendition's place when it has one, else one beside the full one.
      lowVideoPath: local(w.videoUrlLow) ?? lowPath(w.videoUrl as string),
      coverPath: local(w.coverUrl),
      locked: w.isPaid === true,
    }))
    .slice(0, CLIP_COUNT);
  return pages.map(({ coverPath, ...p }, i) => {
    fs.copyFileSync(files[i]!.full, path.join(dataDir, p.videoPath));
    fs.copyFileSync(files[i]!.low, path.join(dataDir, p.lowVideoPath));
    // The work's cover is its clip's first frame, as a real work's cover is its own picture.
    if (coverPath) firstFrame(files[i]!.full, path.join(dataDir, coverPath));
    const size = (f: string) => fs.statSync(f).size;
    return { ...p, sizes: { full: size(files[i]!.full), low: size(files[i]!.low) } };
  });
}

/** The clip's first frame as a picture (its format from the name), at the low rendition's size. */
function firstFrame(clip: string, picture: string): void {
  const tmp = `${picture}.tmp${path.extname(picture)}`;
  execFileSync(ffmpeg.path, [
    "-y",
    "-loglevel",
    "error",
    "-i",
    clip,
    "-frames:v",
    "1",
    "-vf",
    "scale=360:640",
    tmp,
  ]);
  fs.renameSync(tmp, picture);
}
