/*
 * Runs the two series screen states directly, with no rendering, against the fakes that
 * fakeSeriesDeps builds. Its first argument scripts the API's answers, its second the dialog and
 * the sign-in. The tests call a state's methods, then check its fields and the calls the fakes
 * recorded. Nothing here calls init, so a list or series loads only where a test calls _load or a
 * creation succeeds.
 */
import { describe, expect, it } from "vitest";
import { ClientError } from "../../services/http";
import { deferred } from "../../testing/deferred";
import { fakeSeriesDeps, series } from "./series_fakes";
import { _SeriesDetailPageState, _SeriesListPageState } from "./series_state";

describe("_SeriesListPageState", () => {
  it("loads the list, keeping only records, and ends the spinner", async () => {
    // The outer array holds one answer per load, and the inner one is the list itself. Of its
    // three entries only the record passes the isMap filter.
    const f = fakeSeriesDeps({ lists: [[series(), "junk", null]] });
    const s = new _SeriesListPageState(f.deps);
    expect(s._loading).toBe(true);
    await s._load();
    expect(f.api.getSeriesList).toHaveBeenCalledWith("tok");
    expect(s._series).toEqual([series()]);
    expect(s._loading).toBe(false);
  });

  it("keeps the previous list when a reload fails", async () => {
    // The second answer is a rejection that comes after a successful load, so the catch leaves the
    // list and _loadError alone and only the spinner changes.
    const f = fakeSeriesDeps({ lists: [[series()], new ClientError("network", "offline")] });
    const s = new _SeriesListPageState(f.deps);
    await s._load();
    await s._load();
    expect(s._series).toEqual([series()]);
    expect(s._loading).toBe(false);
  });

  it("creates with the trimmed texts and reloads", async () => {
    const f = fakeSeriesDeps(
      { lists: [[], [series({ title: "Saga" })]] },
      { dialog: { title: "  Saga ", description: "  Long tale  " } },
    );
    const s = new _SeriesListPageState(f.deps);
    await s._load();
    await s._createSeries();
    // The description comes before the title. Both are strings, so the compiler would not notice a
    // swap, but this check does.
    expect(f.api.createSeries).toHaveBeenCalledWith("Long tale", "Saga", "tok");
    expect(s._series).toEqual([series({ title: "Saga" })]);
  });

  it.each([
    ["a title of spaces", { title: "   ", description: "x" }],
    ["a cancelled dialog", null],
  ])("sends nothing for %s", async (_name, dialog) => {
    const f = fakeSeriesDeps({}, { dialog });
    const s = new _SeriesListPageState(f.deps);
    // The spaces trim to "" and stop after the dialog, while null stops one step earlier. Neither
    // path gets as far as the reload.
    await s._createSeries();
    expect(f.api.createSeries).not.toHaveBeenCalled();
    expect(f.api.getSeriesList).not.toHaveBeenCalled();
  });

  it("a failed creation changes nothing; a signed-out user is sent to sign in first", async () => {
    const f = fakeSeriesDeps(
      { create: new ClientError("status", "400") },
      { dialog: { title: "T", description: "" } },
    );
    const s = new _SeriesListPageState(f.deps);
    await s._createSeries();
    expect(f.api.getSeriesList).not.toHaveBeenCalled();
    // The sign-in check runs before the dialog, so a signed-out user is never asked for texts that
    // could not be sent.
    const out = fakeSeriesDeps({}, { signedIn: false });
    await new _SeriesListPageState(out.deps)._createSeries();
    expect(out.navigator.go).toHaveBeenCalledWith("/login");
    expect(out.askNewSeries).not.toHaveBeenCalled();
  });

  it("opens a series with its shown title, and drops a list that arrives after close", async () => {
    // Holding the answer back lets dispose run while the request is in flight. When it arrives,
    // _load finds the screen unmounted and returns before it touches _series.
    const pending = deferred<unknown[]>();
    const f = fakeSeriesDeps({ lists: [pending.promise] });
    const s = new _SeriesListPageState(f.deps);
    const load = s._load();
    s.dispose();
    pending.resolve([series()]);
    await load;
    expect(s._series).toEqual([]);
    s._open(series({ id: 9 }), "Untitled");
    expect(f.navigator.push).toHaveBeenCalledWith("/series/9", { title: "Untitled" });
  });
});

describe("_SeriesDetailPageState", () => {
  it("reads the series and its episodes", async () => {
    const f = fakeSeriesDeps({
      episodes: { series: series({ description: "About" }), episodes: [{ id: 11 }, 5, { id: 12 }] },
    });
    const s = new _SeriesDetailPageState(3, "Night Shift", f.deps);
    await s._load();
    expect(f.api.getSeriesEpisodes).toHaveBeenCalledWith(3, "tok");
    expect(s._series).toMatchObject({ description: "About" });
    expect(s._episodes).toEqual([{ id: 11 }, { id: 12 }]);
    expect(s._loading).toBe(false);
  });

  it.each([
    ["an empty answer (a failing code)", {}],
    ["a series that is not a record", { series: "x", episodes: "y" }],
  ])("shows no header and no episodes for %s", async (_name, answer) => {
    // Neither answer throws, so both count as successful loads: a missing or non-record series
    // becomes null, and episodes that are not a list become [].
    const f = fakeSeriesDeps({ episodes: answer });
    const s = new _SeriesDetailPageState(3, "Series", f.deps);
    await s._load();
    expect(s._series).toBeNull();
    expect(s._episodes).toEqual([]);
  });

  it("opens an episode in the preview and adds one through the create form", () => {
    const f = fakeSeriesDeps();
    const s = new _SeriesDetailPageState(3, "Series", f.deps);
    s._openEpisode({ id: 12 });
    // This id is a string and fails the number check, so three calls produce only two pushes.
    s._openEpisode({ id: "12" });
    s._addEpisode();
    expect(f.navigator.push.mock.calls).toEqual([
      ["/video-preview", { projectId: 12 }],
      ["/create", { seriesId: 3, mode: "drama" }],
    ]);
  });
});
