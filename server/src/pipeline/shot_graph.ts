// The ffmpeg command of one shot, as data: a picture track (a reference picture panned and
// zoomed, a model's clip, or a scene drawn from the prompt), the cast's portraits, and the
// voice over a soft chord pad; encoded once per frame the work is delivered in. The scene
// is made once in the shot's own frame; the other frames show it over a blurred, enlarged
// copy of itself, with captions laid out for their own width. Numbers enter the graph only
// after the checks in `shotArgs`; text only through files named by the renderer.
import { FONT_FILE, filterPath } from "../media/render";

export const FPS = 24;

export type Picture = { kind: "still" | "clip"; file: string } | null;

/** How a shot moves, drawn from its seed: each take of a shot moves differently. */
export interface Motion {
  zoomFrom: number;
  zoomTo: number;
  /** Pan from (x0, y0) to (x1, y1), each 0–1 across the room the zoom leaves. */
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** Phase of the drawn scene's movement. */
  phase: number;
}

/** A small deterministic generator (mulberry32), so a seed always gives the same take. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function motionOf(seed: number): Motion {
  const r = random(seed);
  const zoomIn = r() < 0.6;
  const near = 1.12 + r() * 0.12;
  const round = (n: number) => Math.round(n * 1000) / 1000;
  return {
    zoomFrom: round(zoomIn ? 1 : near),
    zoomTo: round(zoomIn ? near : 1),
    x0: round(r()),
    y0: round(r()),
    x1: round(r()),
    y1: round(r()),
    phase: round(r() * 6.28),
  };
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where the portraits of a shot sit in its own frame: one at the left, a second at the right. */
export function avatarBoxes(width: number, height: number, count: number): Box[] {
  const h = even(Math.min(height * 0.26, width * 0.44));
  const w = even((h * 4) / 5);
  const y = even(height * 0.08);
  const margin = even(width * 0.06);
  const boxes = [{ x: margin, y, w, h }];
  if (count > 1) boxes.push({ x: even(width - margin - w), y, w, h });
  return boxes.slice(0, count);
}

/** The caption layout of a frame: font size, characters per line and the lowest line's top. */
export function captionLayout(width: number, height: number) {
  const size = Math.max(12, Math.round(Math.min(width, height) / 19));
  return {
    size,
    maxChars: Math.max(12, Math.floor((width * 0.84) / (size * 0.56))),
    lineGap: Math.round(size * 1.35),
    bottom: Math.round(height * (height > width ? 0.8 : 0.86)),
  };
}

function even(n: number): number {
  return Math.max(2, Math.round(n / 2) * 2);
}

/** A chord of the pad: a I–V–vi–IV progression, so neighbouring shots follow each other. */
const CHORDS: readonly (readonly number[])[] = [
  [130.81, 164.81, 196.0],
  [98.0, 123.47, 146.83],
  [110.0, 130.81, 164.81],
  [87.31, 110.0, 130.81],
];

/** A soft pad: the chord's notes, each doubled slightly out of tune, swelling slowly. */
export function padExpression(chord: number): string {
  const notes = CHORDS[((chord % CHORDS.length) + CHORDS.length) % CHORDS.length]!;
  const voices = notes.flatMap((f, i) => [
    `${(1 - i * 0.18).toFixed(2)}*sin(2*PI*${f}*t)`,
    `${(0.6 - i * 0.1).toFixed(2)}*sin(2*PI*${(f * 2.004).toFixed(3)}*t)`,
  ]);
  return `0.05*(${voices.join("+")})*(0.8+0.2*sin(2*PI*0.2*t))`;
}

/** One caption line, drawn from a text file between two times. */
export interface CaptionLine {
  file: string;
  /** Top of the line in pixels. */
  y: number;
  start: number;
  end: number;
}

export interface FrameOutput {
  /** The file ffmpeg writes (a temporary name; the renderer renames it into place). */
  file: string;
  width: number;
  height: number;
  /** "full" frames are encoded for quality, the low one for slow links. */
  quality: "full" | "low";
  /** Whether the frame is the scene's own (else the scene sits over its blurred copy). */
  own: boolean;
  captions: CaptionLine[];
  /** The speaker's name over the captions, from a text file, while the line is spoken. */
  speaker: CaptionLine | null;
}

export interface ShotGraph {
  width: number;
  height: number;
  seconds: number;
  picture: Picture;
  /** The scene drawn from the prompt when there is no picture: two colours and title lines. */
  colors: readonly [string, string];
  titleFiles: string[];
  motion: Motion;
  /** Portrait files, their name label files and the names' lengths, in box order. */
  avatars: { file: string; label: string; chars: number }[];
  voice: { file: string; delay: number } | null;
  chord: number;
  outputs: FrameOutput[];
}

const HEX = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/;

function rgb(color: string): [number, number, number] {
  const m = HEX.exec(color);
  if (!m) throw new Error(`Not a #rrggbb colour: ${color}`);
  return [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)];
}

function checkSize(w: number, h: number): void {
  if (![w, h].every((n) => Number.isInteger(n) && n >= 16 && n <= 4096 && n % 2 === 0)) {
    throw new Error("Frame size out of range");
  }
}

function text(file: string, size: number, x: string, y: string | number, extra = ""): string {
  return (
    `drawtext=fontfile=${filterPath(FONT_FILE)}:textfile=${filterPath(file)}:expansion=none` +
    `:fontsize=${size}:x=${x}:y=${y}${extra}`
  );
}

const ENCODE_FULL = ["-c:v", "libx264", "-preset", "veryfast", "-crf", "26", "-b:a", "64k"];
const ENCODE_LOW = [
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
  "-b:a",
  "48k",
];

/** Key frames exactly once a second, so players can seek and switch renditions cleanly. */
const KEYS = ["-g", String(FPS), "-keyint_min", String(FPS), "-sc_threshold", "0"];

const MONO = "aformat=sample_fmts=fltp:sample_rates=44100:channel_layouts=mono";

/** The arguments of the one ffmpeg run that makes every frame of a shot. */
export function shotArgs(g: ShotGraph): string[] {
  const { width: w, height: h, seconds: s } = g;
  checkSize(w, h);
  for (const o of g.outputs) checkSize(o.width, o.height);
  const numbers = [
    s,
    g.chord,
    g.voice?.delay ?? 0,
    ...Object.values(g.motion),
    ...g.outputs
      .flatMap((o) => [...o.captions, ...(o.speaker ? [o.speaker] : [])])
      .flatMap((c) => [c.y, c.start, c.end]),
  ];
  if (!numbers.every(Number.isFinite) || !(s > 0 && s <= 120) || g.outputs.length === 0) {
    throw new Error("Shot timing out of range");
  }
  const frames = Math.round(s * FPS);
  const inputs: string[] = [];
  const graph: string[] = [];
  let next = 0;
  const input = (args: string[]) => {
    inputs.push(...args);
    return next++;
  };

  // ---- the picture track, in the shot's own frame
  const m = g.motion;
  if (g.picture?.kind === "still") {
    const i = input(["-i", g.picture.file]);
    const z = `${m.zoomFrom}+(${m.zoomTo}-${m.zoomFrom})*on/${frames}`;
    const along = (a: number, b: number) => `(${a}+(${b}-${a})*on/${frames})`;
    graph.push(
      // Enlarged first, so the pan moves in small steps instead of whole source pixels.
      `[${i}]scale=${w * 2}:${h * 2}:force_original_aspect_ratio=increase,crop=${w * 2}:${h * 2},setsar=1,` +
        `zoompan=z='${z}':x='(iw-iw/zoom)*${along(m.x0, m.x1)}':y='(ih-ih/zoom)*${along(m.y0, m.y1)}'` +
        `:d=${frames}:s=${w}x${h}:fps=${FPS},format=yuv420p[pic]`,
    );
  } else if (g.picture?.kind === "clip") {
    const i = input(["-i", g.picture.file]);
    graph.push(
      `[${i}]fps=${FPS},scale=${w}:${h}:force_original_aspect_ratio=increase,crop=${w}:${h},setsar=1,` +
        `tpad=stop_mode=clone:stop_duration=${s},trim=duration=${s},format=yuv420p[pic]`,
    );
  } else {
    const [top, bottom] = [rgb(g.colors[0]), rgb(g.colors[1])];
    const mix = `clip(Y/H+0.25*sin(T*1.3+${m.phase}+X/W*2.2)*(X/W-0.5),0,1)`;
    const channel = (c: 0 | 1 | 2) => `lerp(${top[c]},${bottom[c]},${mix})`;
    const bg = input([
      "-f",
      "lavfi",
      "-i",
      `nullsrc=s=${Math.ceil(w / 24)}x${Math.ceil(h / 24)}:r=${FPS}:d=${s}`,
    ]);
    const disc = even(Math.min(w, h) * 0.45);
    const r = disc / 2;
    const dot = input(["-f", "lavfi", "-i", `color=c=white:s=${disc}x${disc}:r=${FPS}:d=0.05`]);
    const titleSize = Math.round(Math.min(w, h) / 16);
    const titles = g.titleFiles.map((f, k) =>
      text(
        f,
        titleSize,
        "(w-text_w)/2",
        Math.round(h * (g.avatars.length > 0 ? 0.48 : 0.42) + k * titleSize * 1.3),
        ":fontcolor=white:shadowcolor=black@0.6:shadowx=2:shadowy=2",
      ),
    );
    graph.push(
      // The gradient is smooth, so it is computed at a 24th of the size and scaled up.
      `[${bg}]geq=r='${channel(0)}':g='${channel(1)}':b='${channel(2)}',scale=${w}:${h}:flags=bicubic,format=yuv420p,setsar=1[grad]`,
      `[${dot}]format=rgba,geq=r=255:g=255:b=255:a='if(lt(hypot(X-${r}\\,Y-${r})\\,${r})\\,50\\,0)',loop=loop=-1:size=1[disc]`,
      `[grad][disc]overlay=shortest=1:x='W/2-${r}+W*0.22*sin(t*1.1+${m.phase})':y='H*0.28-${r}+H*0.1*cos(t*0.9+${m.phase})'` +
        (titles.length > 0 ? `,${titles.join(",")}` : "") +
        "[pic]",
    );
  }

  // ---- the cast's portraits, each in a white frame with its name under it
  let scene = "pic";
  const boxes = avatarBoxes(w, h, g.avatars.length);
  g.avatars.forEach((a, k) => {
    const box = boxes[k]!;
    const i = input(["-loop", "1", "-framerate", String(FPS), "-t", String(s), "-i", a.file]);
    const border = Math.max(2, Math.round(box.w / 40));
    // The name fits under its card, however long it is.
    const labelSize = Math.max(
      9,
      Math.min(Math.round(box.h / 11), Math.floor((box.w * 1.7) / Math.max(1, a.chars))),
    );
    graph.push(
      `[${i}]scale=${box.w}:${box.h}:force_original_aspect_ratio=increase,crop=${box.w}:${box.h},setsar=1,` +
        `pad=${box.w + 2 * border}:${box.h + 2 * border}:${border}:${border}:white,format=yuva420p,` +
        `fade=t=in:st=0.15:d=0.35:alpha=1[card${k}]`,
      `[${scene}][card${k}]overlay=x=${box.x - border}:y=${box.y - border}:shortest=1,` +
        text(
          a.label,
          labelSize,
          `${box.x + box.w / 2}-text_w/2`,
          box.y + box.h + border + Math.round(labelSize * 0.5),
          ":fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=6",
        ) +
        `[scene${k}]`,
    );
    scene = `scene${k}`;
  });

  // ---- one branch of the scene per output frame
  graph.push(
    `[${scene}]fade=t=in:st=0:d=0.3,split=${g.outputs.length}${g.outputs.map((_, k) => `[s${k}]`).join("")}`,
  );
  g.outputs.forEach((o, k) => {
    const layout = captionLayout(o.width, o.height);
    const drawn = [
      ...o.captions.map((c) =>
        text(
          c.file,
          layout.size,
          "(w-text_w)/2",
          c.y,
          `:fontcolor=white:box=1:boxcolor=black@0.45:boxborderw=${Math.round(layout.size / 4)}` +
            `:enable='between(t,${c.start.toFixed(2)},${c.end.toFixed(2)})'`,
        ),
      ),
      ...(o.speaker
        ? [
            text(
              o.speaker.file,
              Math.round(layout.size * 0.7),
              "(w-text_w)/2",
              o.speaker.y,
              `:fontcolor=0x1FCE8D:shadowcolor=black@0.7:shadowx=1:shadowy=1` +
                `:enable='between(t,${o.speaker.start.toFixed(2)},${o.speaker.end.toFixed(2)})'`,
            ),
          ]
        : []),
    ];
    const captions = drawn.length > 0 ? `,${drawn.join(",")}` : "";
    if (o.own) {
      const scale = o.width === w && o.height === h ? "null" : `scale=${o.width}:${o.height}`;
      graph.push(`[s${k}]${scale}${captions}[v${k}]`);
    } else {
      const bw = even(o.width / 8);
      const bh = even(o.height / 8);
      graph.push(
        `[s${k}]split[b${k}][f${k}]`,
        `[b${k}]scale=${bw}:${bh}:force_original_aspect_ratio=increase,crop=${bw}:${bh},boxblur=3:2,` +
          `scale=${o.width}:${o.height},eq=brightness=-0.06[bg${k}]`,
        `[f${k}]scale=${o.width}:${o.height}:force_original_aspect_ratio=decrease[fg${k}]`,
        `[bg${k}][fg${k}]overlay=x=(W-w)/2:y=(H-h)/2,setsar=1${captions}[v${k}]`,
      );
    }
  });

  // ---- sound: the voice (if any) over the pad, the same for every frame
  const pad = input(["-f", "lavfi", "-i", `aevalsrc='${padExpression(g.chord)}':s=44100:d=${s}`]);
  const fadeOut = Math.max(0, s - 0.3).toFixed(2);
  // The sound ends a whole AAC frame short of the picture, so it never outlasts it and
  // the joined episode's shots (and their key frames) start on whole seconds.
  const fit = `atrim=end_sample=${Math.max(1024, (Math.floor((s * 44100) / 1024) - 1) * 1024)}`;
  graph.push(
    `[${pad}]lowpass=f=1400,afade=t=in:d=0.3,afade=t=out:st=${fadeOut}:d=0.3,${MONO}[bed]`,
  );
  if (g.voice) {
    const v = input(["-i", g.voice.file]);
    const delay = Math.round(g.voice.delay * 1000);
    graph.push(
      `[${v}]aresample=44100,adelay=${delay},apad,volume=1.4,${MONO}[voice]`,
      `[voice][bed]amerge=inputs=2,pan=mono|c0=c0+c1,${fit},asplit=${g.outputs.length}${g.outputs.map((_, k) => `[a${k}]`).join("")}`,
    );
  } else {
    graph.push(
      `[bed]${fit},asplit=${g.outputs.length}${g.outputs.map((_, k) => `[a${k}]`).join("")}`,
    );
  }

  const outputs = g.outputs.flatMap((o, k) => [
    "-map",
    `[v${k}]`,
    "-map",
    `[a${k}]`,
    ...(o.quality === "low" ? ENCODE_LOW : ENCODE_FULL),
    ...KEYS,
    "-pix_fmt",
    "yuv420p",
    "-r",
    String(FPS),
    "-c:a",
    "aac",
    "-ar",
    "44100",
    "-ac",
    "1",
    "-t",
    String(s),
    "-movflags",
    "+faststart",
    "-f",
    "mp4",
    o.file,
  ]);
  return [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    ...inputs,
    "-filter_complex",
    graph.join(";"),
    ...outputs,
  ];
}
