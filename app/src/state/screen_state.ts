// The base of every screen's state object: plain TypeScript, driven by tests without a
// DOM. The view subscribes with useSyncExternalStore and disposes it on unmount.
import { useEffect, useState, useSyncExternalStore } from "react";

export abstract class ScreenState {
  private listeners = new Set<() => void>();
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private running = new Set<string>();
  private version = 0;
  private _mounted = true;

  /** False once the screen has closed; steps after an await check it. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Mutate through `fn`, then tell the view. Ignored after dispose. */
  setState(fn?: () => void): void {
    if (!this._mounted) return;
    fn?.();
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** A timer that is cancelled when the screen closes. */
  setTimer(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this._mounted) fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  /** A pause that never resolves after the screen closed. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimer(resolve, ms));
  }

  /** Whether the action named `key` is still running. */
  busy(key: string): boolean {
    return this.running.has(key);
  }

  /**
   * Runs `action` unless the action named `key` is still running: a second tap on the
   * same button while its request travels is ignored (and resolves undefined), so a
   * comment is not posted twice and a toggle does not flip back. The view re-renders when
   * the action starts and ends, so buttons can show they are busy.
   */
  async once<T>(key: string, action: () => Promise<T>): Promise<T | undefined> {
    if (this.running.has(key)) return undefined;
    this.running.add(key);
    this.setState();
    try {
      return await action();
    } finally {
      this.running.delete(key);
      this.setState();
    }
  }

  /** Called once by the view when it mounts. */
  init(): void {}

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.listeners.clear();
  }
}

/**
 * Creates the state object once per mount, runs its init, subscribes the view and
 * disposes it on unmount. Returns the state object; the view re-renders on setState.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state, setStateObj] = useState<S>(create);
  useEffect(() => {
    // A remount in development's strict mode gets a fresh object after the dispose.
    if (!state.mounted) {
      setStateObj(create());
      return;
    }
    state.init();
    return () => state.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}
