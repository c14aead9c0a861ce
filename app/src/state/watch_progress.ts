// Tells the service how far the viewer got in a work, so the watch history's "Continue"
// resumes there: every few seconds while a video plays, and once more when it is left.
// A video only counts once it has played a few seconds in this sitting, so a feed page
// that autoplays for a moment while swiped past keeps the position of an earlier visit.
import type { ApiService } from "../services/api_service";
import type { AuthService } from "../services/auth_service";

/** Seconds between two reports of one playing video. */
export const PROGRESS_EVERY_SECONDS = 10;
/** Seconds a video must play in this sitting before its position is reported. */
export const WATCHED_SECONDS = 3;

export interface WatchProgressDeps {
  api: Pick<ApiService, "post">;
  auth: Pick<AuthService, "token" | "isLoggedIn">;
}

export interface Spot {
  workId: number;
  episodeNumber: number;
  position: number;
}

export class WatchProgress {
  /** The video being watched, where this sitting began, and the last position sent. */
  private watching: { key: string; from: number; sent: number | null } | null = null;

  constructor(private readonly deps: WatchProgressDeps) {}

  /** A position seen while playing; reported once watched, then every few seconds. */
  tick(spot: Spot): void {
    const w = this.sitting(spot);
    if (w.sent === null) {
      if (spot.position - w.from >= WATCHED_SECONDS) this.send(spot);
    } else if (Math.abs(spot.position - w.sent) >= PROGRESS_EVERY_SECONDS) {
      // A seek back counts as a move as much as playing on does.
      this.send(spot);
    }
  }

  /** The viewer leaves the video (pause, another work, the screen): its last position. */
  leave(spot: Spot): void {
    const w = this.watching;
    if (!w || w.key !== keyOf(spot)) return; // never seen playing: nothing was watched
    const watched = w.sent !== null || spot.position - w.from >= WATCHED_SECONDS;
    if (watched && Math.floor(w.sent ?? -1) !== Math.floor(spot.position)) this.send(spot);
    this.watching = null;
  }

  /** Forgets the sitting: the next position seen starts a new one. */
  reset(): void {
    this.watching = null;
  }

  private sitting(spot: Spot) {
    const key = keyOf(spot);
    if (!this.watching || this.watching.key !== key) {
      this.watching = { key, from: spot.position, sent: null };
    }
    return this.watching;
  }

  private send(spot: Spot): void {
    const { api, auth } = this.deps;
    if (this.watching) this.watching.sent = spot.position;
    if (!auth.isLoggedIn || spot.workId <= 0 || !Number.isFinite(spot.position)) return;
    void api
      .post("/user/watch-progress", auth.token, {
        projectId: spot.workId,
        episodeNumber: spot.episodeNumber,
        position: Math.max(0, Math.floor(spot.position)),
      })
      .catch(() => undefined); // silent: the next report carries the position again
  }
}

function keyOf(spot: Spot): string {
  return `${spot.workId}/${spot.episodeNumber}`;
}
