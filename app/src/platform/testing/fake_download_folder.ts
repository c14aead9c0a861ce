// An in-memory download folder for tests: saves are settled by hand or at once, and the
// listing is whatever the test puts in.
import type { DownloadEntry, DownloadFolder, ProgressFn, SavedFile } from "../download_folder";

export interface FakeSave {
  url: string;
  fileName: string;
  onProgress?: ProgressFn;
  resolve(file?: SavedFile): void;
  reject(error: Error): void;
}

export class FakeDownloadFolder implements DownloadFolder {
  saves: FakeSave[] = [];
  entries: DownloadEntry[] | Error = [];
  /** Saves complete at once unless set to false. */
  autoComplete = true;

  save(url: string, fileName: string, onProgress?: ProgressFn): Promise<SavedFile> {
    return new Promise<SavedFile>((res, rej) => {
      const save: FakeSave = {
        url,
        fileName,
        onProgress,
        resolve: (file) => res(file ?? { name: fileName, size: 1 }),
        reject: rej,
      };
      this.saves.push(save);
      if (this.autoComplete) save.resolve();
    });
  }

  saveBlob(blob: Blob, fileName: string): Promise<SavedFile> {
    return this.save(`blob:${blob.size}`, fileName);
  }

  list(): Promise<DownloadEntry[]> {
    return this.entries instanceof Error
      ? Promise.reject(this.entries)
      : Promise.resolve([...this.entries]);
  }
}

/** A direct file entry of the folder. */
export function fileEntry(name: string, size: number | null = 1024): DownloadEntry {
  return { path: `Download/${name}`, name, kind: "file", size };
}
