/*
 * Holds the subscribed callbacks in a set, so a test can trigger them and count those still
 * subscribed.
 */
import type { NetworkStatus } from "../network_status";

/** A network whose return the test announces with `comeBack()`. */
export class FakeNetworkStatus implements NetworkStatus {
  private listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  comeBack(): void {
    // Loops over a copy, so listeners may subscribe or unsubscribe meanwhile.
    for (const l of [...this.listeners]) l();
  }

  get watching(): number {
    return this.listeners.size;
  }
}
