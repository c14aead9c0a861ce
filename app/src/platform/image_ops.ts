// Pixel operations of the image editor, each producing a new canvas so that every
// earlier state stays intact for undo.

export type Ink = { kind: "stroke"; color: string; width: number; points: number[] };
/**
 * x and y are where the text begins at its top edge, in the picture's own pixels, because flatten
 * draws with a "top" baseline and no scaling.
 */
export type Label = {
  kind: "text" | "emoji";
  text: string;
  color: string;
  size: number;
  x: number;
  y: number;
};
/**
 * The kind field tells the two apart: flatten draws "stroke" as a line and treats whatever else
 * comes as a label.
 */
export type Overlay = Ink | Label;

/**
 * FilterName is derived from this list, so a name added here also needs a case in applyFilter, or
 * the compiler reports out as unassigned there.
 */
export const FILTERS = ["Mono", "Sepia", "Vivid", "Warm", "Cool", "Invert"] as const;
export type FilterName = (typeof FILTERS)[number];

function canvasOf(
  width: number,
  height: number,
): { canvas: HTMLCanvasElement; g: CanvasRenderingContext2D } {
  const canvas = document.createElement("canvas");
  // Fractions are rounded and at least one pixel is kept, since a canvas with a side of 0 cannot
  // be the source of a later drawImage: 0.3 becomes 1.
  canvas.width = Math.max(1, Math.round(width));
  canvas.height = Math.max(1, Math.round(height));
  const g = canvas.getContext("2d");
  if (!g) throw new Error("no 2D canvas");
  return { canvas, g };
}

export async function canvasFromBlob(blob: Blob): Promise<HTMLCanvasElement> {
  const bitmap = await createImageBitmap(blob);
  const { canvas, g } = canvasOf(bitmap.width, bitmap.height);
  g.drawImage(bitmap, 0, 0);
  // Frees the decoded pixels at once. It has to follow drawImage, because a closed bitmap can no
  // longer be drawn.
  bitmap.close();
  return canvas;
}

export function labelFont(l: Label): string {
  return `${l.kind === "text" ? "700 " : ""}${l.size}px system-ui, -apple-system, "Segoe UI", sans-serif`;
}

/** The picture with its drawings, texts and stickers painted into it. */
export function flatten(base: HTMLCanvasElement, overlays: readonly Overlay[]): HTMLCanvasElement {
  const { canvas, g } = canvasOf(base.width, base.height);
  g.drawImage(base, 0, 0);
  // Painted in list order, so a later overlay covers an earlier one.
  for (const o of overlays) {
    if (o.kind === "stroke") {
      // points is a flat list of x, y pairs; fewer than two numbers hold no point to draw.
      if (o.points.length < 2) continue;
      g.strokeStyle = o.color;
      g.lineWidth = o.width;
      g.lineCap = "round";
      g.lineJoin = "round";
      g.beginPath();
      g.moveTo(o.points[0]!, o.points[1]!);
      // The i + 1 test drops a trailing x without its y: of five numbers, the pair at 2 and 3 is
      // drawn and the one at 4 is left out.
      for (let i = 2; i + 1 < o.points.length; i += 2) g.lineTo(o.points[i]!, o.points[i + 1]!);
      // A single tap has no segment and would paint nothing; a line of 0.1 pixel with round caps
      // shows as a dot as wide as the pen.
      if (o.points.length === 2) g.lineTo(o.points[0]! + 0.1, o.points[1]!);
      g.stroke();
    } else {
      g.font = labelFont(o);
      g.fillStyle = o.color;
      g.textBaseline = "top";
      g.fillText(o.text, o.x, o.y);
    }
  }
  return canvas;
}

export function crop(
  base: HTMLCanvasElement,
  r: { x: number; y: number; width: number; height: number },
): HTMLCanvasElement {
  const x = Math.max(0, Math.round(r.x));
  const y = Math.max(0, Math.round(r.y));
  // Cuts the region at the right edge: with a base 800 wide and x at 700, a width of 200 becomes
  // 100.
  const w = Math.min(base.width - x, Math.round(r.width));
  const h = Math.min(base.height - y, Math.round(r.height));
  const { canvas, g } = canvasOf(w, h);
  g.drawImage(base, x, y, w, h, 0, 0, w, h);
  return canvas;
}

/** A quarter turn clockwise. */
export function rotateRight(base: HTMLCanvasElement): HTMLCanvasElement {
  const { canvas, g } = canvasOf(base.height, base.width);
  // The pixel at (x, y) lands at (height - y, x), so the top left corner goes to the top right.
  // Without the shift the turned picture would lie left of the canvas.
  g.translate(base.height, 0);
  g.rotate(Math.PI / 2);
  g.drawImage(base, 0, 0);
  return canvas;
}

export function flipHorizontal(base: HTMLCanvasElement): HTMLCanvasElement {
  const { canvas, g } = canvasOf(base.width, base.height);
  // Mirroring sends x to -x, outside the canvas; the shift by the width brings it back to width -
  // x.
  g.translate(base.width, 0);
  g.scale(-1, 1);
  g.drawImage(base, 0, 0);
  return canvas;
}

export function blur(base: HTMLCanvasElement, radius: number): HTMLCanvasElement {
  const { canvas, g } = canvasOf(base.width, base.height);
  // Safari before 18 has no canvas filters.
  if (typeof (g as { filter?: unknown }).filter === "string") {
    g.filter = `blur(${radius}px)`;
    g.drawImage(base, 0, 0);
    g.filter = "none";
    return canvas;
  }
  // Without canvas filters: shrink and stretch back, which smooths about as much.
  const factor = Math.max(2, radius);
  // A base 400 wide with a radius of 8 shrinks to 50 pixels, and the detail lost there stays lost
  // when it is stretched back.
  const small = canvasOf(base.width / factor, base.height / factor);
  small.g.drawImage(base, 0, 0, small.canvas.width, small.canvas.height);
  g.imageSmoothingQuality = "high";
  g.drawImage(small.canvas, 0, 0, base.width, base.height);
  return canvas;
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

export function applyFilter(base: HTMLCanvasElement, name: FilterName): HTMLCanvasElement {
  const { canvas, g } = canvasOf(base.width, base.height);
  g.drawImage(base, 0, 0);
  const img = g.getImageData(0, 0, canvas.width, canvas.height);
  const d = img.data;
  // Four bytes a pixel: red, green, blue, alpha. The alpha at i + 3 is left as it is, so
  // transparency survives a filter.
  for (let i = 0; i < d.length; i += 4) {
    const r = d[i]!;
    const gr = d[i + 1]!;
    const b = d[i + 2]!;
    let out: [number, number, number];
    switch (name) {
      case "Mono": {
        const y = 0.299 * r + 0.587 * gr + 0.114 * b;
        out = [y, y, y];
        break;
      }
      case "Sepia":
        out = [
          0.393 * r + 0.769 * gr + 0.189 * b,
          0.349 * r + 0.686 * gr + 0.168 * b,
          0.272 * r + 0.534 * gr + 0.131 * b,
        ];
        break;
      case "Vivid": {
        const y = 0.299 * r + 0.587 * gr + 0.114 * b;
        // Moves the channels away from the pixel's grey value. Pure red has y = 76.2, so red
        // becomes 344 and green -38, which clamp brings to 255 and 0.
        out = [y + (r - y) * 1.5, y + (gr - y) * 1.5, y + (b - y) * 1.5];
        break;
      }
      case "Warm":
        out = [r * 1.1 + 10, gr * 1.02, b * 0.88];
        break;
      case "Cool":
        out = [r * 0.88, gr * 1.02, b * 1.1 + 10];
        break;
      case "Invert":
        out = [255 - r, 255 - gr, 255 - b];
        break;
    }
    d[i] = clamp(out[0]);
    d[i + 1] = clamp(out[1]);
    d[i + 2] = clamp(out[2]);
  }
  g.putImageData(img, 0, 0);
  return canvas;
}

/** The finished picture as JPEG; transparent parts become white. */
export function toJpeg(canvas: HTMLCanvasElement, quality = 0.92): Promise<Blob> {
  const { canvas: out, g } = canvasOf(canvas.width, canvas.height);
  // JPEG has no alpha channel, and the browser would otherwise put transparent pixels on black.
  g.fillStyle = "#fff";
  g.fillRect(0, 0, out.width, out.height);
  g.drawImage(canvas, 0, 0);
  return new Promise((resolve, reject) =>
    out.toBlob(
      (b) => (b ? resolve(b) : reject(new Error("the picture could not be encoded"))),
      "image/jpeg",
      quality,
    ),
  );
}

/** The crop region of a ratio centred in a picture; the whole picture for free cropping. */
export function centredRegion(width: number, height: number, ratio: number | null) {
  if (ratio === null) return { x: 0, y: 0, width, height };
  // Tries the full width first and falls back to the full height: 1600 by 900 at ratio 1 gives a
  // height of 1600, too tall, so the region becomes 900 by 900 at x = 350, y = 0.
  let w = width;
  let h = w / ratio;
  if (h > height) {
    h = height;
    w = h * ratio;
  }
  return { x: (width - w) / 2, y: (height - h) / 2, width: w, height: h };
}
