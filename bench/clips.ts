// Phone-sized clips for the feed: the seeded demo videos are tiny, so the bench puts
// twelve 720×1280, 6 s clips of about 1.6 MB (H.264 + AAC, moov first) in their place,
// made once with ffmpeg and kept in the bench's data folder.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import ffmpeg from "@ffmpeg-installer/ffmpeg";

export const CLIP_COUNT = 12;

function makeClip(file: string, i: number): void {
  const tmp = `${file}.tmp.mp4`;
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
      `hue=h=${i * 30},noise=alls=12:allf=t`,
      "-c:v",
      "libx264",
      "-preset",
      "veryfast",
      "-b:v",
      "2000k",
      "-maxrate",
      "2200k",
      "-bufsize",
      "4000k",
      "-pix_fmt",
      "yuv420p",
      "-g",
      "30",
      "-c:a",
      "aac",
      "-b:a",
      "64k",
      "-movflags",
      "+faststart",
      tmp,
    ],
    { stdio: "inherit" },
  );
  fs.renameSync(tmp, file);
}

/** The clips, made on first use. */
export function clips(dataDir: string): string[] {
  const dir = path.join(dataDir, "clips");
  fs.mkdirSync(dir, { recursive: true });
  return Array.from({ length: CLIP_COUNT }, (_, i) => {
    const file = path.join(dir, `clip-${String(i + 1).padStart(2, "0")}.mp4`);
    if (!fs.existsSync(file)) makeClip(file, i);
    return file;
  });
}

export interface FeedPage {
  videoPath: string;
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
  const body = (await res.json()) as { data?: { videoUrl?: unknown; isPaid?: unknown }[] };
  const pages = (body.data ?? [])
    .filter((w) => typeof w.videoUrl === "string" && w.videoUrl.startsWith("/oss/"))
    .map((w) => ({ videoPath: w.videoUrl as string, locked: w.isPaid === true }))
    .slice(0, CLIP_COUNT);
  pages.forEach((p, i) => fs.copyFileSync(files[i]!, path.join(dataDir, p.videoPath)));
  return pages;
}
