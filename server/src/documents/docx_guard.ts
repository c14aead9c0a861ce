// A small Word file can unpack to gigabytes, and the Word reader believes the sizes the
// archive lists until it is done. So before it sees the file, every entry is unpacked
// here once, with the output bounded, and the main part's nesting is measured.
import { inflateRawSync } from "node:zlib";
import type { ReadLimits, RefusalReason } from "./limits";

const MAIN_PART = "word/document.xml";

interface Entry {
  name: string;
  method: number;
  packed: number;
  listed: number;
  local: number;
}

function isOutputLimit(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === "ERR_BUFFER_TOO_LARGE";
}

function isXml(name: string): boolean {
  return /\.(xml|rels)$/i.test(name);
}

/** The central directory's entries; null when the archive cannot be read. */
function entriesOf(buffer: Buffer): Entry[] | null {
  // The end-of-directory record sits in the last 22 bytes plus a comment of up to 64 KB.
  const from = Math.max(0, buffer.length - 22 - 0xffff);
  let end = -1;
  for (let i = buffer.length - 22; i >= from; i--) {
    if (buffer.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) return null;
  const count = buffer.readUInt16LE(end + 10);
  let at = buffer.readUInt32LE(end + 16);
  const entries: Entry[] = [];
  for (let n = 0; n < count; n++) {
    if (at + 46 > buffer.length || buffer.readUInt32LE(at) !== 0x02014b50) return null;
    const listed = buffer.readUInt32LE(at + 24);
    const packed = buffer.readUInt32LE(at + 20);
    // zip64: more than this reader vouches for
    if (listed === 0xffffffff || packed === 0xffffffff) return null;
    const nameLength = buffer.readUInt16LE(at + 28);
    entries.push({
      name: buffer.toString("utf8", at + 46, at + 46 + nameLength),
      method: buffer.readUInt16LE(at + 10),
      packed,
      listed,
      local: buffer.readUInt32LE(at + 42),
    });
    at += 46 + nameLength + buffer.readUInt16LE(at + 30) + buffer.readUInt16LE(at + 32);
  }
  return entries;
}

/** The deepest nesting of elements in `xml`, counted up to just past `max`. */
export function xmlDepth(xml: Buffer, max: number): number {
  const LT = 0x3c;
  const GT = 0x3e;
  const SLASH = 0x2f;
  let depth = 0;
  let deepest = 0;
  let i = 0;
  while (i < xml.length) {
    const open = xml.indexOf(LT, i);
    if (open < 0) break;
    const close = xml.indexOf(GT, open + 1);
    if (close < 0) break;
    const next = xml[open + 1];
    if (next === SLASH) depth--;
    // "<?…?>" and "<!…>" (declarations, comments, CDATA) open nothing.
    else if (next !== 0x3f && next !== 0x21 && xml[close - 1] !== SLASH) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > max) return deepest;
      }
    }
    i = close + 1;
  }
  return deepest;
}

/** Null when the archive may be handed to the Word reader, else why not. */
export function checkDocx(buffer: Buffer, limits: ReadLimits): RefusalReason | null {
  const entries = entriesOf(buffer);
  if (entries === null) return "unreadable";
  let listedTotal = 0;
  for (const e of entries) listedTotal += e.listed;
  if (listedTotal > limits.unpackedMaxBytes) return "too_large";
  let total = 0;
  let xml = 0;
  let main: Buffer | null = null;
  for (const e of entries) {
    const { local, method, packed } = e;
    if (local + 30 > buffer.length || buffer.readUInt32LE(local) !== 0x04034b50)
      return "unreadable";
    const start = local + 30 + buffer.readUInt16LE(local + 26) + buffer.readUInt16LE(local + 28);
    if (start + packed > buffer.length) return "unreadable";
    const packedData = buffer.subarray(start, start + packed);
    const room = Math.min(
      limits.unpackedMaxBytes - total,
      isXml(e.name) ? limits.xmlMaxBytes - xml : Infinity,
    );
    let data: Buffer;
    if (method === 0) data = packedData;
    else if (method === 8) {
      try {
        data = inflateRawSync(packedData, { maxOutputLength: room + 1 });
      } catch (err) {
        if (isOutputLimit(err)) return "too_large";
        return "unreadable"; // damaged data
      }
    } else return "unreadable"; // a method the reader cannot unpack either
    if (data.length > room) return "too_large";
    total += data.length;
    if (isXml(e.name)) xml += data.length;
    if (e.name === MAIN_PART) main = data;
  }
  if (main !== null && xmlDepth(main, limits.maxDepth) > limits.maxDepth) return "too_deep";
  return null;
}
