// The app's download folder: a folder named "Download" in the origin-private file system
// plays the role of the device's shared download folder. A saved video is also handed
// to the browser as an ordinary download, so it reaches the device's own folder too.

export const DOWNLOAD_FOLDER = "Download";

/** A direct entry of the download folder. */
export interface DownloadEntry {
  /** "Download/<name>", the entry's path inside the origin-private file system. */
  path: string;
  name: string;
  kind: "file" | "directory";
  /** Length in bytes; null when it could not be read. */
  size: number | null;
}

export interface SavedFile {
  name: string;
  size: number;
}

/** Fraction done from 0 to 1, or null while the total length is unknown. */
export type ProgressFn = (fraction: number | null) => void;

export interface DownloadFolder {
  /**
   * Downloads `url` into the folder as `fileName` (a free name is chosen when taken) and
   * hands the file to the browser. The file is written under a temporary name and
   * renamed when complete: a failed transfer leaves nothing behind.
   */
  save(url: string, fileName: string, onProgress?: ProgressFn): Promise<SavedFile>;
  /** Stores a file made in the app (an edited cover or video) the same way. */
  saveBlob(blob: Blob, fileName: string): Promise<SavedFile>;
  /** The folder's direct entries in the order the file system lists them; fails when the folder is missing. */
  list(): Promise<DownloadEntry[]>;
}

/** A file name that every file system accepts, ending in ".mp4". */
export function videoFileName(title: string, suffix: string): string {
  const base = title
    // eslint-disable-next-line no-control-regex -- control characters are what is removed
    .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, 80);
  return `${base === "" ? "video" : base}${suffix}.mp4`;
}

/** "a.mp4", then "a (1).mp4", "a (2).mp4" … until one is free. */
export function freeName(wanted: string, taken: (name: string) => boolean): string {
  if (!taken(wanted)) return wanted;
  const dot = wanted.lastIndexOf(".");
  const stem = dot > 0 ? wanted.slice(0, dot) : wanted;
  const ext = dot > 0 ? wanted.slice(dot) : "";
  for (let i = 1; ; i++) {
    const candidate = `${stem} (${i})${ext}`;
    if (!taken(candidate)) return candidate;
  }
}

/** Where the file system's move is missing, the complete file is copied and the temporary one removed. */
type MovableHandle = FileSystemFileHandle & { move?: (name: string) => Promise<void> };

async function names(dir: FileSystemDirectoryHandle): Promise<Set<string>> {
  const out = new Set<string>();
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
    out.add(name);
  return out;
}

/** Starts the browser's own download of a blob under the given name. */
export function handToBrowser(blob: Blob, name: string, doc: Document = document): void {
  const url = URL.createObjectURL(blob);
  const a = doc.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  a.style.display = "none";
  doc.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken its copy by the next minute.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export interface BrowserDownloadFolderOptions {
  fetch?: typeof fetch;
  /** The origin-private file system's root. */
  root?: () => Promise<FileSystemDirectoryHandle>;
  /** Hands a finished file to the browser's own downloads. */
  handOff?: (blob: Blob, name: string) => void;
}

export class BrowserDownloadFolder implements DownloadFolder {
  private readonly fetchFn: typeof fetch;
  private readonly root: () => Promise<FileSystemDirectoryHandle>;
  private readonly handOff: (blob: Blob, name: string) => void;

  constructor(options: BrowserDownloadFolderOptions = {}) {
    this.fetchFn = options.fetch ?? ((...a) => fetch(...a));
    this.root = options.root ?? (() => navigator.storage.getDirectory());
    this.handOff = options.handOff ?? ((blob, name) => handToBrowser(blob, name));
  }

  private async folder(create: boolean): Promise<FileSystemDirectoryHandle> {
    return (await this.root()).getDirectoryHandle(DOWNLOAD_FOLDER, { create });
  }

  async save(url: string, fileName: string, onProgress?: ProgressFn): Promise<SavedFile> {
    const res = await this.fetchFn(url);
    if (!res.ok || !res.body) throw new Error(`Download failed with status ${res.status}`);
    const total = Number(res.headers.get("content-length") ?? "");
    return this.write(res.body, total, fileName, onProgress);
  }

  saveBlob(blob: Blob, fileName: string): Promise<SavedFile> {
    return this.write(blob.stream(), blob.size, fileName);
  }

  private async write(
    body: ReadableStream<Uint8Array<ArrayBuffer>>,
    total: number,
    fileName: string,
    onProgress?: ProgressFn,
  ): Promise<SavedFile> {
    const known = Number.isFinite(total) && total > 0;
    onProgress?.(known ? 0 : null);

    const dir = await this.folder(true);
    const temp = `.${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}.part`;
    const handle = (await dir.getFileHandle(temp, { create: true })) as MovableHandle;
    let written = 0;
    try {
      const out = await handle.createWritable();
      try {
        const reader = body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await out.write(value);
          written += value.byteLength;
          if (known) onProgress?.(Math.min(1, written / total));
        }
        await out.close();
      } catch (e) {
        await out.abort().catch(() => undefined);
        throw e;
      }
      if (known && written !== total) throw new Error("The download ended early");
      const taken = await names(dir);
      const finalName = freeName(fileName, (n) => taken.has(n));
      if (typeof handle.move === "function") {
        await handle.move(finalName);
      } else {
        const target = await dir.getFileHandle(finalName, { create: true });
        const copy = await target.createWritable();
        await copy.write(await handle.getFile());
        await copy.close();
        await dir.removeEntry(temp);
      }
      const saved = await (await dir.getFileHandle(finalName)).getFile();
      this.handOff(saved, finalName);
      return { name: finalName, size: saved.size };
    } catch (e) {
      // Nothing half-written stays in the folder.
      await dir.removeEntry(temp).catch(() => undefined);
      throw e;
    }
  }

  async list(): Promise<DownloadEntry[]> {
    const dir = await this.folder(false);
    const out: DownloadEntry[] = [];
    const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
    for await (const entry of entries) {
      let size: number | null = null;
      if (entry.kind === "file") {
        try {
          size = (await (entry as FileSystemFileHandle).getFile()).size;
        } catch {
          size = null; // unreadable: listed without a size
        }
      }
      out.push({
        path: `${DOWNLOAD_FOLDER}/${entry.name}`,
        name: entry.name,
        kind: entry.kind,
        size,
      });
    }
    return out;
  }
}

export const downloadFolder: DownloadFolder = new BrowserDownloadFolder();
