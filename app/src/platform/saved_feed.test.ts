/*
 * Runs BrowserSavedFeed's save and load over an in-memory storage, covering trimming, damaged
 * text, and storage that throws or is null.
 */
import { describe, expect, it } from "vitest";
import { BrowserSavedFeed, SAVED_FEED_KEY, SAVED_FEED_MAX } from "./saved_feed";

class MemoryStorage {
  readonly items = new Map<string, string>();
  full = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Mimics a browser refusing a write over quota, which save has to swallow.
    if (this.full) throw new Error("QuotaExceededError");
    this.items.set(key, value);
  }
}

/**
 * The cache argument is null because save and load never touch it.
 */
const feedOn = (storage: MemoryStorage | null) =>
  new BrowserSavedFeed(storage, null, "https://app.test");

describe("BrowserSavedFeed", () => {
  it("keeps only the keys the feed reads, with plain values, and at most the bound", () => {
    const storage = new MemoryStorage();
    const feed = feedOn(storage);
    // 35 works go in, so ids 30 to 34 must be cut.
    const list = Array.from({ length: SAVED_FEED_MAX + 5 }, (_, i) => ({
      id: i,
      name: `Work ${i}`,
      videoUrl: `/oss/v/${i}.mp4`,
      isPaid: false,
      author: { email: "someone@example.com" },
      description: "long text the feed never shows",
      style: { nested: true },
    }));
    feed.save(list);
    const back = feed.load();
    expect(back).toHaveLength(SAVED_FEED_MAX);
    // `style` is a kept key, yet it is dropped here because its value is an object.
    expect(back[0]).toEqual({ id: 0, name: "Work 0", videoUrl: "/oss/v/0.mp4", isPaid: false });
    // Looks at the raw text, since load filters again and would hide a key that save let through.
    expect(storage.getItem(SAVED_FEED_KEY)).not.toContain("someone@example.com");
  });

  // Only "{oops" makes JSON.parse throw; null returns before parsing.
  it.each([
    ["nothing saved", null],
    ["text that is not JSON", "{oops"],
    ["JSON that is not a list", '{"id":1}'],
    ["a list of other things", '[1, "two", null]'],
  ])("loads an empty list from %s", (_, raw) => {
    const storage = new MemoryStorage();
    if (raw !== null) storage.items.set(SAVED_FEED_KEY, raw);
    expect(feedOn(storage).load()).toEqual([]);
  });

  it("survives storage that is full or missing", () => {
    const storage = new MemoryStorage();
    storage.full = true;
    expect(() => feedOn(storage).save([{ id: 1 }])).not.toThrow();
    expect(() => feedOn(null).save([{ id: 1 }])).not.toThrow();
    expect(feedOn(null).load()).toEqual([]);
  });
});
