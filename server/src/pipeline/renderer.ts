// The pipeline's ffmpeg work: each shot made once into every frame the work is delivered in
// (its own ratio, the other ratios composed for their shape, and a low rendition), the
// shots joined into the episode, and the frames an older episode lacks made from it.
// Every output is written under a temporary name and renamed into place, so a reader never
// sees half a file.
import fs from "node:fs/promises";
import path from "node:path";
import ffmpeg from "@ffmpeg-installer/ffmpeg";
import { captionLayout, shotArgs, motionOf, type FrameOutput, type Picture } from "./shot_graph";
import { captionPieces, cutAtSentence } from "../media/captions";
import { runFfmpeg, titleLines } from "../media/render";
import { speak, type Voice } from "../media/voice";
import { hashText } from "./writer";

/** The ffmpeg binary; tests point it at a failing stand-in. */
export const ffmpegBinary = { path: ffmpeg.path };

function temp(out: string): string {
  return path.join(
    path.dirname(out),
    `.${path.basename(out)}.${process.pid}.${Date.now()}.tmp${path.extname(out)}`,
  );
}

/** Runs one ffmpeg that writes every file of `outs`; each lands whole or not at all. */
async function ffmpegToAll(
  outs: readonly string[],
  args: (tmps: string[]) => string[],
  timeoutMs = 300_000,
): Promise<void> {
  await Promise.all(outs.map((o) => fs.mkdir(path.dirname(o), { recursive: true })));
  const tmps = outs.map(temp);
  try {
    // Through the shared runner, so stopping the server also stops its renders.
    await runFfmpeg(args(tmps), { timeoutMs, binary: ffmpegBinary.path });
    await Promise.all(outs.map((o, i) => fs.rename(tmps[i]!, o)));
  } finally {
    await Promise.all(tmps.map((t) => fs.rm(t, { force: true })));
  }
}

export function ffmpegTo(out: string, args: (tmp: string) => string[]): Promise<void> {
  return ffmpegToAll([out], (tmps) => args(tmps[0]!));
}

export interface FrameFile {
  out: string;
  width: number;
  height: number;
}

/** A shot's spoken line: who speaks it (null for the narrator), the words, the voice. */
export interface ShotLine {
  speaker: string | null;
  text: string;
  voice: Voice;
}

export interface ShotSpec {
  /** The shot in the request's own frame. */
  out: string;
  width: number;
  height: number;
  /** The other frames (16:9 for a 9:16 request and so on), composed for their shape. */
  frames: FrameFile[];
  /** The low rendition in the own frame, for slow links. */
  low: FrameFile | null;
  /** The least the shot lasts; it grows to fit its line. */
  seconds: number;
  /** 0 for the first render, n for the n-th regeneration: each take moves differently. */
  take: number;
  /** The project's and shot's seed; with the take it decides composition and motion. */
  seed: number;
  picture: Picture;
  /** The scene drawn when there is no picture. */
  colors: readonly [string, string];
  title: string;
  line: ShotLine | null;
  /** Portraits of the cast in this shot (at most two), with the names shown under them. */
  avatars: { file: string; name: string }[];
  /** Step of the music bed's chord progression. */
  chord: number;
}

/** Seconds of quiet before a line is spoken, and after it before the cut. */
const LEAD_IN = 0.35;
const TAIL = 0.5;

/** Renders one shot into all its files; resolves with the shot's length in seconds. */
export async function renderShot(spec: ShotSpec): Promise<number> {
  await fs.mkdir(path.dirname(spec.out), { recursive: true });
  const work = await fs.mkdtemp(path.join(path.dirname(spec.out), ".text-"));
  try {
    let n = 0;
    // Every file ffmpeg reads text from is named here; none is named after user text.
    const write = async (content: string): Promise<string> => {
      const file = path.join(work, `t${n++}.txt`);
      await fs.writeFile(file, content);
      return file;
    };
    const spoken = spec.line ? cutAtSentence(spec.line.text) : "";
    const speech =
      spec.line && spoken !== ""
        ? await speak(spoken, spec.line.voice, path.join(work, "voice.wav"))
        : null;
    // Whole seconds keep the once-a-second key frames in step across the joined episode.
    const seconds = Math.min(
      120,
      Math.max(1, Math.ceil(Math.max(spec.seconds, speech ? LEAD_IN + speech.seconds + TAIL : 0))),
    );
    const short = Math.min(spec.width, spec.height);
    const titleSize = short / 16;
    const titleFiles =
      spec.picture === null
        ? await Promise.all(
            titleLines(
              spec.title,
              Math.max(8, Math.floor((spec.width * 0.86) / (titleSize * 0.6))),
            ).map(write),
          )
        : [];
    const frameOutputs = async (f: FrameFile, own: boolean, quality: FrameOutput["quality"]) => {
      const layout = captionLayout(f.width, f.height);
      const output: FrameOutput = {
        file: f.out,
        width: f.width,
        height: f.height,
        quality,
        own,
        captions: [],
        speaker: null,
      };
      if (!speech) return output;
      const pieces = captionPieces(spoken, speech.words, {
        maxChars: layout.maxChars,
        maxLines: 2,
        delay: LEAD_IN,
        end: LEAD_IN + speech.seconds + 0.2,
      });
      for (const piece of pieces) {
        // The lowest line sits at the layout's bottom; a two-line piece grows upwards.
        const top = layout.bottom - (piece.lines.length - 1) * layout.lineGap;
        for (const [k, line] of piece.lines.entries()) {
          output.captions.push({
            file: await write(line),
            y: top + k * layout.lineGap,
            start: piece.start,
            end: piece.end,
          });
        }
      }
      if (spec.line?.speaker) {
        output.speaker = {
          file: await write(spec.line.speaker.toUpperCase()),
          y: layout.bottom - layout.lineGap - Math.round(layout.size * 1.1),
          start: LEAD_IN,
          end: LEAD_IN + speech.seconds + 0.2,
        };
      }
      return output;
    };
    const files: FrameFile[] = [
      { out: spec.out, width: spec.width, height: spec.height },
      ...spec.frames,
      ...(spec.low ? [spec.low] : []),
    ];
    const avatars = await Promise.all(
      spec.avatars.slice(0, 2).map(async (a) => ({
        file: a.file,
        label: await write(a.name),
        chars: [...a.name].length,
      })),
    );
    const outputs = [
      await frameOutputs(files[0]!, true, "full"),
      ...(await Promise.all(spec.frames.map((f) => frameOutputs(f, false, "full")))),
      ...(spec.low ? [await frameOutputs(spec.low, true, "low")] : []),
    ];
    await ffmpegToAll(
      files.map((f) => f.out),
      (tmps) =>
        shotArgs({
          width: spec.width,
          height: spec.height,
          seconds,
          picture: spec.picture,
          colors: spec.colors,
          titleFiles,
          motion: motionOf(hashText(`${spec.seed}|take ${spec.take}`)),
          avatars,
          voice: speech ? { file: path.join(work, "voice.wav"), delay: LEAD_IN } : null,
          chord: spec.chord,
          outputs: outputs.map((o, i) => ({ ...o, file: tmps[i]! })),
        }),
    );
    return seconds;
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

/**
 * Decodes a picture and stores it cropped to fill twice the frame (the room its pan and
 * zoom need), as a JPEG; false when it cannot be decoded.
 */
export async function preparePicture(
  src: string,
  out: string,
  width: number,
  height: number,
): Promise<boolean> {
  try {
    await ffmpegTo(out, (tmp) => [
      "-hide_banner",
      "-loglevel",
      "error",
      "-y",
      "-i",
      src,
      "-vf",
      `scale=${width * 2}:${height * 2}:force_original_aspect_ratio=increase,crop=${width * 2}:${height * 2},setsar=1`,
      "-frames:v",
      "1",
      "-q:v",
      "2",
      "-f",
      "image2",
      tmp,
    ]);
    return true;
  } catch {
    return false; // not a picture ffmpeg can read: the shot is drawn from its prompt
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

const PALETTE: readonly (readonly [string, string])[] = [
  ["#3B2A6B", "#C2185B"],
  ["#1E4D6B", "#2C7744"],
  ["#6B2A4A", "#FF8F4D"],
  ["#2A5B45", "#1B1446"],
  ["#6B4A1E", "#5B2A2A"],
  ["#2F3A75", "#1F5A5A"],
  ["#5B2A2A", "#3B2A6B"],
  ["#1F5A5A", "#6B4A1E"],
];

/** Two colours for the drawn scene of shot `i` of a storyboard whose palette starts at `seed`. */
export function shotColors(seed: number, i: number): readonly [string, string] {
  return PALETTE[(seed + i) % PALETTE.length]!;
}
