// The saved feed list in memory: what was saved, and which videos count as cached.
import type { JsonMap } from "../../services/json";
import type { SavedFeed } from "../saved_feed";

export class FakeSavedFeed implements SavedFeed {
  saved: JsonMap[] = [];
  readonly cached = new Set<string>();
  saves = 0;

  save(list: JsonMap[]): void {
    this.saves++;
    this.saved = list.map((w) => ({ ...w }));
  }

  load(): JsonMap[] {
    return this.saved.map((w) => ({ ...w }));
  }

  async cachedVideos(): Promise<Set<string>> {
    return new Set(this.cached);
  }
}
