// The browser's offer to install the app. Chromium fires `beforeinstallprompt` once, early
// in the page's life, and only a listener that is already there can keep the event for a
// later tap; so the listener is registered when this module is first imported (the main
// shell imports it, and it loads with the first screen). Kept small for that reason.

/** Chromium's event; not in the DOM typings. */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

/**
 * "available": the browser offers to install; "installed": running from the home screen
 * (or just installed); "manual": no offer from this browser, the user adds it by hand.
 */
export type InstallState = "available" | "installed" | "manual";

/** How to add the app by hand: Safari's Share button on iPhone and iPad, else the menu. */
export type ManualHint = "ios" | "menu";

export type InstallOutcome = "accepted" | "dismissed" | "unavailable";

export interface InstallPrompt {
  state(): InstallState;
  readonly hint: ManualHint;
  /** Calls `listener` when the state changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Shows the browser's install dialog; the offer can be used once. */
  prompt(): Promise<InstallOutcome>;
}

/** What the prompt needs of the window; tests hand in an EventTarget with these. */
export interface InstallHost {
  navigator: { userAgent: string; maxTouchPoints: number; standalone?: boolean };
  matchMedia?: (query: string) => { matches: boolean };
  addEventListener(type: string, listener: (e: Event) => void): void;
}

export class BrowserInstallPrompt implements InstallPrompt {
  readonly hint: ManualHint;
  private offer: BeforeInstallPromptEvent | null = null;
  private installed: boolean;
  private readonly listeners = new Set<() => void>();

  constructor(w: InstallHost) {
    const nav = w.navigator;
    this.installed =
      nav.standalone === true || w.matchMedia?.("(display-mode: standalone)").matches === true;
    const ua = nav.userAgent;
    // iPadOS reports itself as a Mac; its touch points give it away.
    this.hint =
      /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && nav.maxTouchPoints > 1)
        ? "ios"
        : "menu";
    w.addEventListener("beforeinstallprompt", (e) => {
      e.preventDefault(); // no mini-infobar: the offer waits in Settings
      this.offer = e as BeforeInstallPromptEvent;
      this.notify();
    });
    w.addEventListener("appinstalled", () => {
      this.offer = null;
      this.installed = true;
      this.notify();
    });
  }

  state(): InstallState {
    if (this.installed) return "installed";
    return this.offer ? "available" : "manual";
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async prompt(): Promise<InstallOutcome> {
    const offer = this.offer;
    if (!offer) return "unavailable";
    this.offer = null;
    this.notify();
    await offer.prompt();
    return (await offer.userChoice).outcome;
  }

  private notify(): void {
    for (const l of this.listeners) l();
  }
}

/** The one instance, listening from the first import. */
export const installPrompt: InstallPrompt = new BrowserInstallPrompt(window);
