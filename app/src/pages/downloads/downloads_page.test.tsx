/*
 * Checks the downloads feature at three levels: the size formatter alone, the state object without
 * any rendering, and the rendered screen. The last two replace the device folder with a
 * FakeDownloadFolder whose entries are set before loading starts. Loading is kicked off without
 * being awaited, so each of those tests flushes before it asserts.
 */
import { describe, expect, it } from "vitest";
import { act, render, screen } from "@testing-library/react";
import { FakeDownloadFolder, fileEntry } from "../../platform/testing/fake_download_folder";
import { flush } from "../profile/testing/fakes";
import { DownloadsScreen } from "./downloads_page";
import { _DownloadsPageState, _fmtSize } from "./downloads_state";

describe("_fmtSize", () => {
  // The first two rows pin the boundary: exactly 1048576 bytes still counts as kilobytes, one byte
  // more switches to megabytes. The others pin rounding, 1.5 KB to 2 and 5.25 MB to 5.3.
  it.each<[number | null, string]>([
    [1048576, "1024 KB"],
    [1048577, "1.0 MB"],
    [1536, "2 KB"],
    [5 * 1048576 + 1048576 / 4, "5.3 MB"],
    [null, ""],
  ])("%j bytes read %j", (size, text) => {
    expect(_fmtSize({ size })).toBe(text);
  });
});

describe("DownloadsPage", () => {
  // Loud.MP4 drops out because the suffix match is case-sensitive, and clips because it is a
  // directory. a.mp4 stays although its size is null, and still follows b.mp4 because nothing
  // sorts the list.
  it("lists only the folder's own .mp4 files, in the folder's order", async () => {
    const folder = new FakeDownloadFolder();
    folder.entries = [
      fileEntry("b.mp4", 2048),
      fileEntry("Loud.MP4"),
      { path: "Download/clips", name: "clips", kind: "directory", size: null },
      fileEntry("notes.txt"),
      fileEntry("a.mp4", null),
    ];
    const s = new _DownloadsPageState(folder);
    s.init();
    await flush();
    expect(s._files.map((f) => f.name)).toEqual(["b.mp4", "a.mp4"]);
    expect(s._loading).toBe(false);
  });

  it("shows the files with their sizes, and No downloads yet for a missing folder", async () => {
    const folder = new FakeDownloadFolder();
    folder.entries = [fileEntry("Night Train (Landscape HD).mp4", 2048)];
    const { unmount } = render(<DownloadsScreen folder={folder} onBack={() => undefined} />);
    await act(flush);
    expect(screen.getByText("Night Train (Landscape HD).mp4")).toBeInTheDocument();
    expect(screen.getByText("2 KB")).toBeInTheDocument();
    unmount();

    // The load swallows this failure and leaves the file list empty, so the screen shows its empty
    // text and no error.
    folder.entries = new DOMException("missing", "NotFoundError");
    render(<DownloadsScreen folder={folder} onBack={() => undefined} />);
    await act(flush);
    expect(screen.getByText("No downloads yet")).toBeInTheDocument();
  });
});
