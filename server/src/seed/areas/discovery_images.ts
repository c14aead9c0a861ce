// Still pictures for the demo catalogue, drawn with ffmpeg: a soft two-colour gradient
// with a light disc (template covers) or a head-and-shoulders silhouette (portraits).
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import ffmpeg from "@ffmpeg-installer/ffmpeg";

/**
 * execFile starts the program without a shell, so the arguments need no shell quoting; the promise
 * rejects when ffmpeg exits with an error.
 */
const run = promisify(execFile);
const HEX = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/;

export interface StillSpec {
  /** The JPEG to write; written under a temporary name first, then renamed into place. */
  out: string;
  width: number;
  height: number;
  colors: readonly [string, string];
  kind: "cover" | "portrait";
}

/**
 * Splits a colour into its channels: "#1b1446" becomes [27, 20, 70].
 */
function rgb(color: string): [number, number, number] {
  const m = HEX.exec(color);
  if (!m) throw new Error(`Not a #rrggbb colour: ${color}`);
  return [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)];
}

/** The filter graph; only numbers checked here go into it. */
export function stillGraph(spec: StillSpec): string {
  const { width: w, height: h } = spec;
  if (![w, h].every((n) => Number.isInteger(n) && n >= 16 && n <= 2048)) {
    throw new Error("Picture size out of range");
  }
  const [top, bottom] = [rgb(spec.colors[0]), rgb(spec.colors[1])];
  // The blend runs from 0 at the top left to nearly 1 at the bottom right, mostly downwards; the
  // middle of the picture gives 0.4 + 0.1 = 0.5.
  const mix = "clip(Y/H*0.8+X/W*0.2,0,1)";
  const channel = (i: 0 | 1 | 2) => `lerp(${top[i]},${bottom[i]},${mix})`;
  // geq computes each pixel by expression, so the gradient is worked out on the small first input
  // and then scaled up smoothly.
  const bg = `[0]geq=r='${channel(0)}':g='${channel(1)}':b='${channel(2)}',scale=${w}:${h}:flags=bicubic,format=rgba[bg]`;
  let shape: string;
  if (spec.kind === "portrait") {
    // For a 360x500 portrait: head radius 72 around (180, 200), body an ellipse of radii 151 and
    // 160 around (180, 475), cut off by the lower edge.
    const cx = Math.round(w / 2);
    const head = Math.round(w * 0.2);
    const headY = Math.round(h * 0.4);
    const bodyY = Math.round(h * 0.95);
    const bodyRx = Math.round(w * 0.42);
    const bodyRy = Math.round(h * 0.32);
    // Each lt gives 1 inside its shape. The sum is 2 where they overlap, but if() only asks for
    // non-zero, so the alpha stays at 150 throughout.
    shape =
      `if(lt(hypot(X-${cx}\\,Y-${headY})\\,${head})+lt(hypot((X-${cx})/${bodyRx}\\,(Y-${bodyY})/${bodyRy})\\,1)` +
      `\\,150\\,0)`;
  } else {
    // A 480x560 cover gets a disc of radius 134 around (326, 202).
    const r = Math.round(Math.min(w, h) * 0.28);
    shape = `if(lt(hypot(X-${Math.round(w * 0.68)}\\,Y-${Math.round(h * 0.36)})\\,${r})\\,70\\,0)`;
  }
  const fg = `[1]format=rgba,geq=r=255:g=255:b=255:a='${shape}'[fg]`;
  return `${bg};${fg};[bg][fg]overlay=0:0,format=yuvj420p[v]`;
}

export async function renderStill(spec: StillSpec): Promise<void> {
  const out = path.resolve(spec.out);
  await fs.mkdir(path.dirname(out), { recursive: true });
  // Lies in the target's folder so the rename stays on one filesystem, and ends in .jpg because
  // ffmpeg picks the format from the extension.
  const tmp = path.join(path.dirname(out), `.${path.basename(out, ".jpg")}.${process.pid}.tmp.jpg`);
  // An eighth of each side, rounded up: 360x500 becomes 45x63.
  const small = `${Math.ceil(spec.width / 8)}x${Math.ceil(spec.height / 8)}`;
  try {
    await run(
      ffmpeg.path,
      [
        "-hide_banner",
        "-loglevel",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        `nullsrc=s=${small}:d=0.04`,
        "-f",
        "lavfi",
        "-i",
        `color=c=white:s=${spec.width}x${spec.height}:d=0.04`,
        "-filter_complex",
        stillGraph(spec),
        "-map",
        "[v]",
        "-frames:v",
        "1",
        "-q:v",
        "4",
        tmp,
      ],
      { timeout: 60_000, maxBuffer: 1024 * 1024 },
    );
    await fs.rename(tmp, out);
  } finally {
    // After a successful rename the temporary file is gone, and force keeps that from raising an
    // error; after a failure this clears what was left.
    await fs.rm(tmp, { force: true });
  }
}
