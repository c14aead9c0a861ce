// The picture file cache, beside the video one: its own Cache Storage and a smaller
// bound, and files keep the type the service sent (or what their bytes say they are).
import { CacheStorageFileCache, type FileCache } from "./file_cache";

export const IMAGE_CACHE_NAME = "vantaro-image-v1";
export const IMAGE_CACHE_MAX_BYTES = 50 * 1024 * 1024;

/** The picture type from the bytes' signature; "" when they are no picture we know. */
export function sniffImageType(head: Uint8Array): string {
  const starts = (...sig: number[]) => sig.every((b, i) => head[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  if (starts(0x89, 0x50, 0x4e, 0x47)) return "image/png";
  if (starts(0x47, 0x49, 0x46, 0x38)) return "image/gif";
  if (
    starts(0x52, 0x49, 0x46, 0x46) &&
    head[8] === 0x57 &&
    head[9] === 0x45 &&
    head[10] === 0x42 &&
    head[11] === 0x50
  )
    return "image/webp";
  return "";
}

function keepType(blob: Blob, contentType: string | null): Blob {
  const sent = contentType?.split(";")[0]?.trim() ?? "";
  if (blob.type !== "" || sent === "") return blob;
  return new Blob([blob], { type: sent });
}

let shared: FileCache | null = null;

export function imageFileCache(): FileCache {
  shared ??= new CacheStorageFileCache({
    cacheName: IMAGE_CACHE_NAME,
    maxBytes: IMAGE_CACHE_MAX_BYTES,
    fileType: keepType,
  });
  return shared;
}
