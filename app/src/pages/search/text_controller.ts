// A text field's value held outside React: typing redraws only the field, while the
// screen reads the current text when it needs it.
import { useSyncExternalStore } from "react";

export class TextController {
  private listeners = new Set<() => void>();

  constructor(private _text = "") {}

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): string => this._text;

  dispose(): void {
    this.listeners.clear();
  }
}

/** The controller's text; the calling component redraws when it changes. */
export function useControllerText(c: TextController): string {
  return useSyncExternalStore(c.subscribe, c.getSnapshot, c.getSnapshot);
}
