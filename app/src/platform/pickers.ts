// File pickers over <input type="file">: several gallery images, one image from the
// camera or the gallery, and one document of any type. Pictures come back re-encoded as
// JPEG through a canvas at the asked quality. A closed picker gives nothing back.

export type ImageSource = "camera" | "gallery";

export interface Pickers {
  /** Up to `max` images in the order the browser lists them; empty when closed. */
  pickImages(options: { max: number; quality: number }): Promise<Blob[]>;
  /**
   * One image, JPEG at `quality` (1–100), scaled down (never up) so that neither side
   * passes `maxSide` when one is given; null when closed.
   */
  pickImage(options: {
    source: ImageSource;
    quality: number;
    maxSide?: number;
  }): Promise<Blob | null>;
  /** One file of any type, as picked; null when closed. */
  pickDocument(): Promise<File | null>;
}

/** Opens a file input and resolves with its files, or an empty list when dismissed. */
function openInput(attrs: {
  accept?: string;
  multiple?: boolean;
  capture?: string;
}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (attrs.accept) input.accept = attrs.accept;
    if (attrs.multiple) input.multiple = true;
    if (attrs.capture) input.setAttribute("capture", attrs.capture);
    input.style.display = "none";
    let settled = false;
    const done = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => done(Array.from(input.files ?? [])));
    input.addEventListener("cancel", () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** The size a picture is drawn at so that neither side passes `maxSide`, ratio kept. */
export function fitWithin(
  width: number,
  height: number,
  maxSide: number | undefined,
): { width: number; height: number } {
  if (maxSide === undefined || maxSide <= 0 || (width <= maxSide && height <= maxSide))
    return { width, height };
  const scale = maxSide / Math.max(width, height);
  return {
    width: Math.max(1, Math.min(maxSide, Math.round(width * scale))),
    height: Math.max(1, Math.min(maxSide, Math.round(height * scale))),
  };
}

/**
 * Draws the picture on a canvas (scaled to fit `maxSide` when given) and encodes it as
 * JPEG; the original when it cannot be decoded.
 */
export async function reencodeJpeg(file: Blob, quality: number, maxSide?: number): Promise<Blob> {
  try {
    const bitmap = await createImageBitmap(file);
    const canvas = document.createElement("canvas");
    const size = fitWithin(bitmap.width, bitmap.height, maxSide);
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext("2d");
    if (!g) return file;
    // JPEG has no transparency: paint it on white rather than black.
    g.fillStyle = "#fff";
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close();
    const q = Math.min(100, Math.max(1, quality)) / 100;
    const out = await new Promise<Blob | null>((res) => canvas.toBlob(res, "image/jpeg", q));
    return out ?? file;
  } catch {
    return file; // undecodable here (HEIC on some browsers): the service decides
  }
}

export const browserPickers: Pickers = {
  async pickImages({ max, quality }) {
    const files = (await openInput({ accept: "image/*", multiple: true })).slice(
      0,
      Math.max(0, max),
    );
    return Promise.all(files.map((f) => reencodeJpeg(f, quality)));
  },
  async pickImage({ source, quality, maxSide }) {
    const [file] = await openInput({
      accept: "image/*",
      capture: source === "camera" ? "environment" : undefined,
    });
    return file ? reencodeJpeg(file, quality, maxSide) : null;
  },
  async pickDocument() {
    const [file] = await openInput({});
    return file ?? null;
  },
};
