// The app's temporary folder: a folder named "tmp" in the origin-private file system.
// Files written here replace an earlier file of the same name only once they are
// complete: the browser writes to a swap file and swaps it in when the stream closes.

export const TEMP_FOLDER = "tmp";

/** A file being written; nothing replaces the old file until `close`. */
export interface TempFileWriter {
  /** "tmp/<name>", the file's path inside the origin-private file system. */
  readonly path: string;
  write(chunk: Blob): Promise<void>;
  /** Puts the written bytes in place of the old file. */
  close(): Promise<void>;
  /** Drops what was written; the old file stays as it was. */
  abort(): Promise<void>;
}

export interface TempFolder {
  /** Opens `name` for writing from the start, replacing its content on close. */
  open(name: string): Promise<TempFileWriter>;
  /** The file's content, or null when there is none. */
  read(name: string): Promise<File | null>;
}

async function folder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(TEMP_FOLDER, { create: true });
}

/** Only plain file names: a name can never reach outside the folder. */
function checkName(name: string): void {
  if (name === "" || name === "." || name === ".." || /[\\/]/.test(name)) {
    throw new Error(`Not a file name: ${name}`);
  }
}

export const browserTempFolder: TempFolder = {
  async open(name) {
    checkName(name);
    const dir = await folder();
    const handle = await dir.getFileHandle(name, { create: true });
    const stream = await handle.createWritable({ keepExistingData: false });
    // Writes are chained so chunks land in the order they were handed in.
    let queue: Promise<void> = Promise.resolve();
    return {
      path: `${TEMP_FOLDER}/${name}`,
      write(chunk) {
        queue = queue.then(() => stream.write(chunk));
        return queue;
      },
      async close() {
        await queue;
        await stream.close();
      },
      async abort() {
        await queue.catch(() => undefined); // a failed write is what is being dropped
        await stream.abort();
      },
    };
  },
  async read(name) {
    checkName(name);
    try {
      const handle = await (await folder()).getFileHandle(name);
      return await handle.getFile();
    } catch {
      return null; // no such file yet
    }
  },
};
