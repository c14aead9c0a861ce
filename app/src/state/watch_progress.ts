// Tells the service how far the viewer got in a work, so the watch history's "Continue"
// resumes there: every few seconds while a video plays, and once more when it is left.
import type { ApiService } from "../services/api_service";
import type { AuthService } from "../services/auth_service";

/** Seconds between two reports of one playing video. */
export const PROGRESS_EVERY_SECONDS = 10;

export interface WatchProgressDeps {
  api: Pick<ApiService, "post">;
  auth: Pick<AuthService, "token" | "isLoggedIn">;
}

interface Spot {
  workId: number;
  episodeNumber: number;
  position: number;
}

export class WatchProgress {
  private lastSent: Spot | null = null;
  private lastSentAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly deps: WatchProgressDeps) {}

  /** A position seen while playing; sent when the last report is old enough. */
  tick(spot: Spot): void {
    // A seek back counts as a move as much as playing on does.
    const moved = Math.abs(spot.position - this.lastSentAt) >= PROGRESS_EVERY_SECONDS;
    if (!this.same(spot) || moved) this.send(spot);
  }

  /** The position when the viewer leaves the video (pause, another work, the screen). */
  leave(spot: Spot): void {
    const unchanged =
      this.same(spot) && Math.floor(this.lastSent?.position ?? -1) === Math.floor(spot.position);
    if (!unchanged) this.send(spot);
  }

  private same(spot: Spot): boolean {
    return (
      this.lastSent !== null &&
      this.lastSent.workId === spot.workId &&
      this.lastSent.episodeNumber === spot.episodeNumber
    );
  }

  private send(spot: Spot): void {
    const { api, auth } = this.deps;
    if (!auth.isLoggedIn || spot.workId <= 0 || !Number.isFinite(spot.position)) return;
    this.lastSent = spot;
    this.lastSentAt = spot.position;
    void api
      .post("/user/watch-progress", auth.token, {
        projectId: spot.workId,
        episodeNumber: spot.episodeNumber,
        position: Math.max(0, Math.floor(spot.position)),
      })
      .catch(() => undefined); // silent: the next report carries the position again
  }
}
