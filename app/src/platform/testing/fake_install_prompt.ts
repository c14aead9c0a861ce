// An install offer for tests: the test sets the state and the user's answer, and the fake
// records each prompt.
import type { InstallOutcome, InstallPrompt, InstallState, ManualHint } from "../install_prompt";

export class FakeInstallPrompt implements InstallPrompt {
  prompts = 0;
  /** What the user answers in the browser's dialog. */
  outcome: "accepted" | "dismissed" = "accepted";
  private current: InstallState;
  private readonly listeners = new Set<() => void>();

  constructor(
    state: InstallState = "manual",
    readonly hint: ManualHint = "menu",
  ) {
    this.current = state;
  }

  state(): InstallState {
    return this.current;
  }

  /** As the browser would: an offer arriving, the app getting installed. */
  setState(state: InstallState): void {
    this.current = state;
    for (const l of this.listeners) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  prompt(): Promise<InstallOutcome> {
    if (this.current !== "available") return Promise.resolve("unavailable");
    this.prompts += 1;
    // an accepted install is followed by the browser's appinstalled
    this.setState(this.outcome === "accepted" ? "installed" : "manual");
    return Promise.resolve(this.outcome);
  }
}
