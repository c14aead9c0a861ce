// The pipeline's ffmpeg work: one title card per shot (the shot's prompt over a colour, with
// a tone), the shots joined into the episode, and the episode fitted into other frames.
// Every output is written under a temporary name and renamed into place, so a reader never
// sees half a file.
import fs from "node:fs/promises";
import path from "node:path";
import ffmpeg from "@ffmpeg-installer/ffmpeg";
import { FONT_FILE, filterPath, runFfmpeg, titleLines } from "../media/render";

/** The ffmpeg binary; tests point it at a failing stand-in. */
export const ffmpegBinary = { path: ffmpeg.path };

const FPS = 24;

export interface ShotSpec {
  out: string;
  width: number;
  height: number;
  seconds: number;
  /** "#rrggbb". */
  color: string;
  title: string;
  subtitle: string;
  /** Small caption at the top, e.g. "SHOT 2 / 6". */
  caption: string;
  toneHz: number;
  /** 0 for a shot's first render, n for its n-th regeneration: each take looks different. */
  take: number;
}

function temp(out: string): string {
  return path.join(
    path.dirname(out),
    `.${path.basename(out)}.${process.pid}.${Date.now()}.tmp${path.extname(out)}`,
  );
}

async function ffmpegTo(out: string, args: (tmp: string) => string[]): Promise<void> {
  await fs.mkdir(path.dirname(out), { recursive: true });
  const tmp = temp(out);
  try {
    // Through the shared runner, so stopping the server also stops its renders.
    await runFfmpeg(args(tmp), { timeoutMs: 300_000, binary: ffmpegBinary.path });
    await fs.rename(tmp, out);
  } finally {
    await fs.rm(tmp, { force: true });
  }
}

const ENCODE = [
  "-c:v",
  "libx264",
  "-preset",
  "veryfast",
  "-tune",
  "stillimage",
  "-crf",
  "28",
  "-pix_fmt",
  "yuv420p",
  "-r",
  String(FPS),
  "-g",
  String(FPS * 2),
  "-c:a",
  "aac",
  "-b:a",
  "64k",
  "-ar",
  "44100",
  "-ac",
  "1",
];

/** Renders one shot's clip. Text goes to ffmpeg through files, never through the graph. */
export async function renderShot(spec: ShotSpec): Promise<void> {
  const { width: w, height: h } = spec;
  const sane =
    [w, h].every((n) => Number.isInteger(n) && n >= 16 && n <= 4096 && n % 2 === 0) &&
    spec.seconds > 0 &&
    spec.seconds <= 60 &&
    Number.isFinite(spec.toneHz) &&
    /^#[0-9a-fA-F]{6}$/.test(spec.color);
  if (!sane) throw new Error("Shot size, length, tone or colour out of range");
  const color = takeColor(spec.color, spec.take);
  await fs.mkdir(path.dirname(spec.out), { recursive: true });
  const textDir = await fs.mkdtemp(path.join(path.dirname(spec.out), ".text-"));
  try {
    const short = Math.min(w, h);
    const titleSize = Math.round(short / 16);
    const subSize = Math.round(short / 24);
    const capSize = Math.round(short / 30);
    const maxChars = Math.max(8, Math.floor((w * 0.86) / (titleSize * 0.6)));
    const lines = titleLines(spec.title, maxChars);
    const subLines = titleLines(spec.subtitle, Math.floor((w * 0.86) / (subSize * 0.58)));
    const write = async (name: string, text: string) => {
      const file = path.join(textDir, name);
      await fs.writeFile(file, text);
      return filterPath(file);
    };
    const font = filterPath(FONT_FILE);
    const gap = Math.round(titleSize * 1.3);
    const top = Math.round(h * 0.42 - (lines.length * gap) / 2);
    const filters: string[] = [
      // A darker band behind the text keeps it readable on any colour.
      `drawbox=x=0:y=${Math.round(h * 0.3)}:w=iw:h=${Math.round(h * 0.42)}:color=black@0.28:t=fill`,
    ];
    for (const [i, line] of lines.entries()) {
      filters.push(
        `drawtext=fontfile=${font}:textfile=${await write(`t${i}.txt`, line)}:expansion=none:fontcolor=white` +
          `:fontsize=${titleSize}:x=(w-text_w)/2:y=${top + i * gap}:shadowcolor=black@0.6:shadowx=2:shadowy=2`,
      );
    }
    const subTop = top + lines.length * gap + Math.round(subSize * 0.8);
    for (const [i, line] of subLines.entries()) {
      filters.push(
        `drawtext=fontfile=${font}:textfile=${await write(`s${i}.txt`, line)}:expansion=none:fontcolor=white@0.85` +
          `:fontsize=${subSize}:x=(w-text_w)/2:y=${subTop + i * Math.round(subSize * 1.35)}`,
      );
    }
    filters.push(
      `drawtext=fontfile=${font}:textfile=${await write("c.txt", spec.caption)}:expansion=none:fontcolor=white@0.7` +
        `:fontsize=${capSize}:x=${Math.round(w * 0.06)}:y=${Math.round(h * 0.05)}`,
      // The frame settles in over the first half second.
      "fade=t=in:st=0:d=0.4",
    );
    await ffmpegTo(spec.out, (tmp) => [
      "-hide_banner",
      "-loglevel",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      `color=c=0x${color.slice(1)}:s=${w}x${h}:r=${FPS}:d=${spec.seconds}`,
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=${Math.round(spec.toneHz)}:sample_rate=44100:duration=${spec.seconds}`,
      "-vf",
      filters.join(","),
      "-af",
      "volume=0.05",
      ...ENCODE,
      "-t",
      String(spec.seconds),
      "-movflags",
      "+faststart",
      "-f",
      "mp4",
      tmp,
    ]);
  } finally {
    await fs.rm(textDir, { recursive: true, force: true });
  }
}

/** Joins clips of one size and encoding, without encoding them again. */
export async function joinClips(clips: readonly string[], out: string): Promise<void> {
  if (clips.length === 0) throw new Error("Nothing to join");
  const list = `${temp(out)}.txt`;
  await fs.mkdir(path.dirname(out), { recursive: true });
  // The concat list quotes each path; a quote inside a path is escaped as the format wants.
  await fs.writeFile(
    list,
    clips.map((c) => `file '${path.resolve(c).replace(/'/g, "'\\''")}'`).join("\n"),
  );
  try {
    await ffmpegTo(out, (tmp) => [
      "-hide_banner",
      "-loglevel",
      "error",
      "-y",
      "-f",
      "concat",
      "-safe",
      "0",
      "-i",
      list,
      "-c",
      "copy",
      "-movflags",
      "+faststart",
      "-f",
      "mp4",
      tmp,
    ]);
  } finally {
    await fs.rm(list, { force: true });
  }
}

/** Fits a video into a frame of another shape, with black bars where it does not fill. */
export async function fitVideo(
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
    `scale=${width}:${height}:force_original_aspect_ratio=decrease,pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1`,
    ...ENCODE.slice(0, ENCODE.indexOf("-c:a")),
    "-c:a",
    "copy",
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

const PALETTE = [
  "#3B2A6B",
  "#1E4D6B",
  "#6B2A4A",
  "#2A5B45",
  "#6B4A1E",
  "#2F3A75",
  "#5B2A2A",
  "#1F5A5A",
];

/** A dark colour for shot `i` of a storyboard whose palette starts at `seed`. */
export function shotColor(seed: number, i: number): string {
  return PALETTE[(seed + i) % PALETTE.length]!;
}

/** The colour of take `take` of a shot whose first take is `color`: shifted, still dark. */
export function takeColor(color: string, take: number): string {
  if (!Number.isInteger(take) || take <= 0) return color;
  const channels = [1, 3, 5].map((at, i) => {
    const c = parseInt(color.slice(at, at + 2), 16);
    return 24 + ((c + take * (37 + i * 22)) % 96);
  });
  return `#${channels.map((c) => c.toString(16).padStart(2, "0")).join("")}`;
}

/** A tone for shot `i`: steps of a pentatonic scale, so neighbours differ but sit well. */
export function shotTone(seed: number, i: number): number {
  const scale = [220, 247.5, 275, 330, 366.7, 440];
  return scale[(seed + i * 2) % scale.length]!;
}
