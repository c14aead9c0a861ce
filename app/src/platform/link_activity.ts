// Whether the worker's video transfers are using the link. The offline shell's files
// wait for a quiet link: on a phone each file it takes is link time the feed's next
// beginnings do not get, and the shell is only needed once the network is gone.

export interface QuietClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

const realClock: QuietClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
};

export class LinkActivity {
  private running = 0;
  private lastEnd = -Infinity;

  constructor(private readonly clock: QuietClock = realClock) {}

  /** A transfer starts; the returned function ends it (once). */
  begin(): () => void {
    this.running++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.running--;
      this.lastEnd = this.clock.now();
    };
  }

  get busy(): boolean {
    return this.running > 0;
  }

  /** Resolves once no transfer has run for `ms`, or after `maxMs` at the latest. */
  whenQuiet(ms: number, maxMs = Infinity): Promise<void> {
    const since = this.clock.now();
    return new Promise((resolve) => {
      const check = () => {
        const now = this.clock.now();
        const quietFor = this.running > 0 ? 0 : now - this.lastEnd;
        if (quietFor >= ms || now - since >= maxMs) return resolve();
        this.clock.setTimeout(check, this.running > 0 ? ms : ms - quietFor);
      };
      check();
    });
  }
}
