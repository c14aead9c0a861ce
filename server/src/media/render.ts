// Draws short portrait clips with ffmpeg: a moving two-colour gradient, a drifting
// disc, the title and a subtitle, over a quiet tone. Used for demo episodes and as the
// stand-in renderer of generated shots.
import { execFile, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fsSync from "node:fs";
import fs from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import ffmpeg from "@ffmpeg-installer/ffmpeg";

const require = createRequire(import.meta.url);

// Every ffmpeg still running, so a stopping server can end them instead of leaving them
// behind to write into the media folder.
const children = new Set<ChildProcess>();
let stopping = false;

export interface FfmpegOptions {
  timeoutMs?: number;
  /** Another ffmpeg binary (tests use a failing stand-in). */
  binary?: string;
}

// Where util-linux's setpriv exists, ffmpeg is started under it with a parent-death
// signal, so even a server killed outright (no chance to clean up) takes its renders along.
const SETPRIV = ["/usr/bin/setpriv", "/bin/setpriv"].find((p) => fsSync.existsSync(p));

function command(args: readonly string[], binary: string = ffmpeg.path): [string, string[]] {
  return SETPRIV ? [SETPRIV, ["--pdeathsig", "KILL", "--", binary, ...args]] : [binary, [...args]];
}

/** Runs ffmpeg with these arguments; rejects with its error text. Ended by stopRenders(). */
export function runFfmpeg(args: readonly string[], options: FfmpegOptions = {}): Promise<void> {
  if (stopping) return Promise.reject(new Error("The server is stopping"));
  const [file, argv] = command(args, options.binary);
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      argv,
      { timeout: options.timeoutMs ?? 120_000, maxBuffer: 4 * 1024 * 1024 },
      (error, _stdout, stderr) => {
        children.delete(child);
        if (error) reject(new Error(`ffmpeg failed: ${String(stderr).trim() || error.message}`));
        else resolve();
      },
    );
    children.add(child);
  });
}

/** Ends every running ffmpeg and refuses new ones; for shutdown. */
export function stopRenders(): void {
  stopping = true;
  for (const child of children) child.kill("SIGKILL");
  children.clear();
}

/** Temporary names start with this; they are never served and are swept on start. */
export const TEMP_PREFIX = ".tmp-";

/** A temporary name beside `file` that keeps its extension (ffmpeg picks formats by it). */
export function tempPathFor(file: string): string {
  return path.join(
    path.dirname(file),
    `${TEMP_PREFIX}${randomBytes(6).toString("hex")}-${path.basename(file)}`,
  );
}

// Left-overs of renders that a crash interrupted: ours, and the pipeline's text folders
// and partial outputs (".name.pid.time.tmp.ext"); and uploads cut off (".name.part").
const LEFT_OVER = /^(\.tmp-|\.text-)|^\..+\.tmp(\.[A-Za-z0-9]+)?$|^\..+\.part$/;

/** Removes what interrupted renders left under `root`; returns how many entries went. */
export function sweepTempFiles(root: string): number {
  let removed = 0;
  const visit = (dir: string) => {
    let entries: fsSync.Dirent[];
    try {
      entries = fsSync.readdirSync(dir, { withFileTypes: true });
    } catch {
      return; // silent: nothing to sweep there
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (LEFT_OVER.test(entry.name)) {
        fsSync.rmSync(full, { recursive: true, force: true });
        removed++;
      } else if (entry.isDirectory()) visit(full);
    }
  };
  visit(root);
  return removed;
}

export const FONT_FILE = path.join(
  path.dirname(require.resolve("dejavu-fonts-ttf/package.json")),
  "ttf",
  "DejaVuSans-Bold.ttf",
);

export interface ClipSpec {
  /** The MP4 to write; its folder is created. */
  out: string;
  width: number;
  height: number;
  seconds: number;
  /** Two colours as "#rrggbb": top and bottom of the gradient. */
  colors: readonly [string, string];
  title: string;
  subtitle?: string;
  /** When given, the first frame is also written here as a JPEG. */
  cover?: string;
  /** Pitch of the background tone in Hz. */
  toneHz?: number;
  /** Shifts the motion, so clips of one palette (episodes of a series) still differ. */
  variant?: number;
}

const HEX = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/;

function rgb(color: string): [number, number, number] {
  const m = HEX.exec(color);
  if (!m) throw new Error(`Not a #rrggbb colour: ${color}`);
  return [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)];
}

/**
 * Quotes a file path for a filter option: first the option level, then the filter graph
 * level, so a path with ":" or "," cannot end the option early.
 */
export function filterPath(p: string): string {
  const option = p.replace(/[\\':]/g, "\\$&");
  return option.replace(/[\\'[\],;]/g, "\\$&");
}

/** Breaks a title into at most three lines that fit the frame at the given size. */
export function titleLines(title: string, maxChars: number): string[] {
  const words = title
    .trim()
    .split(/\s+/)
    .filter((w) => w !== "");
  const lines: string[] = [];
  let line = "";
  for (const word of words) {
    const next = line === "" ? word : `${line} ${word}`;
    if (next.length <= maxChars || line === "") line = next;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line !== "") lines.push(line);
  if (lines.length <= 3) return lines;
  return [
    ...lines.slice(0, 2),
    `${lines
      .slice(2)
      .join(" ")
      .slice(0, Math.max(1, maxChars - 1))}…`,
  ];
}

/** Builds the ffmpeg arguments; text is read from files in `textDir`, never from the graph. */
export function clipArgs(
  spec: ClipSpec,
  textFiles: { lines: string[]; subtitle: string | null },
): string[] {
  const { width: w, height: h, seconds } = spec;
  // Numbers go into the filter graph as text: only plain, sane values may pass.
  const sizes = [w, h].every((n) => Number.isInteger(n) && n >= 16 && n <= 4096);
  const finite = [spec.variant ?? 0, spec.toneHz ?? 330].every(Number.isFinite);
  if (!sizes || !(seconds > 0 && seconds <= 600) || !finite) {
    throw new Error("Clip size, length, tone or variant out of range");
  }
  const [top, bottom] = [rgb(spec.colors[0]), rgb(spec.colors[1])];
  // The gradient's axis leans back and forth over time, so each clip moves a little.
  const phase = ((spec.variant ?? 0) * 1.9).toFixed(2);
  const mix = `clip(Y/H+0.25*sin(T*1.3+${phase}+X/W*2.2)*(X/W-0.5),0,1)`;
  const channel = (i: 0 | 1 | 2) => `lerp(${top[i]},${bottom[i]},${mix})`;
  const disc = Math.round(Math.min(w, h) * 0.45);
  const r = disc / 2;
  const font = filterPath(FONT_FILE);
  const titleSize = Math.round(w / 12);
  const subtitleSize = Math.round(w / 17);
  const lineGap = Math.round(titleSize * 1.25);

  const text: string[] = textFiles.lines.map(
    (file, i) =>
      `drawtext=fontfile=${font}:textfile=${filterPath(file)}:expansion=none:fontcolor=white:fontsize=${titleSize}` +
      `:x=(w-text_w)/2:y=h*0.58+${i * lineGap}:shadowcolor=black@0.6:shadowx=2:shadowy=2`,
  );
  if (textFiles.subtitle) {
    text.push(
      `drawtext=fontfile=${font}:textfile=${filterPath(textFiles.subtitle)}:expansion=none:fontcolor=white@0.85` +
        `:fontsize=${subtitleSize}:x=(w-text_w)/2:y=h*0.58+${textFiles.lines.length * lineGap + 8}` +
        `:shadowcolor=black@0.5:shadowx=1:shadowy=1`,
    );
  }
  const graph = [
    // The gradient is smooth, so it is computed at an eighth of the size and scaled up.
    `[0]geq=r='${channel(0)}':g='${channel(1)}':b='${channel(2)}',scale=${w}:${h}:flags=bicubic,format=yuv420p,setsar=1[bg]`,
    // The disc is drawn once and repeated.
    `[1]format=rgba,geq=r=255:g=255:b=255:a='if(lt(hypot(X-${r}\\,Y-${r})\\,${r})\\,60\\,0)',loop=loop=-1:size=1[disc]`,
    `[bg][disc]overlay=shortest=1:x='W/2-${r}+W*0.22*sin(t*1.7+${phase})':y='H*0.3-${r}+H*0.1*cos(t*1.3+${phase})'` +
      (text.length > 0 ? `,${text.join(",")}` : "") +
      (spec.cover ? ",split[v][c]" : "[v]"),
    `[2]volume=0.06[a]`,
  ].join(";");

  const args = [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `nullsrc=s=${Math.ceil(w / 8)}x${Math.ceil(h / 8)}:r=24:d=${seconds}`,
    "-f",
    "lavfi",
    "-i",
    `color=c=white:s=${disc}x${disc}:r=24:d=0.05`,
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=${Math.round(spec.toneHz ?? 330)}:sample_rate=44100:duration=${seconds}`,
    "-filter_complex",
    graph,
    "-map",
    "[v]",
    "-map",
    "[a]",
    "-c:v",
    "libx264",
    "-profile:v",
    "main",
    "-pix_fmt",
    "yuv420p",
    "-preset",
    "veryfast",
    "-crf",
    "26",
    "-c:a",
    "aac",
    "-b:a",
    "64k",
    "-t",
    String(seconds),
    "-movflags",
    "+faststart",
    path.resolve(spec.out),
  ];
  if (spec.cover) args.push("-map", "[c]", "-frames:v", "1", "-q:v", "3", path.resolve(spec.cover));
  return args;
}

/**
 * Renders one clip (and its cover when asked); rejects with ffmpeg's error text. Both are
 * written under temporary names beside their places and renamed there once complete, so
 * a crash never leaves half a file where the records point.
 */
export async function renderClip(spec: ClipSpec): Promise<void> {
  const out = path.resolve(spec.out);
  const cover = spec.cover ? path.resolve(spec.cover) : null;
  await fs.mkdir(path.dirname(out), { recursive: true });
  if (cover) await fs.mkdir(path.dirname(cover), { recursive: true });
  const textDir = tempPathFor(path.join(path.dirname(out), "text"));
  const outTemp = tempPathFor(out);
  const coverTemp = cover ? tempPathFor(cover) : null;
  await fs.mkdir(textDir);
  try {
    const lines = titleLines(
      spec.title,
      Math.max(8, Math.floor((spec.width * 0.9) / ((spec.width / 12) * 0.62))),
    );
    const lineFiles = await Promise.all(
      lines.map(async (line, i) => {
        const file = path.join(textDir, `title${i}.txt`);
        await fs.writeFile(file, line);
        return file;
      }),
    );
    let subtitleFile: string | null = null;
    if (spec.subtitle) {
      subtitleFile = path.join(textDir, "subtitle.txt");
      await fs.writeFile(subtitleFile, spec.subtitle);
    }
    const temps = { ...spec, out: outTemp, cover: coverTemp ?? undefined };
    await runFfmpeg(clipArgs(temps, { lines: lineFiles, subtitle: subtitleFile }));
    if (cover && coverTemp) await fs.rename(coverTemp, cover);
    await fs.rename(outTemp, out);
  } finally {
    await Promise.all(
      [textDir, outTemp, coverTemp]
        .filter((p): p is string => p !== null)
        .map((p) => fs.rm(p, { recursive: true, force: true })),
    );
  }
}

/** Runs tasks with at most `limit` in flight; rejects with the first failure after all settle. */
export async function runLimited(
  tasks: readonly (() => Promise<void>)[],
  limit: number,
): Promise<void> {
  let next = 0;
  const errors: unknown[] = [];
  const worker = async () => {
    while (next < tasks.length) {
      const task = tasks[next++]!;
      try {
        await task();
      } catch (e) {
        errors.push(e);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, tasks.length)) }, worker));
  if (errors.length > 0) throw errors[0];
}
