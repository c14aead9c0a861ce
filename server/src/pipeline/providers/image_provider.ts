// Stills for shots from an image service of the widely used generation format:
// POST {base}/images/generations {"model", "prompt", "size", "n": 1}, answered with
// {"data": [{"b64_json"}]} or {"data": [{"url"}]}. The picture is checked before it is kept.
import fs from "node:fs/promises";
import { downloadTemp, keepMedia } from "./media_file";
import { ProviderError } from "./provider_error";
import { ServiceCall, type ServiceOptions } from "./provider_http";

export interface StillRequest {
  prompt: string;
  /** The shot's frame; the service is asked for the nearest size it makes. */
  width: number;
  height: number;
  /** Where the picture is written, under a name of the provider's choosing. */
  dir: string;
  signal?: AbortSignal;
}

export interface ImageProvider {
  /** Makes a picture for the prompt; returns the path of the checked file in `dir`. */
  still(req: StillRequest): Promise<string>;
}

export interface HttpImageOptions extends ServiceOptions {
  /** Largest picture taken, in bytes. */
  maxBytes?: number;
}

export const IMAGE_TIMEOUT_MS = 180_000;
export const IMAGE_MAX_BYTES = 20 * 1024 * 1024;

/** The size to ask for: the models' own fixed sizes by orientation, else the frame itself. */
export function imageSizeFor(model: string, width: number, height: number): string {
  const shape = height > width ? 0 : width > height ? 1 : 2;
  if (/^dall-e-3/i.test(model)) return ["1024x1792", "1792x1024", "1024x1024"][shape]!;
  if (/^gpt-image/i.test(model)) return ["1024x1536", "1536x1024", "1024x1024"][shape]!;
  return `${width}x${height}`;
}

export class HttpImageProvider implements ImageProvider {
  constructor(private readonly opts: HttpImageOptions) {}

  async still(req: StillRequest): Promise<string> {
    const label = "the image service";
    const call = new ServiceCall(label, this.opts, req.signal, IMAGE_TIMEOUT_MS);
    const cap = this.opts.maxBytes ?? IMAGE_MAX_BYTES;
    let tmp: string | null = null;
    try {
      const answer = await call.json(
        "POST",
        "/images/generations",
        {
          model: this.opts.model,
          prompt: req.prompt,
          size: imageSizeFor(this.opts.model, req.width, req.height),
          n: 1,
        },
        // Room for the picture itself in base64.
        Math.ceil((cap * 4) / 3) + 64 * 1024,
      );
      const data = (answer as { data?: unknown } | null)?.data;
      const first = (Array.isArray(data) ? data[0] : undefined) as
        { b64_json?: unknown; url?: unknown } | undefined;
      tmp = await downloadTemp(req.dir, "still");
      if (typeof first?.b64_json === "string" && first.b64_json !== "") {
        const bytes = Buffer.from(first.b64_json, "base64");
        if (bytes.byteLength > cap)
          throw new ProviderError("bad_media", `${label}'s picture is too large`);
        await fs.writeFile(tmp, bytes);
      } else if (typeof first?.url === "string" && first.url !== "") {
        await call.download(first.url, tmp, cap);
      } else {
        throw new ProviderError("bad_answer", `${label}'s answer carries no picture`);
      }
      call.signal.throwIfAborted();
      const file = await keepMedia(tmp, req.dir, "still", label);
      tmp = null;
      return file;
    } catch (e) {
      throw call.fail(e);
    } finally {
      if (tmp) await fs.rm(tmp, { force: true });
    }
  }
}
