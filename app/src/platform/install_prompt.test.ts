/*
 * Runs BrowserInstallPrompt against a hand-made window and checks the state, hint and
 * notifications that follow. host builds an EventTarget with the navigator and media answers a
 * case needs, and events dispatched on it reach the prompt's listeners synchronously, so the
 * expectations can follow directly. The host must exist before the prompt, whose constructor reads
 * it and registers on it. Importing the module also builds its shared instance, so a global window
 * is needed.
 */
import { describe, expect, it, vi } from "vitest";
import { BrowserInstallPrompt, type InstallHost } from "./install_prompt";

const ANDROID = "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/131 Mobile";
const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15";
const MAC = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15";

function host({
  ua = ANDROID,
  touchPoints = 5,
  standaloneMedia = false,
  iosStandalone,
}: {
  ua?: string;
  touchPoints?: number;
  standaloneMedia?: boolean;
  iosStandalone?: boolean;
} = {}) {
  const target = new EventTarget();
  const h: InstallHost & EventTarget = Object.assign(target, {
    navigator: { userAgent: ua, maxTouchPoints: touchPoints, standalone: iosStandalone },
    // Matches this one query only, so a prompt asking for another display mode would not count as
    // installed.
    matchMedia: (q: string) => ({ matches: standaloneMedia && q === "(display-mode: standalone)" }),
  });
  return h;
}

/** Chromium's event, with the user's answer to its dialog. */
function offerEvent(outcome: "accepted" | "dismissed") {
  // A real Event, since dispatchEvent accepts nothing else; it must be cancelable, or
  // preventDefault would leave defaultPrevented false.
  const e = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
    prompt: vi.fn(() => Promise.resolve()),
    userChoice: Promise.resolve({ outcome }),
  });
  return e;
}

describe("BrowserInstallPrompt", () => {
  it("keeps the browser's offer for a later tap, once", async () => {
    const h = host();
    const prompt = new BrowserInstallPrompt(h);
    const changed = vi.fn();
    prompt.subscribe(changed);
    expect(prompt.state()).toBe("manual");

    const e = offerEvent("dismissed");
    h.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true); // no mini-infobar of its own
    expect(prompt.state()).toBe("available");
    expect(changed).toHaveBeenCalledTimes(1);

    expect(await prompt.prompt()).toBe("dismissed");
    expect(e.prompt).toHaveBeenCalledTimes(1);
    // The event cannot be shown twice; the hint takes its place until a new offer comes.
    expect(prompt.state()).toBe("manual");
    // The first call cleared the offer before showing the dialog, so this one finds none and
    // leaves the event alone.
    expect(await prompt.prompt()).toBe("unavailable");
    expect(e.prompt).toHaveBeenCalledTimes(1);
  });

  it("counts the app as installed after appinstalled, and stops notifying once unsubscribed", () => {
    const h = host();
    const prompt = new BrowserInstallPrompt(h);
    const changed = vi.fn();
    const unsubscribe = prompt.subscribe(changed);
    h.dispatchEvent(offerEvent("accepted"));
    h.dispatchEvent(new Event("appinstalled"));
    expect(prompt.state()).toBe("installed");
    // One call for the offer, one for the installation.
    expect(changed).toHaveBeenCalledTimes(2);
    unsubscribe();
    // The prompt itself still hears this event; only the subscriber is gone, so the count stays at
    // 2.
    h.dispatchEvent(offerEvent("accepted"));
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it.each([
    { what: "opened from the home screen", opts: { standaloneMedia: true }, state: "installed" },
    { what: "iOS home-screen app", opts: { ua: IPHONE, iosStandalone: true }, state: "installed" },
    { what: "a browser tab", opts: {}, state: "manual" },
  ])("starts $state in $what", ({ opts, state }) => {
    expect(new BrowserInstallPrompt(host(opts)).state()).toBe(state);
  });

  // The two Mac rows share one user agent, so only the touch points, 5 against 0, can tell the
  // iPad from the Mac.
  it.each([
    { what: "an iPhone", ua: IPHONE, touchPoints: 5, hint: "ios" },
    { what: "an iPad passing as a Mac", ua: MAC, touchPoints: 5, hint: "ios" },
    { what: "a Mac", ua: MAC, touchPoints: 0, hint: "menu" },
    { what: "an Android phone", ua: ANDROID, touchPoints: 5, hint: "menu" },
  ])("gives $what the $hint hint", ({ ua, touchPoints, hint }) => {
    expect(new BrowserInstallPrompt(host({ ua, touchPoints })).hint).toBe(hint);
  });
});
