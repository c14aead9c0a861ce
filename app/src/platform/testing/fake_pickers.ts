// Pickers for tests: each call takes the next queued answer (closed when none is queued)
// and records what it was asked.
import type { ImageSource, Pickers } from "../pickers";

export class FakePickers implements Pickers {
  images: Blob[][] = [];
  image: (Blob | null)[] = [];
  documents: (File | null)[] = [];
  calls: {
    kind: "images" | "image" | "document";
    max?: number;
    quality?: number;
    source?: ImageSource;
    maxSide?: number;
  }[] = [];

  pickImages({ max, quality }: { max: number; quality: number }): Promise<Blob[]> {
    this.calls.push({ kind: "images", max, quality });
    return Promise.resolve((this.images.shift() ?? []).slice(0, max));
  }

  pickImage({
    source,
    quality,
    maxSide,
  }: {
    source: ImageSource;
    quality: number;
    maxSide?: number;
  }): Promise<Blob | null> {
    this.calls.push({
      kind: "image",
      source,
      quality,
      ...(maxSide === undefined ? {} : { maxSide }),
    });
    return Promise.resolve(this.image.shift() ?? null);
  }

  pickDocument(): Promise<File | null> {
    this.calls.push({ kind: "document" });
    return Promise.resolve(this.documents.shift() ?? null);
  }
}

/** A small JPEG-typed blob standing in for a photo. */
export function fakePhoto(label = "photo"): Blob {
  return new Blob([label], { type: "image/jpeg" });
}
