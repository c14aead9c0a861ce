// What the viewer did with the feed's works, by id: liked, saved, and the creators they
// follow. Records of a signed-in viewer carry these; actions change them afterwards.
import type { JsonMap } from "../../../services/json";
import { authorOf, workId } from "../feed_records";

export class FeedMarks {
  readonly liked = new Set<number>();
  readonly collected = new Set<number>();
  /** Creators (by id) the viewer follows. */
  readonly followed = new Set<number>();

  /** Takes the marks the records say; a record without a key leaves that mark alone. */
  take(list: readonly JsonMap[]): void {
    for (const w of list) {
      const id = workId(w);
      if (id === undefined) continue;
      mark(this.liked, id, w.liked);
      mark(this.collected, id, w.collected);
      const author = authorOf(w).id;
      if (author !== undefined) mark(this.followed, author, w.following);
    }
  }

  /** Follow is offered while the viewer does not follow the work's creator (nor is them). */
  canFollow(work: JsonMap, me: number | undefined): boolean {
    const author = authorOf(work).id;
    return author !== undefined && author !== me && !this.followed.has(author);
  }
}

/** Only true and false say something; any other value leaves the mark as it is. */
function mark(set: Set<number>, id: number, value: unknown): void {
  if (value === true) set.add(id);
  else if (value === false) set.delete(id);
}
