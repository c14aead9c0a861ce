// The navigation stack, mirrored into browser history. Every history entry carries the
// whole stack in its state, so the back gesture pops, a reload restores the top
// location with its extra, and the screens below the top stay mounted.

export interface StackEntry {
  key: string;
  location: string;
  extra?: unknown;
  /** Pushed screens slide in; go and the first screen do not. */
  animate: boolean;
}

interface HistoryState {
  vantaro: 1;
  index: number;
  stack: StackEntry[];
}

export interface NavigatorApi {
  push(location: string, extra?: unknown): void;
  pushReplacement(location: string, extra?: unknown): void;
  go(location: string, extra?: unknown): void;
  /** Pops the top screen; `result` goes to whoever pushed it with `pushForResult`. */
  pop(result?: unknown): void;
  canPop(): boolean;
  /** Pushes a screen and resolves with what it pops with (undefined when left otherwise). */
  pushForResult?(location: string, extra?: unknown): Promise<unknown>;
}

let keySeq = 0;
function newKey(): string {
  keySeq += 1;
  return `${Date.now().toString(36)}-${keySeq}`;
}

function isHistoryState(v: unknown): v is HistoryState {
  return (
    typeof v === "object" &&
    v !== null &&
    (v as HistoryState).vantaro === 1 &&
    Array.isArray((v as HistoryState).stack) &&
    (v as HistoryState).stack.length > 0
  );
}

export function currentLocation(loc: Location = window.location): string {
  return loc.pathname + loc.search;
}

export class Navigator implements NavigatorApi {
  private entries: StackEntry[];
  private listeners = new Set<() => void>();
  private pendingGo: StackEntry[] | null = null;
  private readonly waiting = new Map<string, (result: unknown) => void>();
  private popResult: { key: string; value: unknown } | null = null;
  private readonly history: History;
  private readonly onPop = (e: PopStateEvent) => this.handlePop(e.state);

  constructor(win: Window = window) {
    this.history = win.history;
    const saved: unknown = this.history.state;
    const here = currentLocation(win.location);
    if (isHistoryState(saved) && saved.stack[saved.stack.length - 1]?.location === here) {
      this.entries = saved.stack.map((e) => ({ ...e, animate: false }));
    } else {
      this.entries = [{ key: newKey(), location: here, animate: false }];
      this.history.replaceState(this.state(), "", here);
    }
    win.addEventListener("popstate", this.onPop);
    this.win = win;
  }

  private readonly win: Window;

  destroy(): void {
    this.win.removeEventListener("popstate", this.onPop);
  }

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  get top(): StackEntry {
    return this.entries[this.entries.length - 1]!;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getSnapshot = (): readonly StackEntry[] => this.entries;

  private state(): HistoryState {
    return { vantaro: 1, index: this.entries.length - 1, stack: this.entries };
  }

  private set(entries: StackEntry[]): void {
    this.entries = entries;
    this.settleResults();
    for (const l of [...this.listeners]) l();
  }

  /** Screens that left the stack answer their opener: with the popped result, or nothing. */
  private settleResults(): void {
    if (this.waiting.size === 0) return;
    const live = new Set(this.entries.map((e) => e.key));
    for (const [key, resolve] of [...this.waiting]) {
      if (live.has(key)) continue;
      this.waiting.delete(key);
      resolve(this.popResult?.key === key ? this.popResult.value : undefined);
    }
    this.popResult = null;
  }

  push = (location: string, extra?: unknown): void => {
    this.set([...this.entries, { key: newKey(), location, extra, animate: true }]);
    this.history.pushState(this.state(), "", location);
  };

  pushReplacement = (location: string, extra?: unknown): void => {
    this.set([...this.entries.slice(0, -1), { key: newKey(), location, extra, animate: false }]);
    this.history.replaceState(this.state(), "", location);
  };

  go = (location: string, extra?: unknown): void => {
    const depth = this.entries.length - 1;
    const next = [{ key: newKey(), location, extra, animate: false }];
    this.set(next);
    if (depth > 0) {
      // Step browser history back to our root entry, then rewrite it, so the back
      // button cannot return to the screens this replaced.
      this.pendingGo = next;
      this.history.go(-depth);
    } else {
      this.history.replaceState(this.state(), "", location);
    }
  };

  pushForResult = (location: string, extra?: unknown): Promise<unknown> => {
    this.push(location, extra);
    const key = this.top.key;
    return new Promise((resolve) => this.waiting.set(key, resolve));
  };

  pop = (result?: unknown): void => {
    if (this.entries.length <= 1) return;
    if (result !== undefined) this.popResult = { key: this.top.key, value: result };
    this.history.back();
  };

  canPop = (): boolean => this.entries.length > 1;

  private handlePop(raw: unknown): void {
    if (this.pendingGo) {
      this.entries = this.pendingGo;
      this.pendingGo = null;
      this.history.replaceState(this.state(), "", this.top.location);
      return;
    }
    if (!isHistoryState(raw)) {
      this.set([{ key: newKey(), location: currentLocation(this.win.location), animate: false }]);
      this.history.replaceState(this.state(), "", this.top.location);
      return;
    }
    // Keep the keys of entries that are still on the stack, so their screens stay mounted.
    const known = new Map(this.entries.map((e) => [e.key, e]));
    this.set(raw.stack.map((e) => known.get(e.key) ?? { ...e, animate: false }));
  }
}
