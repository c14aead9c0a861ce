// What avatars are drawn with: the portrait made from a photo in the avatar's style, and
// the stand-ins demo avatars get (a silhouette, a consent clip). Every file is written
// under a temporary name and renamed, so a render cut short never leaves half a picture.
import { randomBytes } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { runFfmpeg } from "../media/render";

const PORTRAIT = { width: 480, height: 600 } as const;

/** A colour treatment per style; unknown styles keep the photo's colours. */
const STYLE_FILTERS: Record<string, string> = {
  Anime: "eq=saturation=1.6:contrast=1.12",
  Fantasy: "colorbalance=rs=0.08:bs=0.18,eq=saturation=1.2",
  "3D": "unsharp=5:5:1.2,eq=contrast=1.1",
  "Sci-Fi": "colorbalance=bs=0.28:gs=0.08:rs=-0.06",
  Noir: "hue=s=0,eq=contrast=1.35",
};

async function ffmpegTo(out: string, args: (tmp: string) => string[]): Promise<void> {
  await fsp.mkdir(path.dirname(out), { recursive: true });
  // ffmpeg picks the format by the name's extension, so the temporary name keeps it.
  const ext = path.extname(out) || ".jpg";
  const tmp = path.join(path.dirname(out), `.${randomBytes(6).toString("hex")}.tmp${ext}`);
  try {
    // The renders' runner: tracked, so a stopping service ends it with the rest.
    await runFfmpeg(args(tmp), { timeoutMs: 60_000 });
    await fsp.rename(tmp, out);
  } finally {
    await fsp.rm(tmp, { force: true });
  }
}

/** The portrait: the photo cropped to fill a 4:5 frame, in the style's colours. */
export function renderPortrait(photo: string, out: string, style: string): Promise<void> {
  const { width: w, height: h } = PORTRAIT;
  const filters = [
    `scale=${w}:${h}:force_original_aspect_ratio=increase`,
    `crop=${w}:${h}`,
    ...(STYLE_FILTERS[style] ? [STYLE_FILTERS[style]] : []),
  ].join(",");
  return ffmpegTo(out, (tmp) => [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-i",
    photo,
    "-vf",
    filters,
    "-frames:v",
    "1",
    "-q:v",
    "3",
    tmp,
  ]);
}

const HEX = /^#[0-9a-fA-F]{6}$/;

/**
 * A stand-in portrait for demo avatars: a head-and-shoulders silhouette over a gradient
 * of the two colours ("#rrggbb").
 */
export function renderSilhouette(out: string, colors: readonly [string, string]): Promise<void> {
  if (!colors.every((c) => HEX.test(c))) throw new Error("Colours must be #rrggbb");
  const [top, bottom] = colors.map((c) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16)));
  const inside = "lt(hypot(X-W/2,Y-H*0.4),W*0.2)+lt(hypot((X-W/2)/(W*0.42),(Y-H*1.02)/(H*0.36)),1)";
  // The figure is the top colour lifted towards white, lighter towards its top.
  const channel = (i: number) =>
    `if(gt(${inside},0),${top![i]}+(255-${top![i]})*(0.75-0.2*Y/H),${top![i]}+(${bottom![i]}-${top![i]})*Y/H)`;
  const { width: w, height: h } = PORTRAIT;
  return ffmpegTo(out, (tmp) => [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `color=c=black:s=${w}x${h}:d=0.04`,
    "-vf",
    `format=rgb24,geq=r='${channel(0)}':g='${channel(1)}':b='${channel(2)}',gblur=sigma=1.2`,
    "-frames:v",
    "1",
    "-q:v",
    "3",
    tmp,
  ]);
}

/**
 * A stand-in consent clip for demo avatars: two seconds of the colour with a quiet tone,
 * an H.264/AAC MP4 like a recorded one.
 */
export function renderConsentClip(out: string, color: string): Promise<void> {
  if (!HEX.test(color)) throw new Error("Colours must be #rrggbb");
  return ffmpegTo(out, (tmp) => [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `color=c=0x${color.slice(1)}:s=240x320:r=24:d=2`,
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=220:sample_rate=44100:duration=2",
    "-af",
    "volume=0.1",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
    "-movflags",
    "+faststart",
    tmp,
  ]);
}
